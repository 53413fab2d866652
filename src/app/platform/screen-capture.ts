import type { Transport } from '../../core/platform/channels';
import { SCREEN_CAPTURE_CHANNEL, type ScreenCaptureChannel, type ScreenCaptureRequest } from '../../core/platform/screen-capture';
import { channelProxy, Platform } from './channels';
import { base64ToBytes } from './http';

export type { ScreenCaptureRequest } from '../../core/platform/screen-capture';

/** A picture taken by the host, as bytes. */
export interface CapturedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** Pictures of the page as the screen shows it ("screen" channel). */
export class ScreenCapture {
  constructor(private readonly _transport: () => Transport = () => Platform.transport) {}

  private get _channel(): ScreenCaptureChannel {
    return channelProxy<ScreenCaptureChannel>(this._transport(), SCREEN_CAPTURE_CHANNEL);
  }

  /** None when there is nothing to capture. The host waits out `delayMs`, so the page holds no timer for it. */
  async capture(request: ScreenCaptureRequest): Promise<CapturedImage | null> {
    const result = await this._channel.capture(request);
    if (result === null || typeof result.base64 !== 'string' || result.base64 === '') return null;
    return { bytes: base64ToBytes(result.base64), width: result.width, height: result.height };
  }
}

export const screenCapture = new ScreenCapture();
