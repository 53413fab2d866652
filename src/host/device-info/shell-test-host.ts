/*
 * Builds the host that shell tests run against: one device, a core test host around it, then the
 * http, log_files and device channels registered on that host's hub. The order matters, since the
 * adapters take their data folder, log and hub from the finished host. After that the host's
 * transport becomes the page's platform and the page's shared state is put back to known values,
 * so a new host takes over from the one before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HTTP_CHANNEL, type HttpChannel } from '../../core/platform/http';
import { DEVICE_CHANNEL, type DeviceChannel } from '../../core/platform/device';
import { LOG_FILES_CHANNEL, type LogFilesChannel } from '../../core/platform/log-files';
import { Platform } from '../../app/platform/channels';
import { AppSettings } from '../../app/shell/app-settings';
import { AppState } from '../../app/shell/app-state';
import { IdentityManager } from '../../app/shell/identity-manager';
import { LogService } from '../../app/shell/log-service';
import { LinuxDevice, type Device, type LinuxDeviceOptions } from '../device/device';
import { createHttpAdapter, type HttpAdapter } from '../http-client/http-client-service';
import { createHostLog } from '../host-log';
import { createLogFilesAdapter, type LogFilesAdapter } from '../log-files/log-files-service';
import { createTestHost, type TestHost } from '../testing/test-host';
import { createDeviceInfoAdapter } from './device-info-service';

/**
 * Adds the two adapters behind the registered handlers, so a test can reach them without going
 * through a channel.
 */
export interface ShellTestHost extends TestHost {
  http: HttpAdapter;
  logFiles: LogFilesAdapter;
}

/**
 * A test host with the shell's own channels (http, log_files, device) next to the core
 * ones, installed as the page's platform, with the page's shell state reset. Both device
 * channels ask one device: the one given, or a Linux device over the given roots and
 * system facts.
 */
export function createShellTestHost(
  options: { dataDir?: string; device?: Device; env?: NodeJS.ProcessEnv; roots?: LinuxDeviceOptions['roots']; system?: LinuxDeviceOptions['system'] } = {},
): ShellTestHost {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'player-test-'));
  // Never left undefined, because the Linux device would then read the real process.env and the
  // results would depend on the shell running the tests.
  const env = options.env ?? {};
  // A given device wins, and roots and system are then ignored. The env still counts, as the
  // device channel's adapter takes its settings from it.
  const device =
    options.device ?? new LinuxDevice(dataDir, async () => [], createHostLog(() => {}), { roots: options.roots, system: options.system, env });
  const host = createTestHost({ dataDir, device });
  // The push callback looks up host.hub when an event is sent, so events reach the same hub that
  // the handlers are registered on.
  const http = createHttpAdapter({ dataDir: host.dataDir, log: host.log, push: (event, data) => host.hub.push(HTTP_CHANNEL, event, data) });
  const logFiles = createLogFilesAdapter(host.dataDir);
  host.hub.register<HttpChannel>(HTTP_CHANNEL, http.handlers);
  host.hub.register<LogFilesChannel>(LOG_FILES_CHANNEL, logFiles.handlers);
  host.hub.register<DeviceChannel>(
    DEVICE_CHANNEL,
    createDeviceInfoAdapter({ device, env }),
  );
  Platform.install(host.transport);
  IdentityManager.resetForTests();
  LogService._resetForTests();
  // These are static fields that outlive a single host, so a value set by an earlier test would
  // otherwise still hold here.
  AppState.deviceApiKey = '';
  AppSettings.enableLogging.value = true;
  AppSettings.verboseLogging.value = true;
  return { ...host, http, logFiles };
}
