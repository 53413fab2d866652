/*
 * Builds the set of functions through which the playlist player reaches the clock, the log, the
 * host's identity, the asset cache and the browser's frames. Most members forward to a singleton
 * and adapt the arguments or the result to the shape the player expects. The singletons are looked
 * up inside the functions, so building the object touches none of them.
 */
import { AssetManager } from '../media/asset-manager';
import { IdentityManager } from '../shell/identity-manager';
import { AppFunctions } from '../shell/log-service';
import type { GalleryItemsEnvironment } from './gallery-items-state';
import { getPdfPageUrls } from '../content/pdf-page-urls';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves after the frame that is being prepared now has been drawn. */
function afterNextPaint(callback: () => void): void {
  // An animation-frame callback runs before the browser paints. The zero timeout queued from it
  // lands in a later task, by which time that frame has normally been drawn.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** The page's own services behind the playlist player. */
export function defaultGalleryItemsEnvironment(): GalleryItemsEnvironment {
  return {
    log: (message, level) => AppFunctions.safePrint(message, level),
    now: () => Date.now(),
    readIdentity: async () => {
      const identity = IdentityManager.instance;
      // The four reads run side by side; if one rejects, the whole identity read rejects.
      const [ip, port, connectionType, splashScreenFilePath] = await Promise.all([
        identity.get_IpAddress(),
        identity.get_PortServiceIp(),
        identity.get_ConnectionType(),
        identity.get_SplashScreenFilePath(),
      ]);
      return { ip, port, connectionType, splashScreenFilePath };
    },
    getCachedPathSync: (fileName, subFolder) => AssetManager.instance.getCachedPathSync(fileName, { subFolder: subFolder ?? null }),
    setNetworkPlaybackStartupPriority: (active) => AssetManager.instance.setNetworkPlaybackStartupPriority(active),
    afterFrame: afterNextPaint,
    delay,
    nextFrame: () => new Promise<void>((resolve) => afterNextPaint(resolve)),
    // Lets the caller wait until a picture is decoded. Both outcomes resolve to undefined, so a
    // broken picture ends the wait instead of throwing into the player.
    decodeImage: (path) => {
      const image = new Image();
      image.decoding = 'async';
      image.src = path;
      return image.decode().then(
        () => undefined,
        () => undefined,
      );
    },
    precache: {
      // The player needs only the path, so a missing asset and an asset without a path both come
      // back as null.
      getAsset: async (fileName, subFolder) => (await AssetManager.instance.getAsset(fileName, { subFolder }))?.path ?? null,
      downloadAsset: async (url, fileName) => (await AssetManager.instance.downloadAsset(url, fileName, { background: true }))?.path ?? null,
      cacheHls1080p: (url, assetId, videoName) => AssetManager.instance.cacheHls1080p(url, assetId, { videoName }),
      preloadAssets: (urls, fileNames) => AssetManager.instance.preloadAssets(urls, fileNames),
      setBackgroundDownloadPressure: (pressure) => AssetManager.instance.setBackgroundDownloadPressure(pressure),
      // A function and not a copied value, so the player reads the cap as it stands at each call.
      currentBackgroundTransferCap: () => AssetManager.instance.currentBackgroundTransferCap,
      pruneUnreferencedAssets: (keepFiles, keepHlsFolders) => AssetManager.instance.pruneUnreferencedAssets(keepFiles, keepHlsFolders),
      hasNetworkFeature: () => AppFunctions.hasNetworkFeature(),
    },
    getPdfPageUrls: (paths, server) =>
      getPdfPageUrls(paths, {
        server,
        delay,
        hasNetworkFeature: () => AppFunctions.hasNetworkFeature(),
        // The server named here is the parameter that getPdfPageUrls passes in, which hides the
        // outer one.
        getAssetUrl: (path, server, preload) => AssetManager.instance.getAssetUrl(path, server, preload),
        getAsset: (fileName) => AssetManager.instance.getAsset(fileName),
      }),
  };
}
