/*
 * Exercises the SSH adapter against a fake SSH server on loopback, with host key pins in a real
 * database in a temporary folder. Server and database live for the whole run, while each test
 * opens its own adapter and afterEach closes it and resets the server's switches and files. Server
 * counters therefore keep growing, and tests compare them with a value taken beforehand. Most
 * tests call the read handler directly; the last goes through a channel hub to see what gets
 * recorded.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import type { SshReadRequest, SshReadResult } from '../../core/platform/ssh';
import { FakeSshServer } from '../../../test/fakes/fake-ssh-server';
import { closedPort } from '../../../test/fakes/ports';
import { ChannelHub } from '../channels/channel-hub';
import { InProcessTransport } from '../channels/in-process-transport';
import { createHostLog } from '../host-log';
import { openPlayerDatabase } from '../storage/database';
import { HostKeyPins } from './host-key-pins';
import { createSshAdapter, type SshAdapter } from './ssh-adapter';

const STATUS = '<Elevator><Car><Floor>4</Floor></Car></Elevator>';

let server: FakeSshServer;
let dataDir: string;
let db: Database.Database;
let adapter: SshAdapter;
const hostLines: string[] = [];

/**
 * Each call gives a new adapter over the same database, so pins carry over from one adapter to the
 * next but open connections do not.
 */
function open(): SshAdapter {
  return createSshAdapter(new HostKeyPins(db), createHostLog((_level, line) => hostLines.push(line)));
}

/**
 * The port is looked up at call time because the server exists only after beforeAll. The overrides
 * are spread last and so win over the defaults.
 */
function request(over: Partial<SshReadRequest> = {}): SshReadRequest {
  return { panelId: 'p1', host: '127.0.0.1', port: server.port, username: 'lift', password: 'up-and-down', remotePath: '/status/car.xml', timeoutMs: 10_000, ...over };
}

const read = (over: Partial<SshReadRequest> = {}) => adapter.handlers.read(request(over)) as Promise<SshReadResult>;

beforeAll(async () => {
  server = await FakeSshServer.start();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ssh-adapter-'));
  db = openPlayerDatabase(dataDir, createHostLog(() => undefined));
});

afterAll(async () => {
  db.close();
  await server.close();
});

afterEach(() => {
  // The optional call covers a test that failed before it opened an adapter.
  adapter?.closeAll();
  server.stallLogin = false;
  server.hangUpOnLogin = false;
  server.files.clear();
  // Emptied in place, since the log callbacks hold on to this same array.
  hostLines.length = 0;
});

describe('ssh channel', () => {
  it('keeps one connection for a panel across reads and picks up a changed file', async () => {
    adapter = open();
    server.setFile('/status/car.xml', STATUS);
    const before = server.connections;
    expect(await read()).toEqual({ ok: true, text: STATUS, path: '/status/car.xml' });
    // Floor 4 becomes 5 under the same path: the second read must return the new text, which shows
    // that the connection is reused but the content is not.
    server.setFile('/status/car.xml', STATUS.replace('4', '5'));
    expect(await read()).toMatchObject({ ok: true, text: STATUS.replace('4', '5') });
    expect(server.connections - before).toBe(1);
    expect(adapter.openCount()).toBe(1);
  });

  it('reads the newest .xml file of a folder, listing it again at every read', async () => {
    adapter = open();
    // The last argument is the modification time. New.XML (200) beats Old.xml (100), and its
    // upper-case ending still counts. The folder x.xml (900) and notes.txt (999) are newer but
    // must be passed over, one for being a folder and the other for its ending.
    server.setFile('/site/Old.xml', '<a>old</a>', 100);
    server.setFile('/site/New.XML', '<a>new</a>', 200);
    server.mkdir('/site/x.xml', 900);
    server.setFile('/site/notes.txt', 'x', 999);
    expect(await read({ remotePath: '/site' })).toEqual({ ok: true, text: '<a>new</a>', path: '/site/New.XML' });
    server.setFile('/site/newer.xml', '<a>newer</a>', 300);
    // Time 300 now wins over 200, and the trailing slash must not turn into a double one in the
    // returned path.
    expect(await read({ remotePath: '/site/' })).toEqual({ ok: true, text: '<a>newer</a>', path: '/site/newer.xml' });
    server.files.clear();
    server.mkdir('/empty');
    // With no candidate, the answer carries the path of the folder itself.
    expect(await read({ remotePath: '/empty' })).toEqual({ ok: false, failure: { kind: 'noXmlFile' }, path: '/empty' });
  });

  // The size case is 1,048,577 bytes, a single byte over the limit, so it fails if the bound moves
  // up by even one.
  it.each([
    ['a missing file', (s: FakeSshServer) => s.setFile('/status/other.xml', STATUS), '/status/car.xml', { kind: 'sftp', code: 2 }],
    ['a folder named like a file', (s: FakeSshServer) => s.mkdir('/status/car.xml'), '/status/car.xml', { kind: 'sftp', code: 4 }],
    ['a file over 1 MiB', (s: FakeSshServer) => s.setFile('/status/car.xml', Buffer.alloc(1024 * 1024 + 1, 0x20)), '/status/car.xml', { kind: 'tooLarge' }],
  ])('answers %s as a failure and keeps the connection', async (_what, arrange, remotePath, failure) => {
    adapter = open();
    arrange(server);
    const result = await read({ remotePath });
    expect(result).toMatchObject({ ok: false, failure, path: remotePath });
    // A problem with the file says nothing about the connection, so it stays open for the next
    // read.
    expect(adapter.openCount()).toBe(1);
  });

  it('refuses a big file without reading it whole', async () => {
    adapter = open();
    server.setFile('/status/car.xml', Buffer.alloc(8 * 1024 * 1024, 0x20));
    const sent = server.bytesRead;
    expect(await read()).toMatchObject({ ok: false, failure: { kind: 'tooLarge', size: 8 * 1024 * 1024 } });
    // Not one byte of content may be served for the 8,388,608-byte file: the refusal has to rest
    // on the reported size, not on counting what arrives.
    expect(server.bytesRead - sent).toBe(0);
  });

  it('tells a closed port, a wrong password and a login that never ends apart', async () => {
    adapter = open();
    server.setFile('/status/car.xml', STATUS);
    const port = await closedPort();
    const refused = await read({ port });
    expect(refused).toMatchObject({ ok: false, failure: { kind: 'socket' } });
    // The system's error code must survive in the message, as the kind "socket" alone does not
    // tell a refused port from other socket failures.
    expect((refused as { failure: { message: string } }).failure.message).toContain('ECONNREFUSED');
    expect(await read({ password: 'wrong' })).toMatchObject({ ok: false, failure: { kind: 'auth' } });
    // Neither the refused port nor the failed login may leave a connection behind.
    expect(adapter.openCount()).toBe(0);
    server.stallLogin = true;
    // The login stalls, so the request's own limit ends it; 500 ms replaces the default of 10,000
    // to keep the test short.
    expect(await read({ timeoutMs: 500 })).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
    expect(adapter.openCount()).toBe(0);
    server.stallLogin = false;
    server.hangUpOnLogin = true;
    expect(await read()).toMatchObject({ ok: false, failure: { kind: 'loginAborted' } });
    server.hangUpOnLogin = false;
  });

  it.each([
    ['hangs up at once', (socket: net.Socket) => socket.end()],
    ['answers as a web server', (socket: net.Socket) => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')],
  ])('answers a server that %s as a broken SSH connection', async (_what, behave) => {
    adapter = open();
    // A bare TCP server on a port of its own: it accepts the connection but never speaks SSH.
    const other = net.createServer(behave);
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    try {
      const result = await read({ port: (other.address() as net.AddressInfo).port });
      expect(result.ok).toBe(false);
      // Any of three kinds passes. What matters is that the failure is put down to the SSH
      // exchange and not to "socket", since the TCP connection did succeed.
      expect(['sshSocket', 'handshake', 'disconnect']).toContain((result as { failure: { kind: string } }).failure.kind);
    } finally {
      other.close();
    }
  });

  it('pins the first host key in the database, refuses another before sending the password, and forgets pins on request', async () => {
    adapter = open();
    server.setFile('/status/car.xml', STATUS);
    const firstKey = server.hostKey;
    expect(await read()).toMatchObject({ ok: true });
    // A host key is shown only while connecting, so the kept connection has to go before the
    // changed key can be noticed.
    adapter.closeAll();
    server.hostKey = FakeSshServer.newHostKey();
    // A new adapter on the same database stands for the player after a restart.
    adapter = open();
    const passwords = server.passwordsSeen.length;
    expect(await read()).toMatchObject({ ok: false, failure: { kind: 'hostKey' } });
    // Another panel with the same host and port is refused too, because pins go by address and not
    // by panel.
    expect(await read({ panelId: 'p2' })).toMatchObject({ ok: false, failure: { kind: 'hostKey' } });
    // An unchanged count proves that the key was checked before any password left the host.
    expect(server.passwordsSeen.length).toBe(passwords);
    expect(hostLines.some((line) => line.includes(`host key changed for 127.0.0.1:${server.port}`))).toBe(true);
    server.hostKey = firstKey;
    // The first key is accepted again, so the refused one did not replace the pin.
    expect(await read()).toMatchObject({ ok: true });
    server.hostKey = FakeSshServer.newHostKey();
    adapter.closeAll();
    // With the pins gone, the next key offered counts as a first one and is accepted.
    await adapter.handlers.forgetHostKeys();
    expect(await read()).toMatchObject({ ok: true });
    server.hostKey = firstKey;
  });

  it('keeps the password out of the call log and the host lines', async () => {
    adapter = open();
    server.setFile('/status/car.xml', STATUS);
    const hub = new ChannelHub();
    // Switched on before the calls, since the assertions below read callLog.
    hub.recordCalls = true;
    hub.register('ssh', adapter.handlers);
    const transport = new InProcessTransport(hub);
    // Sent through the transport, because a direct handler call would bypass the hub and its call
    // log.
    await transport.call('ssh', 'read', [request({ password: 'wrong-secret' })]);
    await transport.call('ssh', 'read', [request()]);
    const logged = JSON.stringify(hub.callLog) + hostLines.join('\n');
    expect(logged).not.toContain('wrong-secret');
    expect(logged).not.toContain('up-and-down');
    // Guards against a pass on an empty log: the call was recorded with its user name, and only
    // the password was replaced.
    expect(hub.callLog[0].args[0]).toMatchObject({ username: 'lift', password: '***' });
  });
});
