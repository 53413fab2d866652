import type { ScreenProfile } from '../../core/media/screen-profile';
import { LogService } from '../shell/log-service';

/**
 * The device's capability classification. Until the measurement is in place no profile
 * exists, and every reader follows its no-profile rules.
 */
export class ScreenCapabilityService {
  private static _instance: ScreenCapabilityService | null = null;

  static get instance(): ScreenCapabilityService {
    return (ScreenCapabilityService._instance ??= new ScreenCapabilityService());
  }

  private _initializing: Promise<ScreenProfile | null> | null = null;
  private _profile: ScreenProfile | null = null;

  initialize(): Promise<ScreenProfile | null> {
    return (this._initializing ??= this._initialize());
  }

  get effectiveProfileOrNull(): ScreenProfile | null {
    return this._profile;
  }

  private async _initialize(): Promise<ScreenProfile | null> {
    LogService.log('ℹ️ Screen capability profile: none (this player does not measure the device yet)', 3);
    return null;
  }
}
