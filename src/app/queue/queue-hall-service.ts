/**
 * The process-wide feed of the queue display. Only its hooks for the screen controller
 * exist on this player so far: the feed itself does not run, so a reload has nothing to
 * pick up and the event callback is never called.
 */
/** The keys of a template text that shows a live queue value instead of its own content. */
export const QUEUE_TEXT_KEYS: readonly string[] = [
  'TEXT_QUEUE_TICKET_NUMBER',
  'TEXT_QUEUE_SERVICE_NAME',
  'TEXT_QUEUE_DESK_NUMBER',
  'TEXT_QUEUE_DESK_NAME',
  'TEXT_QUEUE_DESK_LOCATION',
  'TEXT_QUEUE_CALLER_STATUS',
  'TEXT_QUEUE_EMPLOYEE_NAME',
  'TEXT_QUEUE_BRANCH_NAME',
  'TEXT_QUEUE_BRANCH_CODE',
];

export class QueueHallService {
  static isTextKey(key: string | null | undefined): boolean {
    return typeof key === 'string' && QUEUE_TEXT_KEYS.includes(key);
  }

  private static _instance: QueueHallService | null = null;

  static get instance(): QueueHallService {
    return (QueueHallService._instance ??= new QueueHallService());
  }

  /** Called after a burst of queue events while the feed runs; set by the screen controller. */
  onQmsEvent: (() => void | Promise<void>) | null = null;

  /** Picks up a changed screen id or device key; the feed arrives with the queue display, until then there is nothing to reload. */
  async reload(): Promise<void> {}

  /** The current text of a queue text key; empty while the feed has no snapshot. */
  textOf(_key: string, _minDigits: number): string {
    return '';
  }

  /** Change notices of the snapshot; the feed does not run yet, so none arrive. */
  subscribe = (_onChange: () => void): (() => void) => () => undefined;

  getSnapshot = (): number => 0;
}
