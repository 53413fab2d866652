import fs from 'node:fs/promises';
import type { AppChannel, AppInfo, ChannelHandlers } from '../../core/platform/channels';
import type { HostLog } from '../host-log';

export interface AppAdapterDeps {
  info: () => AppInfo;
  tenantConfigPath: string;
  restart: () => Promise<void>;
  setFullScreen: (on: boolean) => Promise<void>;
  setLaunchOnStartup: (on: boolean) => Promise<void>;
  log: HostLog;
}

export function createAppAdapter(deps: AppAdapterDeps): ChannelHandlers<AppChannel> {
  return {
    info: () => deps.info(),
    // The restart answers first and reloads after, so the page's call does not hang on
    // the very page that goes away.
    restart: () => {
      setTimeout(() => void deps.restart(), 50);
    },
    setFullScreen: (on) => deps.setFullScreen(Boolean(on)),
    setLaunchOnStartup: (on) => deps.setLaunchOnStartup(Boolean(on)),
    readTenantConfig: () => fs.readFile(deps.tenantConfigPath, 'utf8'),
    // A desktop has no runtime permission prompts: what the process may do it may do.
    requestPermissions: (permissions) => {
      const asked = Array.isArray(permissions) ? permissions.map(String) : [];
      return Object.fromEntries(asked.map((p) => [p, true]));
    },
  };
}
