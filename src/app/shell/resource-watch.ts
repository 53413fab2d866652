import { DeviceNotification, DeviceNotificationCode } from './device-notification';
import { log } from './log';
import { DeviceInfoService } from './device-info-service';
import { NotificationService } from './notification-service';

/** The pause between the first low reading and the one that confirms it. */
export const CONFIRM_DELAY_MS = 10_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Low memory and low storage, each confirmed by a second reading 10 s after the first so
 * that a passing peak does not page the operator. Nothing is remembered between runs:
 * a device that stays low reports again at every run of the resource monitor.
 */
export class ResourceWatch {
  /** Starts the check and returns at once; the caller never waits for its readings. */
  static checkLowMemoryWithConfirmation(): Promise<void> {
    void ResourceWatch._checkLowMemory().catch(() => undefined);
    return Promise.resolve();
  }

  static checkLowStorageWithConfirmation(): Promise<void> {
    void ResourceWatch._checkLowStorage().catch(() => undefined);
    return Promise.resolve();
  }

  /** The check itself; it completes when the check has ended, reported or not. */
  static async _checkLowMemory(): Promise<void> {
    let parameters: Record<string, unknown> | null = null;
    for (let n = 1; n <= 2; n += 1) {
      if (n === 2) await pause(CONFIRM_DELAY_MS);
      const memory = await DeviceInfoService.logMemoryInfo();
      const total = memory.memTotal;
      const available = memory.memAvailable;
      if (total === null || available === null || total <= 0) return;
      const threshold = Math.round(total * 0.2);
      if (available >= threshold) {
        void log(`LOW MEMORY CHECK => Memory recovered at check ${n}, aborting`, 2);
        return;
      }
      parameters = {
        availableKB: available,
        totalKB: total,
        thresholdKB: threshold,
        availablePercent: ((available / total) * 100).toFixed(2),
        confirmedChecks: n,
      };
      void log(`LOW MEMORY CHECK => ${n}/2 low (${available} KB available)`, 0);
    }
    void log('LOW MEMORY CHECK => Confirmed low after 2 checks, reporting', 0);
    await NotificationService.report(new DeviceNotification(DeviceNotificationCode.lowMemory, parameters!));
  }

  static async _checkLowStorage(): Promise<void> {
    let parameters: Record<string, unknown> | null = null;
    for (let n = 1; n <= 2; n += 1) {
      if (n === 2) await pause(CONFIRM_DELAY_MS);
      const storage = await DeviceInfoService.logStorageInfo();
      const total = storage.totalStorage;
      const free = storage.freeStorage;
      // A size of zero is no reading either: it would make every percentage meaningless.
      if (total === null || free === null || total <= 0) {
        void log('LOW STORAGE CHECK => No storage info available on this platform, aborting', 0);
        return;
      }
      const threshold = Math.max(total * 0.2, 1.0);
      if (free >= threshold) {
        void log(`LOW STORAGE CHECK => Storage recovered at check ${n}, aborting`, 2);
        return;
      }
      const percent = ((free / total) * 100).toFixed(2);
      parameters = { availableGB: free, totalGB: total, thresholdGB: threshold, availablePercent: percent, confirmedChecks: n };
      void log(`LOW STORAGE CHECK => ${n}/2 low (${free.toFixed(2)} GB available, ${percent}% free)`, 0);
    }
    void log('LOW STORAGE CHECK => Confirmed low after 2 checks, reporting', 0);
    await NotificationService.report(new DeviceNotification(DeviceNotificationCode.lowStorage, parameters!));
  }
}
