import { FakeSignageServer, type FakeReply } from '../../../../test/fakes/fake-signage-server';
import { createShellTestHost, type ShellTestHost } from '../../../host/device-info/shell-test-host';
import { IdentityManager } from '../../shell/identity-manager';
import type { GatewayEnv } from './gateway-query';
import { ManualPanelTimers } from './manual-panel-timers';

/** A gateway panel's test world: the shell, a fake signage server answering one query path, manual timers and the log. */
export interface GatewayPanelTestHost {
  shell: ShellTestHost;
  server: FakeSignageServer;
  timers: ManualPanelTimers;
  logs: string[];
  /** The next replies of the query path, in order; `fallback` once they are used up. */
  replies: FakeReply[];
  env(deviceKey: string): GatewayEnv;
  close(): Promise<void>;
}

/** Starts the shell and the fake server, and stores the server's address and company "C-1" as the screen's identity. */
export async function startGatewayPanelTestHost(queryPath: string, fallback: FakeReply): Promise<GatewayPanelTestHost> {
  const shell = createShellTestHost();
  const server = await FakeSignageServer.start();
  const logs: string[] = [];
  const replies: FakeReply[] = [];
  server.on('POST', queryPath, () => replies.shift() ?? fallback);
  const identity = IdentityManager.instance;
  await identity.save_IpAddress('127.0.0.1');
  await identity.save_PortServiceIp(String(server.port));
  await identity.save_ConnectionType('http');
  await identity.save_CompanyId('C-1');
  return {
    shell,
    server,
    timers: new ManualPanelTimers(),
    logs,
    replies,
    // The identity store as it is when a panel is made: a test may have reset it.
    env: (deviceKey) => ({ identity: IdentityManager.instance, deviceKey: () => deviceKey, log: (message, level) => logs.push(`${level}: ${message}`), console: () => undefined }),
    close: async () => {
      await server.close();
      shell.close();
    },
  };
}
