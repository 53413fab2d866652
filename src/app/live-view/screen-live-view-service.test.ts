/*
 * Checks a live-view session from joining its hub to the end of its frame loop, with a fake hub, a
 * fake frame source and fake timers. Captured bytes pass through the service, which may retry or
 * drop them, and arrive at the hub as Base64 together with the time of sending. Each test builds
 * its session and sets the hub's answers before start, then moves the clock by hand, so that frame
 * times and quality steps can be stated exactly. Tests that leave the loop running stop it
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenLiveViewService, type LiveViewHubConnection } from './screen-live-view-service';
import { StreamSession } from './stream-session';

const BASE = 'http://10.0.0.5:8080';

/**
 * The defaults the timings below rest on: 10 frames a second, so a pass every 100 ms, and a budget
 * of 1,000 bytes a frame. Overrides come last and replace them.
 */
function session(overrides: Record<string, unknown> = {}): StreamSession {
  return StreamSession.fromControlMessage({
    sessionId: 's-1',
    hubPath: '/hubs/live-view',
    screenToken: 'tok-secret',
    fps: 10,
    maxWidth: 480,
    jpegQuality: 80,
    maxFrameBytes: 1_000,
    durationSeconds: 600,
    ...overrides,
  });
}

/** A hub connection that answers as the test says and records what it was asked. */
class FakeHub implements LiveViewHubConnection {
  readonly addresses: string[] = [];
  readonly frames: { sessionId: unknown; base64: string; at: number }[] = [];
  readonly joins: unknown[][] = [];
  startError: Error | null = null;
  /**
   * An Error here is thrown as a failed call; anything else is returned as it is, so a test can
   * also give an answer of the wrong type.
   */
  joinAnswer: unknown = true;
  sendError: Error | null = null;
  stops = 0;
  private readonly _onClose: ((error?: Error) => void)[] = [];

  async start(): Promise<void> {
    if (this.startError) throw this.startError;
  }

  /**
   * The time of a frame comes from the faked clock, which makes gaps between frames exact. A send
   * that is to fail throws before it is recorded, so frames holds only those that went through.
   */
  async invoke<T>(method: string, ...args: unknown[]): Promise<T> {
    if (method === 'JoinAsScreen') {
      this.joins.push(args);
      if (this.joinAnswer instanceof Error) throw this.joinAnswer;
      return this.joinAnswer as T;
    }
    if (method === 'SendFrame') {
      if (this.sendError) throw this.sendError;
      this.frames.push({ sessionId: args[0], base64: String(args[1]), at: Date.now() });
    }
    return undefined as T;
  }

  onclose(callback: (error?: Error) => void): void {
    this._onClose.push(callback);
  }

  async stop(): Promise<void> {
    this.stops += 1;
  }

  /**
   * Plays a close from the other side: the callbacks run, but stops does not change, so a later
   * stop by the service would show.
   */
  closeFromHub(): void {
    for (const callback of this._onClose) callback(new Error('gone'));
  }
}

/** A frame source whose frame size depends on the quality it is asked for. */
function frames(sizeAt: (quality: number) => number | null) {
  // A call is recorded before its size is known, so captures without a frame count as well. Each
  // byte of a frame equals the quality asked for, which lets a test tell from the content which
  // capture was sent.
  const calls: { maxWidth: number; quality: number }[] = [];
  const capture = async (maxWidth: number, quality: number) => {
    calls.push({ maxWidth, quality });
    const size = sizeAt(quality);
    return size === null ? null : new Uint8Array(size).fill(quality);
  };
  return { calls, capture };
}

let hub: FakeHub;
let lines: { message: string; level: number }[];

function service(s: StreamSession, capture: (w: number, q: number) => Promise<Uint8Array | null>) {
  return new ScreenLiveViewService(BASE, capture, s, {
    connect: (address) => {
      // The hub is read when the service connects, and the address is noted first, so an empty
      // list means that no connection was even tried.
      hub.addresses.push(address);
      return hub;
    },
    log: (message, level) => lines.push({ message, level }),
  });
}

const logged = (text: string) => lines.filter((l) => l.message.includes(text));

beforeEach(() => {
  // Must come before a service starts, so that its waits and the fake hub's times use the same
  // clock.
  vi.useFakeTimers();
  hub = new FakeHub();
  lines = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('joining the hub', () => {
  it('joins as the screen with the session and its token, then sends Base64 frames of the session', async () => {
    const source = frames(() => 500);
    const live = service(session(), source.capture);
    expect(await live.start()).toBe(true);
    expect(hub.addresses).toEqual(['http://10.0.0.5:8080/hubs/live-view']);
    expect(hub.joins).toEqual([['s-1', 'tok-secret']]);
    await vi.advanceTimersByTimeAsync(250);
    // With a pass every 100 ms, 250 ms leave room for passes at 0, 100 and 200.
    expect(hub.frames.length).toBeGreaterThanOrEqual(2);
    expect(hub.frames[0]!.sessionId).toBe('s-1');
    expect(Buffer.from(hub.frames[0]!.base64, 'base64')).toEqual(Buffer.alloc(500, 80));
    expect(source.calls[0]).toEqual({ maxWidth: 480, quality: 80 });
    expect(lines.some((l) => l.message.includes('tok-secret'))).toBe(false);
    await live.stop();
  });

  // Only a true answer lets the session go on. A plain false has its own message; a text counts as
  // rejected just like a thrown error, although "yes" would pass a loose check for truth.
  it.each([
    ['false', false, '❌ JoinAsScreen returned false — giving up on this session'],
    ['a text', 'yes', '❌ JoinAsScreen rejected — session dead, giving up: '],
    ['a failure', new Error('bad token'), '❌ JoinAsScreen rejected — session dead, giving up: Error: bad token'],
  ])('gives up when JoinAsScreen answers %s: the connection stops and no frame is captured', async (_name, answer, line) => {
    hub.joinAnswer = answer;
    const source = frames(() => 500);
    const live = service(session(), source.capture);
    expect(await live.start()).toBe(false);
    expect(hub.stops).toBe(1);
    // Five periods pass, long enough for a loop started by mistake to capture something.
    await vi.advanceTimersByTimeAsync(500);
    expect(source.calls).toEqual([]);
    expect(logged(line)).toHaveLength(1);
    expect(logged(line)[0]!.level).toBe(0);
  });

  it('answers false when the hub cannot be reached', async () => {
    hub.startError = new Error('connection refused');
    const live = service(session(), frames(() => 500).capture);
    expect(await live.start()).toBe(false);
    expect(logged('❌ Live view hub connect failed: Error: connection refused')).toHaveLength(1);
    expect(hub.joins).toEqual([]);
  });

  it('never connects to a hub on another host, so the token stays with its server', async () => {
    // By the rules for URLs, a path starting with two slashes names a new host, so joined to the
    // base it would leave 10.0.0.5. The session ends before connect is called.
    const live = service(session({ hubPath: '//evil.example/hub' }), frames(() => 500).capture);
    expect(await live.start()).toBe(false);
    expect(hub.addresses).toEqual([]);
    expect(logged('❌ Live view hub connect failed')).toHaveLength(1);
  });

  it('starts no loop for a session stopped while it joined', async () => {
    let release!: (answer: boolean) => void;
    // Replaces the fake's method with a join that stays open until release is called, which leaves
    // time to stop the session in between.
    hub.invoke = (async (method: string) => (method === 'JoinAsScreen' ? new Promise<boolean>((r) => (release = r)) : undefined)) as FakeHub['invoke'];
    const source = frames(() => 500);
    const live = service(session(), source.capture);
    const started = live.start();
    // Moving the clock by 0 ms lets pending promises run, so start reaches the join and release is
    // assigned.
    await vi.advanceTimersByTimeAsync(0);
    await live.stop();
    release(true);
    // The hub did accept the join, but the earlier stop wins.
    expect(await started).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(source.calls).toEqual([]);
  });
});

describe('the frame loop', () => {
  // At 4 frames a second the period is 250 ms. A capture takes 100, so the loop may wait only 150
  // more; waiting a full period after it would give gaps of 350.
  it('starts a frame every period, the time of capture and send counted against it', async () => {
    const live = service(session({ fps: 4 }), async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return new Uint8Array(10);
    });
    await live.start();
    await vi.advanceTimersByTimeAsync(1_400);
    const gaps = hub.frames.slice(1).map((f, i) => f.at - hub.frames[i]!.at);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    expect(new Set(gaps)).toEqual(new Set([250]));
    await live.stop();
  });

  // The period is 100 ms but a capture takes 150, so nothing is left to wait. The gaps equal the
  // capture time, and missed passes are not made up for.
  it('goes on at once after a pass longer than the period', async () => {
    const live = service(session({ fps: 10 }), async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      return new Uint8Array(10);
    });
    await live.start();
    await vi.advanceTimersByTimeAsync(700);
    const gaps = hub.frames.slice(1).map((f, i) => f.at - hub.frames[i]!.at);
    expect(new Set(gaps)).toEqual(new Set([150]));
    await live.stop();
  });

  it('retries an oversize frame 15 below the current quality, drops it when still too large, and keeps the quality', async () => {
    // 1,001 bytes is one over the budget, so the limit itself still fits. The retry at 80 - 15 =
    // 65 gives 2,000 and the frame is dropped. The retry's quality holds for that frame alone.
    const source = frames((q) => (q === 80 ? 1_001 : 2_000));
    const live = service(session({ jpegQuality: 80, maxFrameBytes: 1_000 }), source.capture);
    await live.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(source.calls.slice(0, 2).map((c) => c.quality)).toEqual([80, 65]);
    expect(hub.frames).toEqual([]);
    expect(live.currentQuality).toBe(80);
    await live.stop();
  });

  it('sends the retried frame when it fits', async () => {
    const source = frames((q) => (q === 80 ? 1_500 : 900));
    const live = service(session({ jpegQuality: 80, maxFrameBytes: 1_000 }), source.capture);
    await live.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(hub.frames).toHaveLength(1);
    expect(Buffer.from(hub.frames[0]!.base64, 'base64').length).toBe(900);
    await live.stop();
  });

  // 45 - 15 would be 30, below the floor of 35, so the retry uses the floor.
  it('retries at 35 when 15 below the current quality would be less', async () => {
    const source = frames((q) => (q === 45 ? 5_000 : 100));
    const live = service(session({ jpegQuality: 45 }), source.capture);
    await live.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(source.calls.slice(0, 2).map((c) => c.quality)).toEqual([45, 35]);
    await live.stop();
  });

  it('lowers the quality by 5 per frame once the mean of the last frames is over the budget, never below 35', async () => {
    const source = frames(() => 1_200);
    const live = service(session({ jpegQuality: 80, maxFrameBytes: 1_000 }), source.capture);
    await live.start();
    // Both captures of a pass are over the budget here, so calls come in pairs and the even
    // positions are the first tries. That holds for the six passes looked at, at 0 to 500 ms.
    const firstOfPass = () => source.calls.filter((_c, i) => i % 2 === 0).map((c) => c.quality);
    await vi.advanceTimersByTimeAsync(550);
    // Four passes judge nothing yet; the fifth lowers the quality for the sixth.
    expect(firstOfPass().slice(0, 6)).toEqual([80, 80, 80, 80, 80, 75]);
    await vi.advanceTimersByTimeAsync(2_000);
    // Going from 80 to 35 takes nine steps of 5, and the added time covers about twenty passes, so
    // the value has reached the floor and stayed there.
    expect(live.currentQuality).toBe(35);
    await live.stop();
  });

  it('raises the quality by 5 while frames stay under 80 % of the budget, up to the session\'s quality', async () => {
    let big = true;
    const source = frames(() => (big ? 1_200 : 100));
    const live = service(session({ jpegQuality: 80, maxFrameBytes: 1_000 }), source.capture);
    await live.start();
    // Five passes, at 0 to 400 ms, are just enough for one step down, from 80 to 75.
    await vi.advanceTimersByTimeAsync(450);
    expect(live.currentQuality).toBe(75);
    // 100 bytes are far below 800, which is 80 % of the budget, but the mean still holds large
    // frames at first. The 3,000 ms give it time to fall, and the session's 80 then caps the rise.
    big = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(live.currentQuality).toBe(80);
    await live.stop();
  });

  it('sends nothing in a pass without a frame, and the duration counts from the first frame sent', async () => {
    let ready = false;
    const source = frames(() => (ready ? 10 : null));
    const live = service(session({ durationSeconds: 2 }), source.capture);
    await live.start();
    // More than twice the duration passes without a frame, and the session must still be running.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(live.stopped).toBe(false);
    expect(hub.frames).toEqual([]);
    ready = true;
    // The first frame goes out within one period after ready is set, so the 2 seconds end at most
    // 100 ms late. 1,950 ms is just before that window and 2,150 ms just after it.
    await vi.advanceTimersByTimeAsync(1_950);
    expect(live.stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(live.stopped).toBe(true);
    expect(hub.stops).toBe(1);
    expect(logged('⏱️ durationSeconds elapsed, stopping on our own')).toHaveLength(1);
    // Waits for the loop to finish, so the count taken next is final.
    await live.whenDone();
    const sent = hub.frames.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hub.frames.length).toBe(sent);
  });

  it('ends when the hub closes, without stopping the closed connection again', async () => {
    const source = frames(() => 10);
    const live = service(session(), source.capture);
    await live.start();
    await vi.advanceTimersByTimeAsync(250);
    hub.closeFromHub();
    expect(live.stopped).toBe(true);
    expect(logged('⚠️ Live view hub closed unexpectedly, ending session')).toHaveLength(1);
    // Lets a pass that was under way end before the captures are counted.
    await vi.advanceTimersByTimeAsync(200);
    const captured = source.calls.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(source.calls.length).toBe(captured);
    expect(hub.stops).toBe(0);
  });

  it('logs a failed send and goes on with the next frame', async () => {
    hub.sendError = new Error('hub busy');
    const source = frames(() => 10);
    const live = service(session(), source.capture);
    await live.start();
    // Passes at 0, 100, 200 and 300 ms fit in, so at least three errors show that a failed send
    // does not end the loop.
    await vi.advanceTimersByTimeAsync(350);
    expect(logged('❌ SendFrame error: Error: hub busy').length).toBeGreaterThanOrEqual(3);
    expect(source.calls.length).toBeGreaterThanOrEqual(3);
    await live.stop();
  });

  it('does not send a frame whose capture was under way when it stopped, and stops the connection once', async () => {
    let release!: (bytes: Uint8Array) => void;
    const live = service(session(), () => new Promise<Uint8Array>((r) => (release = r)));
    await live.start();
    // Gives the loop the chance to reach its capture, which assigns release; the capture then
    // stays open across both stops.
    await vi.advanceTimersByTimeAsync(0);
    await live.stop();
    await live.stop();
    release(new Uint8Array(10));
    await vi.advanceTimersByTimeAsync(200);
    expect(hub.frames).toEqual([]);
    expect(hub.stops).toBe(1);
  });
});
