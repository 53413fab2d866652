/**
 * What the players need of the proof-of-play tracker: the process-wide `SessionTracker`
 * has these two methods, and any object that has them will do. Neither is awaited; the
 * tracker orders its own writes and never fails towards the caller.
 */
export interface ProofOfPlayRecorder {
  recordContentStart(
    contentData: Record<string, unknown>,
    contentId: string,
    contentType: string,
    parentContentId: string | null,
    parentContentType: string | null,
  ): Promise<void> | void;
  recordContentEnd(contentId: string, contentName: string, contentType: string, options?: { durationSeconds?: number | null }): Promise<void> | void;
}

/** Records nothing: for views shown where no tracker is given. */
export const NO_RECORDS: ProofOfPlayRecorder = { recordContentStart: () => undefined, recordContentEnd: () => undefined };

/** Runs a tracker call without waiting for it; a tracker that breaks its promise never reaches the player. */
export function fireAndForget(call: () => Promise<void> | void): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch(() => undefined);
  } catch {
    // The player keeps playing whatever the tracker does.
  }
}
