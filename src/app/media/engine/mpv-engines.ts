import { InPageMpvPlayer } from './in-page-mpv-player';
import type { MpvPlayer, MpvPlayerFactory, MpvPlayerOptions } from './mpv-player';

/** The engine the players use unless a setting names another. */
export const IN_PAGE_ENGINE = 'in-page';

const factories = new Map<string, MpvPlayerFactory>([[IN_PAGE_ENGINE, (options) => new InPageMpvPlayer(options)]]);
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

  create(options: MpvPlayerOptions): MpvPlayer {
    return factories.get(current)!(options);
  },
});
