import { statSync } from 'node:fs';
import path from 'node:path';
import type { ChannelHandlers } from '../../core/platform/channels';
import {
  MPV_CHANNEL,
  MPV_EVENT,
  type MpvAvailability,
  type MpvChannel,
  type MpvCreateRequest,
  type MpvHostEvent,
  type MpvHostLogLevel,
  type MpvScreenBox,
} from '../../core/platform/mpv';
import { isSafePathSegment } from '../../core/media/asset-paths';
import { videoEngineSettingOf, type VideoEngineSetting } from '../../core/media/video-engine-rule';
import type { HostContext, HostService } from '../host-context';
import type { HostLog } from '../host-log';
import { loadLibmpv, type Libmpv } from './libmpv';
import { MpvHandle } from './mpv-handle';
import { openVideoWindows, type VideoWindows } from './x11-windows';

/** The demuxer's protocols when the page names none. */
export const DEFAULT_PROTOCOLS: readonly string[] = Object.freeze(['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto']);
/** The commands a page may send: what the players use, and nothing that runs programs or scripts. */
export const ALLOWED_COMMANDS: ReadonlySet<string> = new Set(['loadfile', 'seek', 'stop']);
const LOADFILE_FLAGS = new Set(['replace', 'append', 'append-play']);
const SEEK_FLAGS = new Set(['absolute', 'relative', 'absolute-percent', 'relative-percent', 'exact', 'keyframes', 'absolute+exact', 'absolute+keyframes']);
const LEVELS = new Set<MpvHostLogLevel>(['fatal', 'error', 'warn', 'info', 'v', 'debug', 'trace']);
const MAX_HANDLES = 16;

export interface MpvAdapterDeps {
  /** libmpv, or why it is not there. */
  load: () => { libmpv: Libmpv | null; reason: string };
  /** The X display for the windows (DISPLAY); null without one. */
  display: string | null;
  /** PLAYER_VIDEO_ENGINE; "auto" when absent. */
  setting?: VideoEngineSetting;
  openWindows?: (display: string) => VideoWindows;
  push: (event: MpvHostEvent) => void;
  log: HostLog;
  /** Maps an address of the host's own cache route to the file it serves, so libmpv reads the file itself. */
  localFileFor?: (source: string) => string | null;
}

export interface MpvAdapter {
  handlers: ChannelHandlers<MpvChannel>;
  /** The boxes of the windows on screen now, for captures of the screen. */
  visibleBoxes(): MpvScreenBox[];
  /** Destroys every handle and its window (the page's session ended). */
  destroyAll(): Promise<void>;
  close(): Promise<void>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.includes('\0')) throw new Error(`${what} must be text`);
  return value;
}

function name(value: unknown, what: string): string {
  const t = text(value, what);
  if (!/^[a-z0-9][a-z0-9/_-]{0,63}$/i.test(t)) throw new Error(`${what} "${t.slice(0, 64)}" is not an option or property name`);
  return t;
}

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${what} must be a number`);
  return value;
}

/** The scheme of a source, or "" for a plain path. */
export function schemeOf(source: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(source);
  return match ? match[1]!.toLowerCase() : '';
}

/**
 * Checks one command from the page and answers the arguments libmpv gets. Each argument
 * stays one argument (libmpv never parses a command line of ours), the command is one of
 * the few the players use, and a source opens only by a protocol the handle allows.
 */
export function commandArguments(args: unknown, protocols: readonly string[], localFileFor: (source: string) => string | null): string[] {
  if (!Array.isArray(args) || args.length === 0 || args.length > 4) throw new Error('a command is a list of 1 to 4 arguments');
  const list = args.map((arg, index) => text(arg, `argument ${index + 1}`));
  const [command, ...rest] = list as [string, ...string[]];
  if (!ALLOWED_COMMANDS.has(command)) throw new Error(`the command "${command.slice(0, 32)}" is not allowed`);
  switch (command) {
    case 'loadfile': {
      const [source, flags, ...more] = rest;
      if (source === undefined || source === '' || more.length > 0) throw new Error('loadfile takes a source and its flags');
      if (flags !== undefined && !LOADFILE_FLAGS.has(flags)) throw new Error(`loadfile flag "${flags.slice(0, 32)}" is not allowed`);
      const local = localFileFor(source);
      if (local !== null) return ['loadfile', local, ...(flags ? [flags] : [])];
      const scheme = schemeOf(source);
      if (scheme === '' ? !path.isAbsolute(source) : !protocols.includes(scheme)) {
        throw new Error(`the source "${source.slice(0, 80)}" is not a file or an address of an allowed protocol`);
      }
      return ['loadfile', source, ...(flags ? [flags] : [])];
    }
    case 'seek': {
      const [target, flags, ...more] = rest;
      if (target === undefined || !Number.isFinite(Number(target)) || more.length > 0) throw new Error('seek takes a position and its flags');
      if (flags !== undefined && !SEEK_FLAGS.has(flags)) throw new Error(`seek flag "${flags.slice(0, 32)}" is not allowed`);
      return ['seek', String(Number(target)), ...(flags ? [flags] : [])];
    }
    default:
      if (rest.length > 0) throw new Error(`${command} takes no arguments`);
      return [command];
  }
}

/** The create request as the handle takes it: known levels, text options, known protocol names. */
export function createRequestOf(request: unknown): MpvCreateRequest & { protocols: string[] } {
  const r = (request ?? {}) as Record<string, unknown>;
  const options: Record<string, string> = {};
  if (r.options !== undefined) {
    if (typeof r.options !== 'object' || r.options === null || Array.isArray(r.options)) throw new Error('options must be a map of texts');
    for (const [key, value] of Object.entries(r.options)) {
      // Options that would reach outside the player (scripts, its own window, input, programs) stay ours.
      if (/^(wid|script|scripts|input-|config|include|load-scripts|ytdl|stream-record|record-file|screenshot-|log-file|dump-|watch-later)/.test(key)) {
        throw new Error(`the option "${key}" is not for the page to set`);
      }
      options[name(key, 'option')] = text(value, `option ${key}`);
    }
  }
  const level = r.logLevel === undefined ? 'error' : r.logLevel;
  if (!LEVELS.has(level as MpvHostLogLevel)) throw new Error(`log level "${String(level)}" is not one of libmpv's`);
  let protocols = [...DEFAULT_PROTOCOLS];
  if (r.protocols !== undefined) {
    if (!Array.isArray(r.protocols)) throw new Error('protocols must be a list');
    protocols = r.protocols.map((p) => {
      const t = text(p, 'protocol');
      if (!/^[a-z0-9_]{1,16}$/.test(t)) throw new Error(`"${t.slice(0, 16)}" is not a protocol name`);
      return t;
    });
  }
  return {
    title: r.title === undefined ? undefined : text(r.title, 'title'),
    video: r.video !== false,
    options,
    logLevel: level as MpvHostLogLevel,
    protocols,
  };
}

/** The place request as a window takes it. */
export function screenBoxOf(box: unknown): MpvScreenBox {
  const b = (box ?? {}) as Record<string, unknown>;
  const visible = b.visible === true;
  const width = finite(b.width, 'width');
  const height = finite(b.height, 'height');
  if (visible && (width <= 0 || height <= 0)) return { x: 0, y: 0, width: Math.max(1, width), height: Math.max(1, height), visible: false };
  return { x: finite(b.x, 'x'), y: finite(b.y, 'y'), width, height, visible };
}

/** The file behind an address of the host's "/files/<token>/" route, when it is one; else null. */
export function cacheFileFor(source: string, origin: string, token: string, cacheRoot: string): string | null {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const raw = url.pathname;
  const prefix = `/files/${token}/`;
  if (!raw.startsWith(prefix)) return null;
  const relative = raw.slice(prefix.length);
  const inside = (segments: string[]) => (segments.length > 0 && segments.every((s) => isSafePathSegment(s)) ? path.join(cacheRoot, ...segments) : null);
  const asIs = inside(relative.split('/'));
  let decoded: string | null = null;
  try {
    decoded = inside(relative.split('/').map((s) => decodeURIComponent(s)));
  } catch {
    decoded = null;
  }
  // Cached names are server path segments kept escaped; a name the page escaped is tried decoded.
  if (asIs !== null && (decoded === null || decoded === asIs || existsSync(asIs))) return asIs;
  return decoded ?? asIs;
}

function existsSync(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The "mpv" channel's host side: handles by number, their windows, and their pushes. */
export function createMpvAdapter(deps: MpvAdapterDeps): MpvAdapter {
  const handles = new Map<number, { handle: MpvHandle; protocols: string[]; box: MpvScreenBox | null }>();
  let nextId = 1;
  let windows: VideoWindows | null = null;
  let windowsFailure = '';
  let reported = false;

  const availability = (): MpvAvailability => {
    const { libmpv, reason } = deps.load();
    if (!reported) {
      reported = true;
      if (libmpv) deps.log.info(`✅ libmpv is available${deps.display ? ` (display ${deps.display})` : ' (no display: audio only)'}`);
      else deps.log.warn(`⚠️ libmpv is not available (${reason}); videos play in the page`);
    }
    return { available: libmpv !== null, display: deps.display !== null && deps.display !== '', reason: libmpv ? '' : reason, setting: deps.setting ?? 'auto' };
  };

  const windowsFor = (): VideoWindows => {
    if (windows) return windows;
    if (!deps.display) throw new Error('no display for libmpv windows (DISPLAY is not set)');
    if (windowsFailure) throw new Error(windowsFailure);
    try {
      // libmpv's outputs open the display named in the process's own environment.
      if (process.env.DISPLAY !== deps.display) process.env.DISPLAY = deps.display;
      windows = (deps.openWindows ?? openVideoWindows)(deps.display);
      return windows;
    } catch (error) {
      windowsFailure = `the display ${deps.display} cannot hold libmpv windows: ${error instanceof Error ? error.message : String(error)}`;
      deps.log.warn(`⚠️ ${windowsFailure}`);
      throw new Error(windowsFailure);
    }
  };

  const entry = (id: unknown) => {
    const found = typeof id === 'number' ? handles.get(id) : undefined;
    if (!found) throw new Error(`no mpv handle ${String(id)}`);
    return found;
  };

  // Destroys still running: the display may close only once libmpv has let go of it.
  const destroying = new Set<Promise<void>>();
  const destroy = async (id: number) => {
    const found = handles.get(id);
    if (!found) return;
    handles.delete(id);
    const done = found.handle.destroy();
    destroying.add(done);
    try {
      await done;
    } finally {
      destroying.delete(done);
    }
  };

  /** The page whose session is open: its own second call must not take its players away. */
  let sessionPage: string | null = null;
  const handlers: ChannelHandlers<MpvChannel> = {
    availability,
    async openSession(pageToken) {
      const token = typeof pageToken === 'string' ? pageToken : '';
      if (token !== '' && token === sessionPage) return availability();
      sessionPage = token;
      if (handles.size > 0) deps.log.info(`libmpv: a new page started; destroying ${handles.size} player(s) of the page before`);
      await Promise.all([...handles.keys()].map((id) => destroy(id)));
      return availability();
    },
    create(request) {
      const { libmpv, reason } = deps.load();
      if (!libmpv) throw new Error(`libmpv is not available: ${reason}`);
      const checked = createRequestOf(request);
      if (handles.size >= MAX_HANDLES) throw new Error(`too many libmpv players (${MAX_HANDLES})`);
      const id = nextId++;
      const window = checked.video ? windowsFor().create(`signage video ${id}`) : null;
      const handle = new MpvHandle(id, { libmpv, push: deps.push, warn: (line) => deps.log.warn(line) }, checked, window);
      handles.set(id, { handle, protocols: checked.protocols, box: null });
      return id;
    },
    setProperty(id, property, value) {
      return entry(id).handle.setProperty(name(property, 'property'), text(value, 'value'));
    },
    getProperty(id, property) {
      return entry(id).handle.getProperty(name(property, 'property'));
    },
    command(id, args) {
      const found = entry(id);
      return found.handle.command(commandArguments(args, found.protocols, deps.localFileFor ?? (() => null)));
    },
    place(id, box) {
      const found = entry(id);
      const checked = screenBoxOf(box);
      found.box = checked;
      found.handle.place(checked);
    },
    destroy: (id) => destroy(typeof id === 'number' ? id : -1),
  };

  const destroyAll = async () => {
    const ids = [...handles.keys()];
    if (ids.length > 0) deps.log.info(`libmpv: destroying ${ids.length} player(s) of the ended page session`);
    await Promise.all(ids.map((id) => destroy(id)));
  };

  return {
    handlers,
    visibleBoxes: () => [...handles.values()].flatMap((h) => (h.box && h.box.visible && h.handle.window ? [h.box] : [])),
    destroyAll,
    async close() {
      await destroyAll();
      await Promise.all([...destroying]);
      windows?.close();
      windows = null;
    },
  };
}

/** The boxes of libmpv's pictures on screen now; the screen capture composes them into its pictures. */
export type MpvVisibleBoxes = () => MpvScreenBox[];

let current: MpvAdapter | null = null;

/** The visible libmpv windows of the running host (none when the service is not running). */
export const mpvVisibleBoxes: MpvVisibleBoxes = () => current?.visibleBoxes() ?? [];

/** Registers "mpv": libmpv through koffi, windows on the display named by DISPLAY. */
export class MpvService implements HostService {
  readonly name = 'mpv';
  private _adapter: MpvAdapter | null = null;

  start(context: HostContext): void {
    const origin = context.port ? `http://127.0.0.1:${context.port}` : '';
    const cacheRoot = path.join(context.dataDir, 'AssetsDS');
    const adapter = createMpvAdapter({
      load: loadLibmpv,
      display: context.env.DISPLAY || null,
      setting: videoEngineSettingOf(context.env.PLAYER_VIDEO_ENGINE),
      push: (event) => context.hub.push(MPV_CHANNEL, MPV_EVENT, event),
      log: context.log,
      localFileFor: (source) => (origin ? cacheFileFor(source, origin, context.token, cacheRoot) : null),
    });
    this._adapter = adapter;
    current = adapter;
    context.hub.register<MpvChannel>(MPV_CHANNEL, adapter.handlers);
    // A page that reloads makes its players anew; the old ones must not keep a window or a decoder.
    context.onPageSessionEnd(() => {
      adapter.destroyAll().catch((error) => context.log.error(`❌ libmpv players of the ended session: ${String(error)}`));
    });
  }

  async stop(): Promise<void> {
    const adapter = this._adapter;
    this._adapter = null;
    if (current === adapter) current = null;
    await adapter?.close();
  }
}
