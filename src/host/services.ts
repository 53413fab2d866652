import { AssetService } from './assets/asset-service';
import type { HostService } from './host-context';
import { HttpClientService } from './http-client/http-client-service';
import { LogFilesService } from './log-files/log-files-service';
import { DeviceChannelService } from './device-info/device-info-service';
import { FontCacheService } from './fonts/font-cache-service';
import { ContentFramesService } from './webview/content-frames-service';
import { ScreenSocketService } from './screen-socket/screen-socket-service';
import { ScreenCaptureService } from './screen-capture/screen-capture-service';
import { SignalRService } from './signalr/signalr-service';
import { MpvService } from './mpv/mpv-service';
import { SshService } from './ssh/ssh-service';

/**
 * The host services beyond the core channels, started in this order after the core
 * channels are registered. Each lives in its own folder and adds one line here.
 */
export function hostServices(): HostService[] {
  return [
    new HttpClientService(),
    new LogFilesService(),
    new DeviceChannelService(),
    new AssetService(),
    new FontCacheService(),
    new ContentFramesService(),
    new ScreenSocketService(),
    new ScreenCaptureService(),
    new SignalRService(),
    new MpvService(),
    new SshService(),
  ];
}
