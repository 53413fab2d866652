import { FadeController, type TransitionRun } from '../content/fade-controller';

/** One run of the crossfade as the page animates it. */
export type ScheduleFadeRun = TransitionRun;

/**
 * The 0-to-1 value the schedule's crossfade is timed by: the playlist's transition run,
 * always a fade. With a page attached, the page animates the two layers and reports the
 * end of the run; without one (tests) a timer stands in.
 */
export class ScheduleFade extends FadeController {}
