import { consoleRequestLogger, HttpClient, HttpError } from '../platform/http';
import { AppState } from './app-state';
import { mapText, printedCode, type DeviceNotification } from './device-notification';
import { IdentityManager } from './identity-manager';
import { log } from './log';
import { NotificationQueue } from './notification-queue';
import { errorTextOrName } from '../../core/json/json-values';
import { ServerAddress } from '../../core/screen/server-address';

/** A post that hangs would hold up every later event of a flush. */
export const DEVICE_EVENT_TIMEOUT_MS = 15_000;

/**
 * Hands device events to the server: each is stored in the queue first, then posted
 * when the screen has a registry id. An event that was not delivered stays queued until
 * a flush (registration linked, "screen_created", the controller's start).
 */
export class NotificationService {
  static _httpClient: HttpClient | null = null;
  /** Entries being posted now: a flush does not post again what a report is posting. */
  private static readonly _inFlight = new Set<string>();

  static get httpClient(): HttpClient {
    return (NotificationService._httpClient ??= new HttpClient({
      connectTimeoutMs: DEVICE_EVENT_TIMEOUT_MS,
      sendTimeoutMs: DEVICE_EVENT_TIMEOUT_MS,
      receiveTimeoutMs: DEVICE_EVENT_TIMEOUT_MS,
      logger: consoleRequestLogger({ maxBodyChars: 500 }),
    }));
  }

  /** Completes once the event is queued and, with a registry id, its post has finished. */
  static async report(notification: DeviceNotification): Promise<void> {
    const registryId = await IdentityManager.instance.get_RegisterID();
    await NotificationQueue.enqueue(notification);
    if (registryId !== null && registryId !== '') await NotificationService._send(notification);
    else void log(`NOTIFICATION => Missing registry ID, keeping in queue: ${mapText(notification.toJson())}`, 2);
  }

  /** Tries every queued event once, one after the other, oldest first. */
  static async flushQueue(): Promise<void> {
    const pending = await NotificationQueue.loadAll();
    if (pending.length === 0) return;
    void log(`NOTIFICATION_QUEUE => Flushing ${pending.length} pending notification(s)`, 3);
    for (const notification of pending) await NotificationService._send(notification, { fromQueue: true });
  }

  /** Posts one event; a 2xx reply takes it out of the queue. Never fails. */
  static async _send(notification: DeviceNotification, options: { fromQueue?: boolean } = {}): Promise<void> {
    const fromQueue = options.fromQueue ?? false;
    const code = printedCode(notification.code);
    let key: string;
    try {
      key = notification.queueText();
    } catch (error) {
      void log(`NOTIFICATION => Unexpected error, keeping in queue: ${errorTextOrName(error)}`, 2);
      return;
    }
    if (NotificationService._inFlight.has(key)) return;
    NotificationService._inFlight.add(key);
    try {
      const identity = IdentityManager.instance;
      const host = await identity.get_IpAddress();
      const port = await identity.get_PortServiceIp();
      const registryId = await identity.get_RegisterID();
      const scheme = await identity.get_ConnectionType();
      // A part that is not stored reads "null"; the post to that address fails and the event stays queued.
      const server = new ServerAddress(String(scheme), String(host), String(port));
      const address = server.urlOf(`/public/screens/${encodeURIComponent(String(registryId))}/device-events`);
      void log(`NOTIFICATION${fromQueue ? ' (queued)' : ''} => ${mapText(notification.toJson())}`, 2);
      void log(`📤 Upload URL: ${address}`, 1);
      const headers: Record<string, string> = { accept: '*/*', 'Content-Type': 'application/json; ver=1' };
      if (AppState.deviceApiKey !== '') headers['X-Device-Key'] = AppState.deviceApiKey;
      await NotificationService.httpClient.post(address, notification.toWire(), { headers });
      await NotificationQueue.dequeue(notification);
      void log(`NOTIFICATION => Sent & dequeued [${code}] ✓`, 2);
    } catch (error) {
      if (error instanceof HttpError) void log(`NOTIFICATION => Failed to send [${code}], keeping in queue: ${error.message}`, 2);
      else void log(`NOTIFICATION => Unexpected error, keeping in queue: ${errorTextOrName(error)}`, 2);
    } finally {
      NotificationService._inFlight.delete(key);
    }
  }
}
