import { DEVICE_CHANNEL, type DeviceChannel } from '../../core/platform/device';
import { LOG_FILES_CHANNEL, type LogFilesChannel } from '../../core/platform/log-files';
import { channelProxy, Platform } from './channels';

/** The machine's own facts, read by the host ("device" channel). */
export function deviceChannel(): DeviceChannel {
  return channelProxy<DeviceChannel>(Platform.transport, DEVICE_CHANNEL);
}

/** The day log files, written by the host ("log_files" channel). */
export function logFilesChannel(): LogFilesChannel {
  return channelProxy<LogFilesChannel>(Platform.transport, LOG_FILES_CHANNEL);
}
