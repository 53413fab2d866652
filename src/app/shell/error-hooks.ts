import { DeviceNotification, DeviceNotificationCode } from './device-notification';
import { NotificationService } from './notification-service';
import { errorText } from '../../core/json/json-values';

/** Connection failures of sockets are expected on a screen whose network comes and goes. */
export function _shouldReportCrash(error: unknown): boolean {
  const text = errorText(error);
  return !(text.includes('WebSocketChannelException') || text.includes('SocketException'));
}

function fileCrash(error: unknown): void {
  if (!_shouldReportCrash(error)) return;
  void NotificationService.report(new DeviceNotification(DeviceNotificationCode.appCrashed, { error: errorText(error) })).catch(() => undefined);
}

/** The two process-wide hooks that turn uncaught errors into "appCrashed" device events. */
export class ErrorHooks {
  private static _installed = false;

  static get installed(): boolean {
    return ErrorHooks._installed;
  }

  static install(target: Window = window): void {
    if (ErrorHooks._installed) return;
    ErrorHooks._installed = true;
    target.addEventListener('error', (event) => {
      ErrorHooks.onPlatformError(event.error ?? event.message);
      event.preventDefault();
    });
    target.addEventListener('unhandledrejection', (event) => {
      ErrorHooks.onPlatformError(event.reason);
      event.preventDefault();
    });
  }

  /** Errors raised while views render: printed, then reported unless they are socket failures. */
  static onFrameworkError(error: unknown, componentStack?: string): void {
    console.error(`══╡ EXCEPTION CAUGHT BY THE RENDERER ╞══\n${errorText(error)}${componentStack ? `\n${componentStack}` : ''}`);
    if (ErrorHooks._installed) fileCrash(error);
  }

  /** Uncaught errors of asynchronous work; the player goes on either way. */
  static onPlatformError(error: unknown): boolean {
    if (ErrorHooks._installed) fileCrash(error);
    return true;
  }
}
