/** The kinds of device event the screen reports to its server. */
export enum DeviceNotificationCode {
  clockDrift = 'clockDrift',
  blackScreen = 'blackScreen',
  codecFallback = 'codecFallback',
  codecUnsupported = 'codecUnsupported',
  corruptedMedia = 'corruptedMedia',
  appRestarted = 'appRestarted',
  appCrashed = 'appCrashed',
  developerOptionsEnabled = 'developerOptionsEnabled',
  usbDebuggingEnabled = 'usbDebuggingEnabled',
  lowMemory = 'lowMemory',
  lowStorage = 'lowStorage',
  failedToDownloadLocally = 'failedToDownloadLocally',
}

export class DeviceNotification {
  readonly timestamp: Date;

  constructor(
    readonly code: DeviceNotificationCode,
    readonly parameters: Record<string, unknown> = {},
    options: { timestamp?: Date } = {},
  ) {
    this.timestamp = options.timestamp ?? new Date();
  }
}
