import type { Transport } from '../../core/platform/channels';
import { SSH_CHANNEL, type SshChannel, type SshReadRequest, type SshReadResult } from '../../core/platform/ssh';
import { channelProxy, Platform } from './channels';

export type { SshFailure, SshReadRequest, SshReadResult } from '../../core/platform/ssh';

/** What a panel needs of the "ssh" channel. */
export interface SftpFiles {
  read(request: SshReadRequest): Promise<SshReadResult>;
  close(panelId: string): Promise<void>;
}

/**
 * Files of SSH servers, read by the host over SFTP. The host keeps the connection of a
 * panel id open between reads and checks the server's host key; failures come back as
 * values, not throws.
 */
export class SshFiles implements SftpFiles {
  constructor(private readonly _transport: () => Transport = () => Platform.transport) {}

  private get _channel(): SshChannel {
    return channelProxy<SshChannel>(this._transport(), SSH_CHANNEL);
  }

  read(request: SshReadRequest): Promise<SshReadResult> {
    return this._channel.read(request);
  }

  close(panelId: string): Promise<void> {
    return this._channel.close(panelId);
  }

  /** The pins of every server's host key go (a pairing reset or a cache clear). */
  forgetHostKeys(): Promise<void> {
    return this._channel.forgetHostKeys();
  }
}
