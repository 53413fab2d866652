import { ChangeNotifier } from '../../../core/platform/change-notifier';

export interface TextElementDeps {
  /** Whether the first family might have to be downloaded; a text that needs none draws at once. */
  mayNeedFont(data: Record<string, unknown>): boolean;
  /** Where the first family is downloaded from, or none when nothing is to load. */
  fontAddress(data: Record<string, unknown>): Promise<string | null>;
  download(data: Record<string, unknown>, address: string): Promise<void>;
}

/**
 * A text element waits for its font before it draws its text (its box shows at once), so
 * a text never flashes in a fallback family and then jumps to its own.
 */
export class TextElementState extends ChangeNotifier {
  _fontReady = false;
  private _shown = false;

  constructor(
    private readonly _data: Record<string, unknown>,
    private readonly _deps: TextElementDeps,
  ) {
    super();
    this._fontReady = !_deps.mayNeedFont(_data);
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    if (this._fontReady) return;
    void this._initFont();
  }

  dispose(): void {
    this._shown = false;
  }

  private async _initFont(): Promise<void> {
    let address: string | null = null;
    try {
      address = await this._deps.fontAddress(this._data);
    } catch {
      address = null;
    }
    if (address !== null) {
      try {
        await this._deps.download(this._data, address);
      } catch {
        // Logged by the download; the text shows in its fallback families.
      }
    }
    if (!this._shown || this._fontReady) return;
    this._fontReady = true;
    this._changed();
  }
}
