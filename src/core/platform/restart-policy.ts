/**
 * Decides whether the host may bring the page back once more after a crash or a hang.
 * A page that keeps crashing would otherwise spin the CPU forever and hide the cause,
 * so past the cap the host stops relaunching and stays up so the fault can be diagnosed.
 */
export interface RestartDecision {
  allowed: boolean;
  /** The restart times still inside the window, the new one included when allowed. */
  history: number[];
}

export const MAX_PAGE_RESTARTS = 5;
export const RESTART_WINDOW_MS = 10 * 60 * 1000;

export function decidePageRestart(
  history: readonly number[],
  now: number,
  maxRestarts = MAX_PAGE_RESTARTS,
  windowMs = RESTART_WINDOW_MS,
): RestartDecision {
  const recent = history.filter((t) => now - t < windowMs && t <= now);
  if (recent.length >= maxRestarts) return { allowed: false, history: recent };
  return { allowed: true, history: [...recent, now] };
}

/** How the supervisor answers a host that exited. */
export type HostExitDecision = { restart: false } | { restart: true; delayMs: number; failures: number };

export const HOST_RESTART_FIRST_DELAY_MS = 1000;
export const HOST_RESTART_MAX_DELAY_MS = 60_000;
/** A host that ran this long before it failed counts as healthy: its next failure starts the back-off over. */
export const HOST_HEALTHY_RUN_MS = 5 * 60 * 1000;

/**
 * Decides what the supervisor does when the host process ends. A clean exit or an end
 * by a signal is someone stopping the player, so it stays stopped; an error exit is
 * restarted after a wait that doubles with each failure in a row, so a host that cannot
 * start (a broken disk, a missing package) retries for good without spinning the machine.
 * `failures` is the count of failed runs in a row before this one.
 */
export function decideHostRestart(
  exit: { code: number | null; signal: string | null; ranMs: number },
  failures: number,
  firstDelayMs = HOST_RESTART_FIRST_DELAY_MS,
  maxDelayMs = HOST_RESTART_MAX_DELAY_MS,
  healthyRunMs = HOST_HEALTHY_RUN_MS,
): HostExitDecision {
  if (exit.signal !== null || exit.code === 0 || exit.code === null) return { restart: false };
  const inARow = (exit.ranMs >= healthyRunMs ? 0 : Math.max(0, failures)) + 1;
  const delayMs = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(inARow - 1, 30));
  return { restart: true, delayMs, failures: inARow };
}
