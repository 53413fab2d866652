/*
 * Builds the host adapters and registers each on the hub under its channel name. Everything they
 * need comes in through one dependency object: the two stores share a database connection, and the
 * startup switch serves both the app and the overlay channel. Until this has run, the hub answers
 * calls to these channels with an unknown-channel error.
 */
import type Database from 'better-sqlite3';
import { OVERLAY_CHANNEL, type AppChannel, type AppInfo, type FsChannel, type OverlayChannel, type PrefsChannel, type RecordsChannel } from '../core/platform/channels';
import { createAppAdapter } from './app/app-adapter';
import type { ChannelHub } from './channels/channel-hub';
import type { Device } from './device/device';
import { createOverlayAdapter } from './device/overlay-adapter';
import { createFsAdapter } from './fs/fs-adapter';
import type { HostLog } from './host-log';
import { createPrefsAdapter } from './prefs/prefs-adapter';
import { createRecordsAdapter } from './records/records-adapter';

export interface CoreChannelDeps {
  db: Database.Database;
  dataDir: string;
  device: Device;
  /**
   * Passed on as a function and not called here, so registering does not need the information to
   * be ready.
   */
  info: () => AppInfo;
  tenantConfigPath: string;
  restart: () => Promise<void>;
  setFullScreen: (on: boolean) => Promise<void>;
  setLaunchOnStartup: (on: boolean) => Promise<void>;
  log: HostLog;
}

/** The channels every player has: the two stores, files, the process, the device layer. */
export function registerCoreChannels(hub: ChannelHub, deps: CoreChannelDeps): void {
  // Registering a name again replaces the adapter that held it, so these names must stay distinct.
  hub.register<PrefsChannel>('prefs', createPrefsAdapter(deps.db));
  hub.register<RecordsChannel>('records', createRecordsAdapter(deps.db));
  hub.register<FsChannel>('fs', createFsAdapter(deps.dataDir));
  hub.register<AppChannel>(
    'app',
    createAppAdapter({
      info: deps.info,
      tenantConfigPath: deps.tenantConfigPath,
      restart: deps.restart,
      setFullScreen: deps.setFullScreen,
      setLaunchOnStartup: deps.setLaunchOnStartup,
      log: deps.log,
    }),
  );
  hub.register<OverlayChannel>(OVERLAY_CHANNEL, createOverlayAdapter(deps.device, deps.setLaunchOnStartup, deps.log));
}
