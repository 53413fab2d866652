import { randomUuidV4 } from '../../../core/shell/random-uuid';
import { chooseVideoEngine, type VideoEngineSetting } from '../../../core/media/video-engine-rule';
import type { MpvAvailability } from '../../../core/platform/mpv';
import { mpvHost, type MpvHost } from '../../platform/mpv';
import { InPageMpvPlayer } from './in-page-mpv-player';
import { MpvHostPlayer } from './mpv-host-player';
import type { MpvPlayer, MpvPlayerFactory, MpvPlayerOptions } from './mpv-player';
import { viewFactsOf } from './screen-box';

/** The engine the players use unless a setting names another. */
export const IN_PAGE_ENGINE = 'in-page';
/** libmpv in the host, a window at the view's box. */
export const MPV_HOST_ENGINE = 'mpv';
/** libmpv for the views the engine rule gives it, the page for the others. */
export const AUTO_ENGINE = 'auto';

let availability: MpvAvailability | null = null;

const factories = new Map<string, MpvPlayerFactory>([
  [IN_PAGE_ENGINE, (options) => new InPageMpvPlayer(options)],
  [MPV_HOST_ENGINE, (options) => new MpvHostPlayer(options)],
  [
    AUTO_ENGINE,
    (options, view) => {
      const choice = chooseVideoEngine({
        setting: availability?.setting ?? 'auto',
        libmpv: availability?.available === true,
        display: availability?.display === true,
        video: options.video !== false,
        ...viewFactsOf(view ?? null),
      });
      return choice.engine === 'mpv' ? new MpvHostPlayer(options) : new InPageMpvPlayer(options);
    },
  ],
]);
let current = IN_PAGE_ENGINE;

/**
 * The engines behind `MpvPlayer`, by name. Every player is created here, so the choice of
 * engine is made once for the whole page and no player knows which one it got.
 */
export const MpvEngines = Object.freeze({
  register(name: string, factory: MpvPlayerFactory): void {
    factories.set(name, factory);
  },

  /** Chooses the engine of players created from now on; an unknown name keeps the current one. */
  use(name: string): boolean {
    if (!factories.has(name)) return false;
    current = name;
    return true;
  },

  get current(): string {
    return current;
  },

  /** `view` is the element the picture will be shown in; the automatic choice reads it. */
  create(options: MpvPlayerOptions, view?: HTMLElement | null): MpvPlayer {
    return factories.get(current)!(options, view);
  },
});

/** The engine a setting and what the host has lead to. */
export function engineFor(setting: VideoEngineSetting, found: Pick<MpvAvailability, 'available'>): string {
  if (setting === 'page' || !found.available) return IN_PAGE_ENGINE;
  return AUTO_ENGINE;
}

/**
 * The start of the media engines: asks the host whether libmpv is there and chooses the
 * engine by PLAYER_VIDEO_ENGINE. Without libmpv, or when the host cannot be asked, the
 * page's own engine plays everything; this never fails.
 */
export function initializeMpvEngine(
  host: MpvHost = mpvHost,
  log: (line: string, level: number) => void = (line) => console.log(line),
): Promise<string> {
  // Opening the host's session clears every player an earlier page left there, so a page
  // opens it once: a later start (the controller's, after a harness chose its engine)
  // gets the same answer and leaves the players and the chosen engine alone.
  pageStart ??= startMpvEngine(host, log);
  return pageStart;
}

let pageStart: Promise<string> | null = null;
/**
 * This page load, as the host's player session knows it. It is kept on the window, so that
 * every script of the page (a separately bundled test harness too) names the same page.
 */
const PAGE_TOKEN_KEY = Symbol.for('signage-player.mpv-page-token');
function pageToken(): string {
  const holder = globalThis as { [PAGE_TOKEN_KEY]?: string };
  holder[PAGE_TOKEN_KEY] ??= randomUuidV4();
  return holder[PAGE_TOKEN_KEY];
}

async function startMpvEngine(host: MpvHost, log: (line: string, level: number) => void): Promise<string> {
  try {
    availability = await host.channel.openSession(pageToken());
  } catch (error) {
    availability = null;
    log(`⚠️ libmpv engine not available (${error instanceof Error ? error.message : String(error)}); videos play in the page`, 2);
    MpvEngines.use(IN_PAGE_ENGINE);
    return IN_PAGE_ENGINE;
  }
  const engine = engineFor(availability.setting, availability);
  MpvEngines.use(engine);
  if (!availability.available && availability.setting !== 'page') log(`⚠️ libmpv is not available (${availability.reason}); videos play in the page`, 2);
  else log(`🎬 Media engine: ${engine === AUTO_ENGINE ? `libmpv where the view allows it${availability.display ? '' : ' (no display: audio only)'}, the page elsewhere` : 'the page'}`, 1);
  return engine;
}
