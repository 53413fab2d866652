import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to run: the setting when given, else the first candidate on PATH. */
export function findChromium(explicit: string | null, envPath = process.env.PATH ?? ''): string | null {
  if (explicit) return fs.existsSync(explicit) ? explicit : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Flags for an unattended screen: autoplay without a gesture, no throttling of hidden work. */
export function chromiumArgs(headless: boolean, extra: string[]): string[] {
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--overscroll-history-navigation=0',
  ];
  if (headless) args.push('--disable-gpu');
  else args.push('--kiosk', '--start-fullscreen');
  return [...args, ...extra];
}

/**
 * Chromium's sandbox stays on for any ordinary user; it cannot start as root, so only
 * there does the player run without it.
 */
export function useChromiumSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}
