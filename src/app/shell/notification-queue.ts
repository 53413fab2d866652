import type { PrefsChannel } from '../../core/platform/channels';
import { Platform } from '../platform/channels';
import { DeviceNotification } from './device-notification';
import { log } from './log';
import { errorTextOrName } from '../../core/json/json-values';

export const PENDING_NOTIFICATIONS_KEY = 'pending_notifications';

/**
 * The persistent queue of device events: a string list in the key-value store, one JSON
 * text per event, oldest first. Every change reads the list, changes it and writes it
 * back; changes run one after another, so two reports or a report and a delivery at the
 * same moment never write over each other.
 */
export class NotificationQueue {
  private static _chain: Promise<unknown> = Promise.resolve();
  /** For tests: the store to use instead of the platform's. */
  static prefs: () => PrefsChannel = () => Platform.prefs;

  private static _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = NotificationQueue._chain.then(work, work);
    NotificationQueue._chain = run.catch(() => undefined);
    return run;
  }

  private static async _read(): Promise<string[]> {
    return (await NotificationQueue.prefs().getStringList(PENDING_NOTIFICATIONS_KEY)) ?? [];
  }

  /** Fails, storing nothing, when a parameter cannot be carried as JSON. */
  static enqueue(notification: DeviceNotification): Promise<void> {
    const text = notification.queueText();
    return NotificationQueue._serial(async () => {
      const list = await NotificationQueue._read();
      list.push(text);
      await NotificationQueue.prefs().setStringList(PENDING_NOTIFICATIONS_KEY, list);
    });
  }

  /** Removes the one entry of this event (the oldest, should two be identical); false when it is not queued. */
  static dequeue(notification: DeviceNotification): Promise<boolean> {
    const text = notification.queueText();
    return NotificationQueue._serial(async () => {
      const list = await NotificationQueue._read();
      const at = list.indexOf(text);
      if (at < 0) return false;
      list.splice(at, 1);
      await NotificationQueue.prefs().setStringList(PENDING_NOTIFICATIONS_KEY, list);
      return true;
    });
  }

  /**
   * Every queued event that reads back, in queue order. An entry that does not read back
   * is skipped with a line and left stored, so one bad entry never holds up the others.
   */
  static loadAll(): Promise<DeviceNotification[]> {
    return NotificationQueue._serial(async () => {
      const out: DeviceNotification[] = [];
      for (const text of await NotificationQueue._read()) {
        try {
          out.push(DeviceNotification.fromQueueText(String(text)));
        } catch (error) {
          void log(`NOTIFICATION_QUEUE => Skipping unreadable entry: ${errorTextOrName(error)}`, 1);
        }
      }
      return out;
    });
  }
}
