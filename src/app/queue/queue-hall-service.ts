/**
 * The process-wide feed of the queue display. Only its hooks for the screen controller
 * exist on this player so far: the feed itself does not run, so a reload has nothing to
 * pick up and the event callback is never called.
 */
export class QueueHallService {
  private static _instance: QueueHallService | null = null;

  static get instance(): QueueHallService {
    return (QueueHallService._instance ??= new QueueHallService());
  }

  /** Called after a burst of queue events while the feed runs; set by the screen controller. */
  onQmsEvent: (() => void | Promise<void>) | null = null;

  /** Picks up a changed screen id or device key; the feed arrives with the queue display, until then there is nothing to reload. */
  async reload(): Promise<void> {}
}
