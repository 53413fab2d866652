/*
 * Gives typed access to the libmpv channel and filters its notifications, looking up the transport
 * through a function on each use rather than when the shared instance is created.
 */
import type { Transport } from '../../core/platform/channels';
import { MPV_CHANNEL, MPV_EVENT, type MpvChannel, type MpvHostEvent } from '../../core/platform/mpv';
import { channelProxy, Platform } from './channels';

export type { MpvAvailability, MpvHostEvent, MpvScreenBox } from '../../core/platform/mpv';

/** libmpv in the host ("mpv" channel): its calls, and the notifications of every handle of this page. */
export class MpvHost {
  constructor(private readonly _transport: () => Transport = () => Platform.transport) {}

  get channel(): MpvChannel {
    return channelProxy<MpvChannel>(this._transport(), MPV_CHANNEL);
  }

  onEvent(listener: (event: MpvHostEvent) => void): () => void {
    return this._transport().on(MPV_CHANNEL, MPV_EVENT, (data) => {
      // `typeof null` is "object", hence the truthiness test first. Events of every handle pass,
      // so a listener must compare `handle` itself.
      if (data && typeof data === 'object' && typeof (data as MpvHostEvent).handle === 'number') listener(data as MpvHostEvent);
    });
  }
}

export const mpvHost = new MpvHost();
