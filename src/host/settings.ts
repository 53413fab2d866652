/*
 * Turns environment variables into one settings object and holds the help text that describes
 * them. readSettings takes the environment as a parameter and falls back to process.env, so a
 * caller can pass a small map of its own and get a result without touching the process. Five of
 * the variables in the help text end up in the object: data folder, tenant file, Chromium path,
 * Chromium flags and the headless choice. Paths are handed on as written; whether they exist is
 * not checked here.
 */
import os from 'node:os';
import path from 'node:path';

/** The host's settings, all from the environment so a service unit or a test can set them. */
export interface HostSettings {
  dataDir: string;
  /**
   * Null when the variable is unset or empty, as for chromiumPath.
   */
  tenantConfigPath: string | null;
  chromiumPath: string | null;
  /**
   * One flag per element; an empty array, never null, when none are given.
   */
  chromiumFlags: string[];
  /** null: headless exactly when no display is present. */
  headless: boolean | null;
}

/**
 * Plain text, not built from the code: a changed fallback in readSettings has to be changed here
 * as well.
 */
export const SETTINGS_HELP = `Usage: npm start   (or: signage-player [--help])

Runs the signage player: a local host process and Chromium full screen.

Settings (environment variables):
  PLAYER_DATA_DIR        Folder for the database, logs and media cache.
                         Default: ~/.local/share/signage-player
  PLAYER_TENANT_CONFIG   A tenant configuration file (JSON) used in place of the
                         packaged assets/config/zorvo-config.json: server address,
                         port, scheme, realm and branding.
  PLAYER_CHROMIUM        Path of the Chromium (or Chrome) executable. Default: the
                         first of chromium, chromium-browser, google-chrome on PATH.
  PLAYER_CHROMIUM_FLAGS  Extra Chromium command-line flags, separated by spaces.
  PLAYER_HEADLESS        1 runs Chromium without a window (also the default when no
                         display is present); 0 insists on a window.
  PLAYER_INTERNET_CHECK_URL  Page the internet check fetches (online = status 200).
                         Default: https://example.com/
  PLAYER_LOCATION        The screen's fixed position as "latitude,longitude"; without
                         it the player reports no location.
  PLAYER_CACHE_MIN_FREE_MB  Free space (MiB) a media download must leave on the disk;
                         a download that would go below it fails. Default: 512; 0: off.
  PLAYER_DOWNLOAD_MIN_BYTES_PER_S  Slowest rate a media download may keep; slower
                         over one rate window, or past its deadline (grace + size at
                         this rate), it fails. Default: 4096; 0: off.
  PLAYER_DOWNLOAD_RATE_WINDOW_S  Window (s) over which that rate is measured. Default: 60
  PLAYER_DOWNLOAD_DEADLINE_GRACE_S  Grace (s) added to a download's deadline. Default: 60
  PLAYER_LOG_FILE_MAX_MB  Size cap of one day's log file (MiB); past it the oldest
                         lines of the day are dropped. Default: 20
  PLAYER_WEB_FONTS_URL   Public web-font CSS service. Default: https://fonts.googleapis.com
  PLAYER_WEB_FONT_FILES_URL  Host of that service's font files, which the text-effect
                         pages preconnect to. Default: https://fonts.gstatic.com
  PLAYER_FONT_SERVER_URL  HTTPS server of the downloadable template font families
                         ("/media/fonts/…"). Default: the tenant server when it is https.
  PLAYER_YOUTUBE_HOST    Privacy-enhanced video host that the YouTube player runs on.
                         Default: https://www.youtube-nocookie.com
  PLAYER_YOUTUBE_IFRAME_API  YouTube iframe API script. Default: https://www.youtube.com/iframe_api
  PLAYER_WEATHER_VENDOR_DOMAIN  Domain that marks operator HTML as the weather vendor's
                         panel, run on the vendor's embed host. Default: weatherwidget.io
  PLAYER_WEATHER_EMBED_HOST  That embed host. Default: weatherwidget.io
  PLAYER_SPREADSHEET_HOST  Host of published spreadsheets (their own scroll script).
                         Default: docs.google.com
  PLAYER_VIDEO_ENGINE    What plays video and audio: page (the page's own media
                         element), mpv (libmpv in borderless windows at the views'
                         boxes, hardware decoding) or auto: libmpv where a display
                         and libmpv are present and the view is a plain opaque
                         rectangle, the page elsewhere. Default: auto
`;

/**
 * The string settings fall back with ||, so a variable set to an empty string counts as unset, as
 * happens with a bare "NAME=" in a unit file.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  // Three outcomes: unset or empty gives null, "0" or "false" in any letter case gives false, and
  // any other text gives true. So "1" and "yes" both mean headless, and so does "no".
  const headless = env.PLAYER_HEADLESS === undefined || env.PLAYER_HEADLESS === '' ? null : env.PLAYER_HEADLESS !== '0' && env.PLAYER_HEADLESS.toLowerCase() !== 'false';
  return {
    dataDir: env.PLAYER_DATA_DIR || path.join(os.homedir(), '.local', 'share', 'signage-player'),
    tenantConfigPath: env.PLAYER_TENANT_CONFIG || null,
    chromiumPath: env.PLAYER_CHROMIUM || null,
    chromiumFlags: splitFlags(env.PLAYER_CHROMIUM_FLAGS ?? ''),
    headless,
  };
}

/**
 * Splits on whitespace alone and knows no quoting: --a="b c" becomes the two flags --a="b and c",
 * so a flag value cannot contain a space.
 */
export function splitFlags(text: string): string[] {
  // Splitting an empty text yields one empty string, and outer spaces yield empty strings too; the
  // filter drops them so Chromium gets no blank argument.
  return text.split(/\s+/).filter((flag) => flag.length > 0);
}
