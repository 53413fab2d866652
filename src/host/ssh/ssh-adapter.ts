/*
 * Answers the page's requests to read one remote file over SSH, with either the decoded text or a
 * typed failure. A read passes through checkedRequest, waits its turn in the panel's queue and
 * runs in readOnce, which reuses or opens a connection, picks the newest matching XML when the
 * path does not name one, and fetches it with readWhole. Errors become SshFailure values, carried
 * by Failed, and their kind decides whether the connection is kept. The map of connections
 * outlives single reads, so connections leave it through drop, which also closes the client.
 */
import crypto from 'node:crypto';
import ssh2, { type SFTPWrapper } from 'ssh2';
import type { ChannelHandlers } from '../../core/platform/channels';
import { SSH_READ_LIMIT_BYTES, type SshChannel, type SshFailure, type SshReadRequest, type SshReadResult } from '../../core/platform/ssh';
import { isKoneXmlFileName, koneFileInFolder, newestKoneXml } from '../../core/elevator/kone-paths';
import type { HostLog } from '../host-log';
import type { HostKeyPins } from './host-key-pins';

const { Client } = ssh2;
type SshClient = InstanceType<typeof Client>;

const CHUNK = 64 * 1024;
const MAX_TIMEOUT_MS = 60_000;

export interface SshAdapter {
  handlers: ChannelHandlers<SshChannel>;
  /** Closes every connection (the page that opened them is gone). */
  closeAll(): void;
  openCount(): number;
}

/**
 * Advances in this order as the client's events arrive; connectFailure needs it because the same
 * socket error means different things before and after the TCP connection stands.
 */
type Phase = 'tcp' | 'handshake' | 'auth' | 'ready';

interface Connection {
  client: SshClient;
  sftp: SFTPWrapper;
  /** host, port, user and a digest of the password: a changed one logs in anew. */
  identity: string;
  closed: boolean;
}

/** A failure already put into the channel's terms. */
class Failed extends Error {
  constructor(readonly failure: SshFailure) {
    super(failure.kind);
  }
}

interface SshError extends Error {
  level?: string;
  code?: unknown;
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.constructor?.name && error.constructor.name !== 'Error' ? error.constructor.name : error.name || 'Error';
  return typeof error;
}

/** ssh2 marks where an error arose with `level`; a server's disconnect carries its numeric reason code. */
function connectFailure(error: SshError, phase: Phase): SshFailure {
  // A refused port fails while the phase is still tcp and becomes socket; a reset after the
  // connection stood becomes sshSocket. Errors without a known level go on to the checks below.
  switch (error.level) {
    case 'client-socket':
    case 'client-dns':
      return phase === 'tcp' ? { kind: 'socket', message: error.message } : { kind: 'sshSocket', message: error.message };
    case 'protocol':
      return { kind: 'sshSocket', message: error.message };
    case 'handshake':
      return { kind: 'handshake', message: error.message };
    case 'client-authentication':
      return { kind: 'auth' };
    case 'client-timeout':
      return { kind: 'timeout' };
  }
  // A disconnect during auth means the server broke off the login, which is reported apart from a
  // rejected password.
  if (typeof error.code === 'number') return phase === 'auth' ? { kind: 'loginAborted', reason: error.message } : { kind: 'disconnect', message: error.message };
  return { kind: 'other', type: typeName(error), message: error.message };
}

/**
 * The order matters: a numeric code is an SFTP status, so the server answered and readOnce keeps
 * the connection. Node's socket errors carry string codes such as ECONNRESET and go on to the
 * closed check.
 */
function sftpFailure(error: unknown, connection: Connection): SshFailure {
  const e = error as SshError;
  if (typeof e?.code === 'number') return { kind: 'sftp', code: e.code, message: e.message };
  if (connection.closed) return { kind: 'sshSocket', message: e?.message ?? 'connection closed' };
  return { kind: 'other', type: typeName(error), message: e instanceof Error ? e.message : String(error) };
}

/**
 * Rebuilds the request field by field, since its values arrive unchecked. A port of 70000 becomes
 * 22, a timeout of 120000 is cut to 60000, and a missing, zero or negative one becomes 10000. A
 * missing panel id, host or path throws instead of giving a failure result.
 */
function checkedRequest(raw: SshReadRequest): SshReadRequest {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Partial<SshReadRequest>;
  const port = Number(r.port);
  const timeoutMs = Number(r.timeoutMs);
  const request: SshReadRequest = {
    panelId: String(r.panelId ?? ''),
    host: String(r.host ?? '').trim(),
    port: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 22,
    username: String(r.username ?? ''),
    password: String(r.password ?? ''),
    remotePath: String(r.remotePath ?? '').trim(),
    timeoutMs: Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.min(timeoutMs, MAX_TIMEOUT_MS) : 10_000,
  };
  if (request.panelId === '') throw new TypeError('ssh.read: no panel id');
  if (request.host === '' || request.remotePath === '') throw new TypeError('ssh.read: no host or remote path');
  return request;
}

const isEof = (error: unknown) => (error as SshError | undefined)?.code === 1;
/**
 * Masks out the permission bits and compares the file type: 0o040755 leaves 0o040000, a folder,
 * while 0o100644 leaves 0o100000, a regular file.
 */
const isFolderMode = (mode: number | undefined) => typeof mode === 'number' && (mode & 0o170000) === 0o040000;

/**
 * Files read over SFTP for the page, one SSH connection and SFTP session per panel id,
 * kept open between reads. Every server's host key is checked against the one pinned for
 * its address before the password is sent; the password lives only in the login it is for.
 */
export function createSshAdapter(pins: HostKeyPins, log: HostLog): SshAdapter {
  const connections = new Map<string, Connection>();
  /** Reads of one panel run one after another, so a panel never holds two connections. */
  const queues = new Map<string, Promise<unknown>>();

  // With a connection given, drops it only if it is still the one held, so its successor is not
  // closed by mistake. Without one, drops whatever the panel holds.
  const drop = (panelId: string, connection?: Connection) => {
    const held = connections.get(panelId);
    if (!held || (connection && held !== connection)) return;
    connections.delete(panelId);
    held.closed = true;
    try {
      held.client.end();
    } catch {
      // a connection that is already gone needs no closing
    }
    held.client.destroy();
  };

  // onClient hands out the client before the login is done, so the timer in readOnce can destroy a
  // connection that is not in the map yet.
  const connect = (request: SshReadRequest, identity: string, onClient: (client: SshClient) => void): Promise<Connection> =>
    new Promise<Connection>((resolve, reject) => {
      const client = new Client();
      onClient(client);
      const address = `${request.host}:${request.port}`;
      let phase: Phase = 'tcp';
      let hostKeyRefused = false;
      let settled = false;
      // Only the first outcome counts: close often follows an error and must not replace its
      // reason. After success this does nothing, but the error listener stays attached, so a later
      // socket error is not thrown as unhandled.
      const fail = (failure: SshFailure) => {
        if (settled) return;
        settled = true;
        client.destroy();
        reject(new Failed(failure));
      };
      client.on('connect', () => (phase = 'handshake'));
      client.on('handshake', () => (phase = 'auth'));
      // A refused host key also surfaces as an ordinary client error, so the flag takes precedence
      // over the error's level.
      client.on('error', (error: SshError) => fail(hostKeyRefused ? { kind: 'hostKey' } : connectFailure(error, phase)));
      client.on('close', () => {
        if (hostKeyRefused) fail({ kind: 'hostKey' });
        else fail(phase === 'auth' ? { kind: 'loginAborted', reason: 'connection closed' } : { kind: 'sshSocket', message: 'connection closed' });
      });
      client.on('ready', () => {
        phase = 'ready';
        client.sftp((error, sftp) => {
          if (error) return fail({ kind: 'other', type: typeName(error), message: error.message });
          if (settled) return;
          settled = true;
          const connection: Connection = { client, sftp, identity, closed: false };
          client.on('close', () => (connection.closed = true));
          client.on('end', () => (connection.closed = true));
          resolve(connection);
        });
      });
      // readyTimeout lies 5 seconds behind the read's own limit: with 10000 ms the timer in
      // readOnce fires first, and ssh2's would follow at 15000.
      client.connect({
        host: request.host,
        port: request.port,
        username: request.username,
        password: request.password,
        authHandler: ['password'],
        readyTimeout: request.timeoutMs + 5_000,
        hostVerifier: (key: Buffer) => {
          const fingerprint = crypto.createHash('sha256').update(key).digest('base64');
          if (pins.check(address, fingerprint)) return true;
          hostKeyRefused = true;
          log.warn(`⚠️ ssh: host key changed for ${address}; not logging in`);
          return false;
        },
      });
    });

  const call = <T>(run: (done: (error: Error | undefined, value: T) => void) => void): Promise<T> =>
    new Promise<T>((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

  // Reads until the server reports end of file. With full chunks, a 150000-byte file arrives as
  // 65536, 65536 and 18928 bytes, then 0 ends the loop; shorter answers take more rounds, since
  // total is also the next offset.
  const readWhole = async (connection: Connection, path: string): Promise<Buffer> => {
    const { sftp } = connection;
    const handle = await call<Buffer>((done) => sftp.open(path, 'r', done));
    try {
      const stats = await call<{ size?: number }>((done) => sftp.fstat(handle, done));
      if (typeof stats.size === 'number' && stats.size > SSH_READ_LIMIT_BYTES) throw new Failed({ kind: 'tooLarge', size: stats.size });
      const chunks: Buffer[] = [];
      let total = 0;
      for (;;) {
        // A fresh buffer each round: the kept chunks are views into it, so reusing one would
        // overwrite earlier data.
        const buffer = Buffer.alloc(CHUNK);
        const got = await call<number>((done) =>
          sftp.read(handle, buffer, 0, CHUNK, total, (error, bytesRead) => (isEof(error) ? done(undefined, 0) : done(error ?? undefined, bytesRead))),
        );
        if (got === 0) break;
        total += got;
        // The size the server stated may be wrong, or the file may grow while it is read.
        if (total > SSH_READ_LIMIT_BYTES) throw new Failed({ kind: 'tooLarge', size: total });
        chunks.push(buffer.subarray(0, got));
      }
      return Buffer.concat(chunks, total);
    } finally {
      // A failed close must not replace the file's bytes or the error already on its way.
      await call<void>((done) => sftp.close(handle, (error) => done(error ?? undefined, undefined))).catch(() => undefined);
    }
  };

  const readOnce = async (request: SshReadRequest): Promise<SshReadResult> => {
    let path = request.remotePath;
    let client: SshClient | null = null;
    let timer: NodeJS.Timeout | undefined;
    const identity = [request.host, request.port, request.username, crypto.createHash('sha256').update(request.password).digest('hex')].join('|');
    const work = async (): Promise<SshReadResult> => {
      let connection = connections.get(request.panelId);
      if (connection && (connection.closed || connection.identity !== identity)) {
        drop(request.panelId, connection);
        connection = undefined;
      }
      if (!connection) {
        connection = await connect(request, identity, (c) => (client = c));
        connections.set(request.panelId, connection);
      }
      const held = connection;
      try {
        if (!isKoneXmlFileName(path)) {
          const entries = await call<ssh2.FileEntryWithStats[]>((done) => held.sftp.readdir(path, done));
          // Servers may leave out attributes; null passes that on as unknown instead of claiming
          // "not a folder" or a time of zero.
          const newest = newestKoneXml(
            entries.map((e) => ({
              filename: e.filename,
              isDirectory: typeof e.attrs?.mode === 'number' ? isFolderMode(e.attrs.mode) : null,
              mtime: typeof e.attrs?.mtime === 'number' ? e.attrs.mtime : null,
            })),
          );
          if (!newest) return { ok: false, failure: { kind: 'noXmlFile' }, path };
          path = koneFileInFolder(path, newest.filename);
        }
        const bytes = await readWhole(held, path);
        return { ok: true, text: new TextDecoder('utf-8', { fatal: false }).decode(bytes), path };
      } catch (error) {
        if (error instanceof Failed) throw error;
        throw new Failed(sftpFailure(error, held));
      }
    };
    const timeout = new Promise<SshReadResult>((resolve) => {
      timer = setTimeout(() => {
        // The abandoned connection may still answer; closing it ends whatever it was doing.
        drop(request.panelId);
        (client as SshClient | null)?.destroy();
        resolve({ ok: false, failure: { kind: 'timeout' }, path });
      }, request.timeoutMs);
    });
    try {
      // race also handles the losing promise, so when the timer wins, a later rejection of work is
      // not reported as unhandled.
      return await Promise.race([work(), timeout]);
    } catch (error) {
      const failure = error instanceof Failed ? error.failure : ({ kind: 'other', type: typeName(error), message: String(error) } as SshFailure);
      // A failed login or a broken connection is not kept; a missing file leaves it usable.
      if (failure.kind !== 'sftp' && failure.kind !== 'noXmlFile' && failure.kind !== 'tooLarge') drop(request.panelId);
      return { ok: false, failure, path };
    } finally {
      clearTimeout(timer);
    }
  };

  const handlers: ChannelHandlers<SshChannel> = {
    // The stored tail never rejects, so a failed read does not block the next one, while the
    // caller gets run with the real outcome. checkedRequest throws before anything is queued.
    read: (raw) => {
      const request = checkedRequest(raw);
      const before = queues.get(request.panelId) ?? Promise.resolve();
      const run = before.then(() => readOnce(request));
      const settled = run.catch(() => undefined);
      queues.set(request.panelId, settled);
      void settled.then(() => {
        // With reads A and B queued, A finishes, finds B's promise stored and leaves it; B finds
        // its own and removes the entry, so idle panels take no room in the map.
        if (queues.get(request.panelId) === settled) queues.delete(request.panelId);
      });
      return run;
    },
    close: (panelId) => {
      drop(String(panelId));
    },
    forgetHostKeys: () => {
      pins.forgetAll();
      log.info('🧹 ssh: pinned host keys forgotten');
    },
  };

  return {
    handlers,
    closeAll: () => {
      for (const id of [...connections.keys()]) drop(id);
    },
    openCount: () => connections.size,
  };
}
