/*
 * Runs an ssh2 server behind a plain TCP listener and answers SFTP requests from a map of paths. A
 * new socket goes through _accept, which picks the ssh2 server for the current host key, then
 * _serve for the login, then _sftp for the requests of one session. The handlers read the public
 * switches, credentials and file map at the moment of each event, so a test can change them while
 * the server runs. Sessions share the file map but number their open handles separately.
 */
import net from 'node:net';
import ssh2, { type AuthContext, type Connection, type SFTPWrapper } from 'ssh2';

/**
 * ssh2 is a CommonJS package, so its runtime values are taken off the default import, while the
 * types come in by name.
 */
const { Server, utils } = ssh2;
const { STATUS_CODE } = utils.sftp;

/** A file or folder of the fake's in-memory tree; times in seconds. */
export type FakeNode = { kind: 'file'; data: Buffer; mtime: number } | { kind: 'dir'; mtime: number };

export interface FakeSshOptions {
  username?: string;
  password?: string;
}

/**
 * What a handle number stands for within one SFTP session. It keeps the path and not the node, so
 * READ and FSTAT look the file up again and see a setFile made after the OPEN. `listed` marks a
 * folder whose entries have already been sent.
 */
interface OpenHandle {
  path: string;
  dir: boolean;
  listed?: boolean;
}

/**
 * An SSH server with SFTP on loopback for the elevator panel's tests: password logins, a
 * generated host key that a test can swap, and an in-memory tree of files and folders.
 * It counts connections, login attempts and file reads, and keeps every password it was
 * sent, so a test can prove none was sent to a server whose key was refused.
 */
export class FakeSshServer {
  username: string;
  password: string;
  /** Logins are taken in but never answered. */
  stallLogin = false;
  /** The server hangs up when a login comes in. */
  hangUpOnLogin = false;
  /**
   * Keys are compared as exact strings and start with a slash. The root folder is not added along
   * with other paths; mkdir('/') creates it.
   */
  readonly files = new Map<string, FakeNode>();
  connections = 0;
  readonly passwordsSeen: string[] = [];
  /** Paths opened for reading, in order. */
  readonly reads: string[] = [];
  /** Bytes sent back by READ requests. */
  bytesRead = 0;
  /** The private key the server proves itself with; a new one makes it a "replaced controller". */
  hostKey = FakeSshServer.newHostKey();
  /**
   * Keyed by the private key text. An ssh2 server takes its host keys when it is constructed, so a
   * swapped key needs another instance; swapping back finds the earlier one.
   */
  private readonly _servers = new Map<string, InstanceType<typeof Server>>();
  private readonly _sockets = new Set<net.Socket>();

  private constructor(
    private readonly _net: net.Server,
    options: FakeSshOptions,
  ) {
    this.username = options.username ?? 'lift';
    this.password = options.password ?? 'up-and-down';
  }

  static newHostKey(): string {
    return utils.generateKeyPairSync('ed25519').private;
  }

  static async start(options: FakeSshOptions = {}, port = 0): Promise<FakeSshServer> {
    // The listener's callback needs the instance and the constructor needs the listener, so `self`
    // is filled in between. Listening starts after that, so no socket meets a null `self`.
    let self: FakeSshServer | null = null;
    const server = net.createServer((socket) => self?._accept(socket));
    self = new FakeSshServer(server, options);
    // Port 0 lets the system pick a free port, which the `port` getter then reads. A failed bind
    // rejects the start.
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', () => resolve()));
    return self;
  }

  get port(): number {
    return (this._net.address() as net.AddressInfo).port;
  }

  /**
   * Replaces what was at the path. A Buffer is stored without a copy, so later changes to it show
   * up in reads.
   */
  setFile(path: string, text: string | Buffer, mtime = Math.floor(Date.now() / 1000)): void {
    this.files.set(path, { kind: 'file', data: Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8'), mtime });
    this._ensureParents(path);
  }

  mkdir(path: string, mtime = Math.floor(Date.now() / 1000)): void {
    this.files.set(path, { kind: 'dir', mtime });
    this._ensureParents(path);
  }

  /** Ends every open SSH connection (a controller restart). */
  dropConnections(): void {
    for (const socket of this._sockets) socket.destroy();
  }

  async close(): Promise<void> {
    // The listener's close callback waits for open sockets to end, so they are destroyed first.
    this.dropConnections();
    await new Promise<void>((resolve) => this._net.close(() => resolve()));
  }

  private _ensureParents(path: string): void {
    const parts = path.split('/').filter(Boolean);
    // Stops before the last part: "/a/b/c.txt" adds "/a" and "/a/b". Folders already there keep
    // their time; added ones get 0.
    for (let i = 1; i < parts.length; i++) {
      const dir = `/${parts.slice(0, i).join('/')}`;
      if (!this.files.has(dir)) this.files.set(dir, { kind: 'dir', mtime: 0 });
    }
  }

  private _accept(socket: net.Socket): void {
    this.connections += 1;
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
    socket.on('error', () => undefined);
    // The key is read once per socket, so a new hostKey applies to later connections and leaves
    // open ones alone.
    let server = this._servers.get(this.hostKey);
    if (!server) {
      server = new Server({ hostKeys: [this.hostKey] }, (client) => this._serve(client));
      this._servers.set(this.hostKey, server);
    }
    server.injectSocket(socket);
  }

  private _serve(client: Connection): void {
    client.on('error', () => undefined);
    client.on('authentication', (ctx: AuthContext) => {
      // Recorded before the stall and hang-up switches are looked at, so a password counts as seen
      // even when no answer follows. A client that refuses the host key breaks off before this
      // event.
      if (ctx.method === 'password') this.passwordsSeen.push(ctx.password);
      if (this.stallLogin) return;
      if (this.hangUpOnLogin) return client.end();
      // Other methods, such as the "none" probe many clients begin with, land in the rejection,
      // which names password as the way to go on.
      if (ctx.method === 'password' && ctx.username === this.username && ctx.password === this.password) ctx.accept();
      else ctx.reject(['password']);
    });
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('sftp', (acceptSftp) => this._sftp(acceptSftp()));
      });
    });
  }

  private _attrs(node: FakeNode) {
    // The leading octal digits give the file type (04 folder, 10 regular file), the last three the
    // permissions.
    const mode = node.kind === 'dir' ? 0o040755 : 0o100644;
    const size = node.kind === 'file' ? node.data.length : 4096;
    return { mode, uid: 1000, gid: 1000, size, atime: node.mtime, mtime: node.mtime };
  }

  private _sftp(sftp: SFTPWrapper): void {
    const handles = new Map<number, OpenHandle>();
    // Numbers start at 1 and are not reused within the session. The client gets them as four
    // big-endian bytes, so handle 1 is 00 00 00 01.
    let next = 1;
    const handleOf = (buffer: Buffer) => handles.get(buffer.readUInt32BE(0));
    const newHandle = (open: OpenHandle) => {
      const id = next++;
      handles.set(id, open);
      const buffer = Buffer.alloc(4);
      buffer.writeUInt32BE(id, 0);
      return buffer;
    };
    sftp.on('OPEN', (reqId, filename) => {
      const node = this.files.get(filename);
      if (!node) return sftp.status(reqId, STATUS_CODE.NO_SUCH_FILE, 'No such file');
      if (node.kind === 'dir') return sftp.status(reqId, STATUS_CODE.FAILURE, 'Is a directory');
      // Noted after both checks, so a failed open leaves no trace in `reads`.
      this.reads.push(filename);
      sftp.handle(reqId, newHandle({ path: filename, dir: false }));
    });
    sftp.on('READ', (reqId, handle, offset, length) => {
      const open = handleOf(handle);
      const node = open && this.files.get(open.path);
      if (!open || !node || node.kind !== 'file') return sftp.status(reqId, STATUS_CODE.FAILURE, 'Bad handle');
      // An offset at or past the end is the end of the file, so an empty file answers EOF to its
      // first READ.
      if (offset >= node.data.length) return sftp.status(reqId, STATUS_CODE.EOF);
      // Cut at the end of the data: for a 10-byte file, offset 8 and length 100 give the 2 bytes 8
      // and 9.
      const chunk = node.data.subarray(offset, Math.min(node.data.length, offset + length));
      this.bytesRead += chunk.length;
      sftp.data(reqId, chunk);
    });
    sftp.on('FSTAT', (reqId, handle) => {
      const open = handleOf(handle);
      const node = open && this.files.get(open.path);
      if (!node) return sftp.status(reqId, STATUS_CODE.FAILURE, 'Bad handle');
      sftp.attrs(reqId, this._attrs(node));
    });
    // The tree has no symbolic links, so STAT and LSTAT can share one answer.
    const stat = (reqId: number, path: string) => {
      const node = this.files.get(path);
      if (!node) return sftp.status(reqId, STATUS_CODE.NO_SUCH_FILE, 'No such file');
      sftp.attrs(reqId, this._attrs(node));
    };
    sftp.on('STAT', stat);
    sftp.on('LSTAT', stat);
    sftp.on('OPENDIR', (reqId, given) => {
      // "/logs/" must find the key "/logs"; the length check keeps a lone "/" from becoming empty.
      const path = given.length > 1 ? given.replace(/\/+$/, '') : given;
      const node = this.files.get(path);
      if (!node) return sftp.status(reqId, STATUS_CODE.NO_SUCH_FILE, 'No such file');
      if (node.kind !== 'dir') return sftp.status(reqId, STATUS_CODE.FAILURE, 'Not a directory');
      sftp.handle(reqId, newHandle({ path, dir: true }));
    });
    sftp.on('READDIR', (reqId, handle) => {
      const open = handleOf(handle);
      if (!open || !open.dir) return sftp.status(reqId, STATUS_CODE.FAILURE, 'Bad handle');
      // Clients repeat READDIR until they get EOF. The first request returns the whole folder at
      // once, the next one ends the listing.
      if (open.listed) return sftp.status(reqId, STATUS_CODE.EOF);
      open.listed = true;
      const prefix = open.path.endsWith('/') ? open.path : `${open.path}/`;
      // Keeps direct children: for "/a" the prefix is "/a/", which takes "/a/b.txt" but not
      // "/a/b/c.txt" or "/ab". The length check leaves the root out of its own listing.
      const names = [...this.files.entries()]
        .filter(([p]) => p.startsWith(prefix) && p.length > prefix.length && !p.slice(prefix.length).includes('/'))
        .map(([p, node]) => {
          const filename = p.slice(prefix.length);
          return { filename, longname: filename, attrs: this._attrs(node) };
        });
      sftp.name(reqId, names);
    });
    sftp.on('CLOSE', (reqId, handle) => {
      handles.delete(handle.readUInt32BE(0));
      sftp.status(reqId, STATUS_CODE.OK);
    });
    // The path goes back as it came, so "." stays "." and is not resolved to a home folder.
    sftp.on('REALPATH', (reqId, path) => sftp.name(reqId, [{ filename: path, longname: path, attrs: {} as never }]));
  }
}
