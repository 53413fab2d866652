export interface WakeLockHolder {
  /** Keeps the display awake until the returned function is called. */
  hold(): () => void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

let holders = 0;
let sentinel: WakeLockSentinelLike | null = null;
let requesting = false;
let listening = false;

async function acquire(): Promise<void> {
  const wakeLock = (typeof navigator !== 'undefined' ? (navigator as unknown as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock : undefined);
  if (!wakeLock || sentinel || requesting) return;
  requesting = true;
  try {
    const lock = await wakeLock.request('screen');
    if (holders > 0) sentinel = lock;
    else await lock.release();
  } catch {
    // A page without the permission or not visible just cannot hold the lock.
  } finally {
    requesting = false;
  }
}

function release(): void {
  const lock = sentinel;
  sentinel = null;
  lock?.release().catch(() => undefined);
}

/**
 * The screen stays awake while any player plays. The browser drops the lock whenever the
 * page is hidden, so it is taken again when the page shows while someone still holds it.
 */
export const DisplayWakeLock: WakeLockHolder = Object.freeze({
  hold(): () => void {
    holders += 1;
    if (!listening && typeof document !== 'undefined') {
      listening = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && holders > 0) {
          sentinel = null;
          void acquire();
        }
      });
    }
    if (holders === 1) void acquire();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      holders -= 1;
      if (holders === 0) release();
    };
  },
});
