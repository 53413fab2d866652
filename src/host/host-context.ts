import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { ChannelHub } from './channels/channel-hub';
import type { Device } from './device/device';
import type { HostLog } from './host-log';

/** Answers a request under its prefix; false lets the next route (or a 404) answer. */
export type RouteHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** What a host service gets at start: the channels, the store, the data folder and the page. */
export interface HostContext {
  readonly hub: ChannelHub;
  readonly log: HostLog;
  readonly dataDir: string;
  readonly repoRoot: string;
  readonly db: Database.Database;
  /** Port of the host's local server on 127.0.0.1 (absent where a test gives no server). */
  readonly port?: number;
  /** The session token the page presents; routes that serve private data check it. */
  readonly token: string;
  /** Environment of the host, for settings of the services. */
  readonly env: NodeJS.ProcessEnv;
  /** The machine, as every channel that asks about it sees it. */
  readonly device: Device;
  /** Serve GET/HEAD requests whose path starts with the prefix (such as "/files/"). */
  addRoute(prefix: string, handler: RouteHandler): void;
  /** The page that shows the player now, if any. */
  page(): Page | null;
  /** Called whenever the page's session ends (reload, crash, close), before a new page loads. */
  onPageSessionEnd(listener: () => void): void;
}

/** A part of the platform layer that lives in the host: it registers its channels and routes. */
export interface HostService {
  readonly name: string;
  start(context: HostContext): void | Promise<void>;
  stop?(): void | Promise<void>;
}
