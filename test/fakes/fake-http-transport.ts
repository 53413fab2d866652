import type { Transport } from '../../src/core/platform/channels';
import type { HttpOutcome, HttpWireRequest } from '../../src/core/platform/http';

/**
 * The host's side of the "http" channel for a page state under test: it records every
 * request and leaves it open until the test answers it, so a test decides the order in
 * which replies arrive. A cancel from the page ends the open request as the host would.
 */
export class FakeHttpTransport implements Transport {
  readonly sent: HttpWireRequest[] = [];
  private readonly _pending = new Map<string, { wire: HttpWireRequest; resolve: (outcome: HttpOutcome) => void }>();

  async call(channel: string, method: string, args: unknown[]): Promise<unknown> {
    if (channel !== 'http') throw new Error(`the fake transport has no channel "${channel}"`);
    if (method === 'cancel') {
      const id = args[0] as string;
      const open = this._pending.get(id);
      this._pending.delete(id);
      open?.resolve({ ok: false, failure: { kind: 'cancel', message: String(args[1] ?? 'cancelled') } });
      return open !== undefined;
    }
    const wire = args[0] as HttpWireRequest;
    this.sent.push(wire);
    return new Promise<HttpOutcome>((resolve) => this._pending.set(wire.id, { wire, resolve }));
  }

  on(): () => void {
    return () => undefined;
  }

  /** The requests still waiting for an answer, oldest first. */
  get open(): HttpWireRequest[] {
    return [...this._pending.values()].map((p) => p.wire);
  }

  /** Answers the oldest open request (or the first that `which` picks) with a status and a body. */
  reply(status: number, body: unknown, which?: (wire: HttpWireRequest) => boolean): HttpWireRequest {
    const entry = [...this._pending.values()].find((p) => (which ? which(p.wire) : true));
    if (!entry) throw new Error('no open request to answer');
    this._pending.delete(entry.wire.id);
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    entry.resolve({ ok: true, response: { status, statusMessage: '', headers: { 'content-type': type }, url: entry.wire.url, redirects: 0, body: text, bodyEncoding: 'text' } });
    return entry.wire;
  }

  /** Fails the oldest open request as an unreachable server would. */
  fail(which?: (wire: HttpWireRequest) => boolean): HttpWireRequest {
    const entry = [...this._pending.values()].find((p) => (which ? which(p.wire) : true));
    if (!entry) throw new Error('no open request to fail');
    this._pending.delete(entry.wire.id);
    entry.resolve({ ok: false, failure: { kind: 'connectionError', message: 'connect ECONNREFUSED' } });
    return entry.wire;
  }
}
