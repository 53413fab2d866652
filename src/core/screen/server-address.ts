/**
 * Where the signage server is: the scheme ("http" or "https"), host and port as the
 * operator entered them and the preferences store them. Every address of the server
 * is built here, from one base.
 */
export class ServerAddress {
  constructor(
    readonly scheme: string,
    readonly host: string,
    readonly port: string,
  ) {}

  /** The address from its three stored parts, or null while any of them is unknown. */
  static of(scheme: string | null | undefined, host: string | null | undefined, port: string | null | undefined): ServerAddress | null {
    if (scheme == null || host == null || port == null) return null;
    return new ServerAddress(scheme, host, port);
  }

  /** "<scheme>://<host>:<port>", joined as stored. */
  get base(): string {
    return `${this.scheme}://${this.host}:${this.port}`;
  }

  /**
   * The address of a server path ("/a.png" or "a.png"); an address that is already
   * absolute ("http://…", "https://…") stays as it is.
   */
  urlOf(pathOrAddress: string): string {
    if (isAbsoluteAddress(pathOrAddress)) return pathOrAddress;
    return `${this.base}${pathOrAddress.startsWith('/') ? '' : '/'}${pathOrAddress}`;
  }

  /**
   * The origin of the server's behind-a-proxy services (the screen socket, live view):
   * a plain "http" server keeps its port, an "https" one is reached on the default port.
   */
  get serviceOrigin(): string {
    return this.scheme === 'http' ? `http://${this.host}:${this.port}` : `https://${this.host}`;
  }

  /** "ws://<host>:<port>/ws/screen/<id>" for "http", otherwise "wss://<host>/ws/screen/<id>". */
  screenSocketAddress(registryId: string): string {
    const path = `/ws/screen/${encodeURIComponent(registryId)}`;
    return this.scheme === 'http' ? `ws://${this.host}:${this.port}${path}` : `wss://${this.host}${path}`;
  }

  equals(other: ServerAddress | null | undefined): boolean {
    return other != null && other.scheme === this.scheme && other.host === this.host && other.port === this.port;
  }
}

export function isAbsoluteAddress(pathOrAddress: string): boolean {
  return pathOrAddress.startsWith('http://') || pathOrAddress.startsWith('https://');
}
