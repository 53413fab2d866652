/*
 * Connects the SSH adapter to the host: start builds it over the host's database and log,
 * registers its handlers on the channel hub, and has its connections closed when a page session
 * ends.
 */
import { SSH_CHANNEL, type SshChannel } from '../../core/platform/ssh';
import type { HostContext, HostService } from '../host-context';
import { HostKeyPins } from './host-key-pins';
import { createSshAdapter, type SshAdapter } from './ssh-adapter';

/** Registers "ssh"; the connections of a page that went away are closed with it. */
export class SshService implements HostService {
  readonly name = 'ssh';
  private _adapter: SshAdapter | null = null;

  start(context: HostContext): void {
    const adapter = createSshAdapter(new HostKeyPins(context.db), context.log);
    this._adapter = adapter;
    context.hub.register<SshChannel>(SSH_CHANNEL, adapter.handlers);
    context.onPageSessionEnd(() => adapter.closeAll());
  }

  stop(): void {
    // Does nothing when start has not run.
    this._adapter?.closeAll();
  }
}
