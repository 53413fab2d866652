import { ASSETS_CHANNEL, type AssetsChannel } from '../../core/media/asset-channel';
import type { Transport } from '../../core/platform/channels';
import { channelProxy, Platform } from './channels';

/** The host's media cache ("assets" channel), on the given transport or the installed one. */
export function assetsChannel(transport: Transport = Platform.transport): AssetsChannel {
  return channelProxy<AssetsChannel>(transport, ASSETS_CHANNEL);
}
