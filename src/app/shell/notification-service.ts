import type { DeviceNotification } from './device-notification';
import { LogService } from './log-service';

/**
 * Hands device events on to the server. Until the persistent queue and its sender are
 * in place an event is only written to the log, so nothing claims it was delivered.
 */
export class NotificationService {
  static async report(notification: DeviceNotification): Promise<void> {
    LogService.log(`📭 Device event not sent (no event queue yet): ${notification.code} ${JSON.stringify(notification.parameters)}`, 2);
  }
}
