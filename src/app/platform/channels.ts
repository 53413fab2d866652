import {
  OVERLAY_CHANNEL,
  type AppChannel,
  type ChannelContract,
  type FsChannel,
  type OverlayChannel,
  type PrefsChannel,
  type RecordsChannel,
  type Transport,
} from '../../core/platform/channels';

/** A typed page-side proxy: every method call becomes one call on the transport. */
export function channelProxy<T extends ChannelContract>(transport: Transport, channel: string): T {
  return new Proxy({} as T, {
    get(_target, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      return (...args: unknown[]) => transport.call(channel, method, args);
    },
  });
}

/** The page's platform: one transport and a proxy per channel, set once at start. */
export class Platform {
  private static _transport: Transport | null = null;
  private static _prefs: PrefsChannel;
  private static _records: RecordsChannel;
  private static _fs: FsChannel;
  private static _app: AppChannel;

  static install(transport: Transport): void {
    Platform._transport = transport;
    Platform._prefs = channelProxy<PrefsChannel>(transport, 'prefs');
    Platform._records = channelProxy<RecordsChannel>(transport, 'records');
    Platform._fs = channelProxy<FsChannel>(transport, 'fs');
    Platform._app = channelProxy<AppChannel>(transport, 'app');
  }

  static get transport(): Transport {
    if (!Platform._transport) throw new Error('platform transport is not installed');
    return Platform._transport;
  }

  static get prefs(): PrefsChannel {
    Platform.transport;
    return Platform._prefs;
  }

  static get records(): RecordsChannel {
    Platform.transport;
    return Platform._records;
  }

  static get fs(): FsChannel {
    Platform.transport;
    return Platform._fs;
  }

  static get app(): AppChannel {
    Platform.transport;
    return Platform._app;
  }
}

/** A typed proxy like `channelProxy`, on the transport installed at the time of each call. */
function installedChannelProxy<T extends ChannelContract>(channel: string): T {
  return new Proxy({} as T, {
    get(_target, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      return (...args: unknown[]) => Platform.transport.call(channel, method, args);
    },
  });
}

/** The native device layer ("overlay_channel"). */
export const overlayChannel = installedChannelProxy<OverlayChannel>(OVERLAY_CHANNEL);
