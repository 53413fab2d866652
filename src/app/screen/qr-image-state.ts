import { bytesToBase64, HttpClient } from '../platform/http';
import { AppFunctions } from '../shell/log-service';
import { errorTextOrName } from '../../core/json/json-values';

/** What the pairing QR place shows: a spinner, the server's picture, or the error icon. */
export type QrImageView = { kind: 'loading' } | { kind: 'ready'; url: string } | { kind: 'failed' };

/** Fetches the picture at an address and answers an address the page can show it from. */
export type QrImageSource = (address: string) => Promise<string>;

/**
 * The server's QR picture, fetched through the host (a view never reaches outside servers
 * itself) and handed to the page as a data address. A reply that is not declared an image
 * is left to the browser to recognise; one it cannot decode ends as the error icon.
 */
export async function fetchQrImage(address: string): Promise<string> {
  // An empty or malformed address is still tried, and fails here like any other bad address.
  new URL(address);
  const response = await new HttpClient().get<Uint8Array>(address, { responseType: 'bytes' });
  const declared = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const type = declared.startsWith('image/') ? declared : 'application/octet-stream';
  return `data:${type};base64,${bytesToBase64(response.data)}`;
}

/** The load of the pairing QR picture for the status screens; one load per address. */
export class QrImageState {
  private _address: string;
  private _view: QrImageView = { kind: 'loading' };
  private _mounted = false;
  /** Counts loads, so that the answer of an address left behind is dropped. */
  private _generation = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    address: string,
    private readonly _source: QrImageSource = fetchQrImage,
    private readonly _log: (message: string, level: number) => void = (message, level) => AppFunctions.safePrint(message, level),
  ) {
    this._address = address;
  }

  get address(): string {
    return this._address;
  }

  get view(): QrImageView {
    return this._view;
  }

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    if (this._view.kind !== 'ready') this._load();
  }

  /** A new address loads anew; the same address keeps what it shows. */
  update(address: string): void {
    if (address === this._address) return;
    this._address = address;
    this._set({ kind: 'loading' });
    if (this._mounted) this._load();
  }

  /** The page could not decode the fetched picture. */
  imageFailed(url: string): void {
    if (this._view.kind !== 'ready' || this._view.url !== url) return;
    this._log(`❗ QR image could not be shown: ${this._address}`, 2);
    this._set({ kind: 'failed' });
  }

  dispose(): void {
    this._mounted = false;
    this._generation += 1;
  }

  subscribe = (onChange: () => void): (() => void) => {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  };

  getSnapshot = (): number => this._version;

  private _load(): void {
    const generation = ++this._generation;
    const address = this._address;
    this._set({ kind: 'loading' });
    this._source(address).then(
      (url) => {
        if (generation === this._generation) this._set({ kind: 'ready', url });
      },
      (error: unknown) => {
        if (generation !== this._generation) return;
        this._log(`❗ QR image failed to load from "${address}": ${errorTextOrName(error)}`, 2);
        this._set({ kind: 'failed' });
      },
    );
  }

  private _set(view: QrImageView): void {
    const same = view.kind === this._view.kind && (view.kind !== 'ready' || (this._view.kind === 'ready' && this._view.url === view.url));
    if (same) return;
    this._view = view;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
