import { FakeSignageServer, type FakeReply, type RecordedRequest } from './fake-signage-server';
import type { FakeSignalRHub, FakeSignalRHubOptions } from './fake-signalr-hub';

export type QueueDisplayRoute = 'hall' | 'desk';

/** The envelope of a snapshot reply around a display's body. */
export function liveReply(body: Record<string, unknown>, status = 200): FakeReply {
  return { status, body: { isSuccess: status === 200, code: status, codeText: status === 200 ? 'OK' : 'ERROR', body } };
}

const NOT_FOUND: FakeReply = { status: 404, body: { isSuccess: false, codeText: 'NOT_FOUND', body: null } };

/**
 * The queue-management server of a branch on a host and port of its own: the display
 * snapshots at "/hall-displays/<id>/live" and "/desk-displays/<id>/live", and the hub
 * "/hubs/qms" whose "Join…"/"Leave…" methods answer like the server's. Every request and
 * hub call is recorded.
 */
export class FakeQueueServer {
  /** The reply of each display route. */
  readonly replies: Record<QueueDisplayRoute, FakeReply> = { hall: NOT_FOUND, desk: NOT_FOUND };

  private constructor(
    private readonly _server: FakeSignageServer,
    readonly hub: FakeSignalRHub,
  ) {}

  static async start(options: FakeSignalRHubOptions = {}): Promise<FakeQueueServer> {
    const server = await FakeSignageServer.start();
    const instance = new FakeQueueServer(server, server.addSignalRHub('/hubs/qms', options));
    server.on('GET', /^\/(hall|desk)-displays\/[^/]+\/live$/, (r) => instance.replies[r.pathname.startsWith('/hall-') ? 'hall' : 'desk']);
    for (const suffix of ['HallDisplay', 'DeskDisplay']) {
      instance.hub.handle(`Join${suffix}`, ([id]) => ({ joined: true, groups: [`${suffix}:${String(id)}`] }));
      instance.hub.handle(`Leave${suffix}`, () => ({ left: true }));
    }
    return instance;
  }

  get port(): number {
    return this._server.port;
  }

  get url(): string {
    return this._server.url;
  }

  get requests(): readonly RecordedRequest[] {
    return this._server.requests;
  }

  /** Snapshot requests of one route. */
  liveRequests(route: QueueDisplayRoute): RecordedRequest[] {
    return this._server.requestsTo('GET', new RegExp(`^/${route}-displays/`));
  }

  close(): Promise<void> {
    return this._server.close();
  }
}
