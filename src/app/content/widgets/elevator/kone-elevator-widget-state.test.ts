/*
 * Checks the polling state behind the elevator panel on fake time, with a fake file channel in
 * place of SSH. Each test builds a panel, lets the clock run, swaps the channel's answer and then
 * looks at the reading, the error, the log lines and the number of reads and closes. The channel,
 * the log and the current panel are shared variables, set anew before each test. Exact delays
 * matter throughout, since the read count at a given millisecond is what proves the schedule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SftpFiles, SshFailure, SshReadRequest, SshReadResult } from '../../../platform/ssh';
import { KoneElevatorWidgetState, _contentIdentity } from './kone-elevator-widget-state';

/**
 * Element names must match the mapping paths in CONFIG, and "U" and "D" its up and down values.
 */
const xml = (floor: string, dir = 'U') => `<Elevator><Car><Floor>${floor}</Floor><Dir>${dir}</Dir></Car></Elevator>`;

const CONFIG = {
  ssh: { host: 'ctl', port: 22, username: 'lift', password: 'pw', remoteBasePath: '/status' },
  mapping: { floorPath: 'Elevator.Car.Floor', direction: { path: 'Elevator.Car.Dir', upValue: 'U', downValue: 'D' } },
};

/** A controller behind the channel: answers each read from `answer`, records reads and closes. */
class FakeSsh implements SftpFiles {
  reads: SshReadRequest[] = [];
  closes = 0;
  /**
   * Looked up at each read, so a test can replace it midway and the next read sees the new answer.
   */
  answer: (request: SshReadRequest) => SshReadResult | Promise<SshReadResult> = () => ({ ok: true, text: xml('3'), path: '/status/a.xml' });
  read(request: SshReadRequest): Promise<SshReadResult> {
    this.reads.push(request);
    return Promise.resolve(this.answer(request));
  }
  close(): Promise<void> {
    this.closes += 1;
    return Promise.resolve();
  }
}

let ssh: FakeSsh;
let lines: [string, number][];
let state: KoneElevatorWidgetState | null;

/**
 * Stores the panel in the shared variable so that afterEach can dispose it, and mounts it, which
 * starts the reading. Log lines are kept as message and level pairs.
 */
function panel(config: unknown = CONFIG, extra: Record<string, unknown> = {}): KoneElevatorWidgetState {
  state = new KoneElevatorWidgetState({ config, ...extra }, { ssh, log: (message, level) => lines.push([message, level]) });
  state.mount();
  return state;
}

/** Lets the timers run for this long, settling the promises of each read. */
async function run(ms: number): Promise<void> {
  // The async variant also lets promise callbacks run between timers, without which a finished
  // read would not reach the state. A run of 0 ms still fires what is already due, such as the
  // first read.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Installed before any panel exists, so the timers it sets are the fake ones.
  vi.useFakeTimers();
  ssh = new FakeSsh();
  lines = [];
  state = null;
});

afterEach(() => {
  // Disposed while the fake clock is still in place. A test may have disposed the panel itself, so
  // a second dispose must be harmless.
  state?.dispose();
  vi.useRealTimers();
});

describe('KoneElevatorWidgetState', () => {
  it('reads at once and every second, showing the floor and direction of the file', async () => {
    const s = panel();
    await run(0);
    expect(s.reading).toEqual({ floor: '3', direction: 'up', note: null });
    ssh.answer = () => ({ ok: true, text: xml('4', 'D'), path: '/status/a.xml' });
    await run(1_000);
    expect(s.reading).toMatchObject({ floor: '4', direction: 'down' });
    await run(3_000);
    // One read at 0 ms, one at 1,000 and three more up to 4,000 make five.
    expect(ssh.reads).toHaveLength(5);
    expect(ssh.reads.every((r) => r.panelId === s.panelId && r.timeoutMs === 10_000 && r.remotePath === '/status')).toBe(true);
  });

  it('never connects with a configuration that cannot read', async () => {
    // The configuration lacks only the host; the error must come from checking it, as no read ever
    // takes place.
    const s = panel({ ssh: { username: 'lift', remoteBasePath: '/s' }, mapping: { floorPath: 'E.F' } });
    await run(5_000);
    expect(ssh.reads).toHaveLength(0);
    expect(s.error).toMatchObject({ kind: 'config', detail: 'Missing SSH host.' });
  });

  // The columns are the failure, the wait before the next read, and whether the connection is
  // closed. A missing file keeps both the connection and the normal one-second pace.
  it.each<[string, SshFailure, number, boolean]>([
    ['a wrong password', { kind: 'auth' }, 30_000, true],
    ['a changed host key', { kind: 'hostKey' }, 30_000, true],
    ['a closed port', { kind: 'socket', message: 'connect ECONNREFUSED' }, 5_000, true],
    ['a time-out', { kind: 'timeout' }, 5_000, true],
    ['a missing file', { kind: 'sftp', code: 2, message: 'No such file' }, 1_000, false],
  ])('after %s reads again %i ms later', async (_what, failure, delay, closes) => {
    ssh.answer = () => ({ ok: false, failure, path: '/status' });
    const s = panel();
    await run(0);
    expect(ssh.reads).toHaveLength(1);
    expect(ssh.closes).toBe(closes ? 1 : 0);
    // One millisecond short of the delay there must be no second read. The further 1,000 ms cross
    // it, and for the missing file end at 1,999 ms, just before a third read would be due at
    // 2,000.
    await run(delay - 1);
    expect(ssh.reads).toHaveLength(1);
    await run(1_000);
    expect(ssh.reads).toHaveLength(2);
    // The same failure again is one line in the log.
    expect(lines.filter(([line]) => line.startsWith('koneelevator [lift@ctl:22]: ')).length).toBe(1);
    // A changed host key is logged on a line of its own, besides the general failure line.
    expect(lines.filter(([line]) => line === 'koneelevator: host key changed for ctl:22').length).toBe(failure.kind === 'hostKey' ? 1 : 0);
    expect(s.error).not.toBeNull();
  });

  it('keeps the floor through a failure, clears the error when the same text reads again', async () => {
    const s = panel();
    await run(0);
    ssh.answer = () => ({ ok: false, failure: { kind: 'socket', message: 'down' }, path: '/status' });
    await run(1_000);
    expect(s.error).toMatchObject({ title: 'Controller unreachable' });
    expect(s.reading).toMatchObject({ floor: '3' });
    ssh.answer = () => ({ ok: true, text: xml('3'), path: '/status/a.xml' });
    // The failure at 1,000 ms puts the next read at 6,000. Its text equals the last good one, so
    // skipping unchanged text must not also skip clearing the error.
    await run(5_000);
    expect(s.error).toBeNull();
    expect(lines).toContainEqual(['koneelevator: recovered', 3]);
  });

  it('keeps a malformed file error while the text stays, and clears it when the file is mended', async () => {
    const s = panel();
    await run(0);
    ssh.answer = () => ({ ok: true, text: '<Elevator><Car>', path: '/status/a.xml' });
    await run(1_000);
    expect(s.error).toMatchObject({ kind: 'malformedXml' });
    expect(s.error!.detail).toMatch(/^\/status\/a\.xml is not valid XML: /);
    // The counterpart of the previous test: the same broken text read again must not pass for a
    // recovery.
    await run(2_000);
    expect(s.error).toMatchObject({ kind: 'malformedXml' });
    expect(s.reading).toMatchObject({ floor: '3' });
    ssh.answer = () => ({ ok: true, text: xml('5'), path: '/status/a.xml' });
    await run(1_000);
    expect(s.error).toBeNull();
    expect(s.reading).toMatchObject({ floor: '5' });
  });

  it('logs a direction note once per change and keeps the previous floor for an empty one', async () => {
    ssh.answer = () => ({ ok: true, text: '<Elevator><Car><Floor>2</Floor></Car></Elevator>', path: '/status/a.xml' });
    const s = panel();
    await run(0);
    ssh.answer = () => ({ ok: true, text: '<Elevator><Car><Floor></Floor></Car></Elevator>', path: '/status/a.xml' });
    // Three more reads find an empty floor and still no direction element. The floor "2" stays,
    // and the note, being the same as after the first read, is not logged again.
    await run(3_000);
    expect(s.reading).toMatchObject({ floor: '2', direction: 'none' });
    expect(lines.filter(([line, level]) => level === 2 && line === 'koneelevator: Direction path "Elevator.Car.Dir" is not in the XML ("Dir" not found under "Elevator.Car").')).toHaveLength(1);
  });

  it('runs one read at a time and gives up on a channel that never answers', async () => {
    ssh.answer = () => new Promise<SshReadResult>(() => undefined);
    const s = panel();
    await run(11_000);
    expect(ssh.reads).toHaveLength(1);
    // The fake ignores the 10,000 ms limit it is handed, so the time-out seen by 12,000 ms has to
    // come from the state itself.
    await run(1_000);
    expect(s.error).toMatchObject({ kind: 'timeout', title: 'Timed out' });
  });

  it('restarts on new connection settings or paths, and keeps the connection for a new look', async () => {
    const s = panel();
    await run(0);
    // Only the look changes: the new size applies at once, while reading and connection survive.
    s.update({ config: { ...CONFIG, number: { size: 40 } } });
    expect(s.config.numberSize).toBe(40);
    expect(s.reading).not.toBeNull();
    expect(ssh.closes).toBe(0);
    // A changed path makes the old floor meaningless, so it is cleared at once and the connection
    // closed. The new path points at the direction element, hence the floor "U" after the next
    // read.
    s.update({ config: { ...CONFIG, mapping: { ...CONFIG.mapping, floorPath: 'Elevator.Car.Dir' } } });
    expect(s.reading).toBeNull();
    expect(ssh.closes).toBe(1);
    await run(0);
    expect(s.reading).toMatchObject({ floor: 'U' });
  });

  it('ignores a read that ends after the panel is gone or its settings changed', async () => {
    let finish: (result: SshReadResult) => void = () => undefined;
    // Each read overwrites `finish`, so it settles the most recently started read. Calling it
    // straight after an update or remount, before the clock runs, delivers the result of the read
    // begun under the old settings or the old mount.
    ssh.answer = () => new Promise<SshReadResult>((resolve) => (finish = resolve));
    const s = panel();
    await run(0);
    s.update({ config: { ...CONFIG, ssh: { ...CONFIG.ssh, host: 'other' } } });
    finish({ ok: true, text: xml('9'), path: '/status/a.xml' });
    await run(0);
    expect(s.reading).toBeNull();
    await run(1_000);
    s.dispose();
    // Mounting again makes the panel live once more, so a plain disposed flag would not be enough
    // to reject the earlier read's result.
    s.mount();
    finish({ ok: true, text: xml('8'), path: '/status/a.xml' });
    await run(0);
    expect(s.reading).toBeNull();
    s.dispose();
    finish({ ok: true, text: xml('7'), path: '/status/a.xml' });
    await run(5_000);
    expect(s.reading).toBeNull();
  });

  it('does nothing for an update of the same published version', async () => {
    const s = panel(CONFIG, { publishedContentHash: 'v1' });
    await run(0);
    // The host differs but the hash is the same, and the hash decides: the update is dropped and
    // "ctl" stays. Without a hash the configuration text serves as identity, and a numeric hash is
    // turned into text.
    s.update({ config: { ...CONFIG, ssh: { ...CONFIG.ssh, host: 'x' } }, publishedContentHash: 'v1' });
    expect(s.config.host).toBe('ctl');
    expect(_contentIdentity({ config: '{"a":1}' })).toBe('{"a":1}');
    expect(_contentIdentity({ config: { a: 1 }, publishedContentHash: 7 })).toBe('7');
  });

  it('never writes the password to the log', async () => {
    ssh.answer = () => ({ ok: false, failure: { kind: 'auth' }, path: '/status' });
    panel();
    await run(0);
    expect(lines).toContainEqual(['koneelevator [lift@ctl:22]: SSH login failed: The controller rejected lift@ctl. Check the username and password.', 1]);
    // Searches all lines at once, messages and levels alike. The expected message does not contain
    // the fixture's password by chance, so a match would mean a leak.
    expect(JSON.stringify(lines)).not.toContain('pw');
  });
});
