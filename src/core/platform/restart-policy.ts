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
