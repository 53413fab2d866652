/*
 * Connects the schedule player to the page's singletons, so that ScheduleWidgetState depends on
 * the ScheduleWidgetEnvironment interface alone and a test can hand it a fake. The members are
 * thin forwarders that add no state: a call goes straight on to the log, the clock, the identity
 * store or the asset manager.
 */
import { AssetManager } from '../media/asset-manager';
import { IdentityManager } from '../shell/identity-manager';
import { AppFunctions } from '../shell/log-service';
import type { ScheduleWidgetEnvironment } from './schedule-widget-state';

/** The page's own services behind the schedule player. */
export function defaultScheduleWidgetEnvironment(): ScheduleWidgetEnvironment {
  // A function, not a stored instance: AssetManager.instance is read when a member is called, so
  // building the environment does not touch it yet.
  const assets = () => AssetManager.instance;
  return {
    log: (message, level) => AppFunctions.safePrint(message, level),
    now: () => new Date(),
    readIdentity: (key) => {
      const identity = IdentityManager.instance;
      if (key === 'IpAddress') return identity.get_IpAddress();
      if (key === 'PortServiceIp') return identity.get_PortServiceIp();
      // IdentityKey has three values, so what reaches this line is 'ConnectionType'.
      return identity.get_ConnectionType();
    },
    downloadCompletedStream: { listen: (onData) => assets().downloadCompletedStream.listen(onData) },
    assets: {
      getAssetUrl: (path, server, preload, options) => assets().getAssetUrl(path, server, preload, options),
      getHlsFolder: (address, assetId) => assets().getHlsFolder(address, assetId),
      getAsset: (fileName, options) => assets().getAsset(fileName, options),
      cacheHls1080p: (masterUrl, assetId, options) => assets().cacheHls1080p(masterUrl, assetId, options),
      downloadAsset: (url, fileName, options) => assets().downloadAsset(url, fileName, options),
      preloadAssets: (urls, fileNames) => assets().preloadAssets(urls, fileNames),
      cacheHlsBatch: (urls, assetIds, failureKeys, rawNames, rawUrls) => assets().cacheHlsBatch(urls, assetIds, failureKeys, rawNames, rawUrls),
    },
    delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  };
}
