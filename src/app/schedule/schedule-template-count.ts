import { AppFunctions } from '../shell/log-service';

/**
 * How many template elements are live in the page. The screen controller reads the flag
 * when it captures screenshots and live-view frames; template elements count themselves in
 * when they start and out when they are disposed. It never goes below zero, so an extra
 * count-out cannot hide the next element that starts.
 */
export class ScheduleTemplateCount {
  private static _count = 0;
  private static _active = false;

  static get templateCount(): number {
    return ScheduleTemplateCount._count;
  }

  static get isTemplateActive(): boolean {
    return ScheduleTemplateCount._active;
  }

  static incrementTemplateCount(): void {
    ScheduleTemplateCount._set(ScheduleTemplateCount._count + 1);
  }

  static decrementTemplateCount(): void {
    ScheduleTemplateCount._set(Math.max(0, ScheduleTemplateCount._count - 1));
  }

  /** For tests: back to no live template. */
  static resetForTests(): void {
    ScheduleTemplateCount._count = 0;
    ScheduleTemplateCount._active = false;
  }

  private static _set(count: number): void {
    ScheduleTemplateCount._count = count;
    ScheduleTemplateCount._active = count > 0;
    AppFunctions.safePrint(`📊 Template count: ${count}, isTemplateActive: ${ScheduleTemplateCount._active}`, 3);
  }
}
