/*
 * Combines the stored orientation lock with the window's shape into one payload. init() loads the
 * lock, starts listening for resizes and keeps the first payload as a snapshot, while payload()
 * works out the current one on each call.
 */
import { ValueNotifier } from '../../core/platform/value-notifier';
import { IdentityManager } from '../shell/identity-manager';
import { LogService } from '../shell/log-service';

export interface OrientationPayload {
  orientation: 'portrait' | 'landscape';
  rotation: number;
}

/** The operator's orientation lock (none, 0, 90, 180 or 270 degrees). */
export class OrientationController {
  private static _instance: OrientationController | null = null;

  static get instance(): OrientationController {
    return (OrientationController._instance ??= new OrientationController());
  }

  readonly lock = new ValueNotifier<number | null>(null);
  private _observing = false;
  private _startupPayload: OrientationPayload | null = null;

  get startupPayload(): OrientationPayload | null {
    return this._startupPayload;
  }

  async init(): Promise<void> {
    this.lock.value = await IdentityManager.instance.getOrientationLock();
    // A repeated init() reloads the lock and renews the snapshot, but does not register the
    // listener again.
    if (!this._observing) {
      this._observing = true;
      window.addEventListener('resize', this._onMetricsChanged);
    }
    // Must follow the loading of the lock, or the snapshot would report the unlocked rotation.
    this._startupPayload = this.payload();
    LogService.log(`🧭 Orientation at startup: ${JSON.stringify(this._startupPayload)}`, 1);
  }

  payload(): OrientationPayload {
    // A square window counts as landscape.
    const portrait = window.innerHeight > window.innerWidth;
    const locked = this.lock.value;
    // The lock changes only the rotation, never the orientation. A 1080 by 1920 window gives
    // portrait with 90 when unlocked, and portrait with 0 under a lock of 0, which is why the lock
    // is compared with null and not tested for truth.
    return {
      orientation: portrait ? 'portrait' : 'landscape',
      rotation: locked !== null ? locked : portrait ? 90 : 0,
    };
  }

  private readonly _onMetricsChanged = () => {
    // Nothing to re-apply yet: the page follows the window, which the display sets.
  };
}
