/*
 * Controls a YouTube player that runs in a separate frame, by posting commands to the frame and
 * turning its messages into events. The owner loads frameSrc into an iframe and hands the element
 * to attach; commands sent before the frame says hello are queued and delivered then. Playback
 * positions arrive as messages and are remembered, so currentTime answers without asking the
 * frame. After close, commands are ignored and listeners are gone.
 */
import type { YoutubeController, YoutubePlayerEvent, YoutubePlayerVars } from './youtube-controller';

type Command = { cmd: 'load'; videoId: string; startSeconds: number } | { cmd: 'pause' } | { cmd: 'destroy' };

let nextId = 0;

/**
 * One YouTube player in a frame of its own on the video host's origin. The frame's page
 * runs the iframe API; this side speaks to it only by messages, checked by window and
 * origin, so the frame holds no way into the player's page.
 */
export class YoutubeFrameController implements YoutubeController {
  readonly id: string;
  private _frame: HTMLIFrameElement | null = null;
  private _hostReady = false;
  private _closed = false;
  private _position = 0;
  private readonly _waiting: Command[] = [];
  private readonly _listeners = new Set<(event: YoutubePlayerEvent) => void>();
  /**
   * Kept as one function object because removeEventListener works only with the very reference
   * that was added.
   */
  private readonly _onMessage = (event: MessageEvent) => this._received(event);

  constructor(
    private readonly _playerVars: YoutubePlayerVars,
    private readonly _hostPageUrl: string,
    private readonly _videoHostOrigin: string,
    private readonly _playerOrigin: string = location.origin,
  ) {
    nextId += 1;
    // The counter alone makes the id distinct within this page; the random part, up to six
    // characters, follows it, as in yt3_ for the third player.
    this.id = `yt${nextId}_${Math.random().toString(36).slice(2, 8)}`;
  }

  /** The address of the frame's host page, carrying this player's variables. */
  get frameSrc(): string {
    const query = new URLSearchParams({ id: this.id, parent: this._playerOrigin, vars: JSON.stringify(this._playerVars) });
    return `${this._hostPageUrl}?${query.toString()}`;
  }

  /** Sandbox flags of the frame; same-origin rights only for an origin other than the player's. */
  get frameSandbox(): string {
    const flags = ['allow-scripts', 'allow-presentation'];
    if (this._videoHostOrigin !== this._playerOrigin) flags.push('allow-same-origin');
    return flags.join(' ');
  }

  attach(frame: HTMLIFrameElement | null): void {
    if (frame === this._frame) return;
    this._frame = frame;
    // A new frame holds a new page, so commands must queue again until that page says hello.
    this._hostReady = false;
    if (frame && !this._closed) window.addEventListener('message', this._onMessage);
    else window.removeEventListener('message', this._onMessage);
  }

  subscribe(listener: (event: YoutubePlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The promise resolves once the command is posted or queued, not when the video plays; listeners
   * learn that from state events.
   */
  async loadVideoById(videoId: string, startSeconds: number): Promise<void> {
    this._send({ cmd: 'load', videoId, startSeconds });
  }

  async currentTime(): Promise<number> {
    return this._position;
  }

  async pause(): Promise<void> {
    this._send({ cmd: 'pause' });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Must come before _closed is set, because _send drops everything afterwards.
    this._send({ cmd: 'destroy' });
    this._closed = true;
    this._listeners.clear();
    window.removeEventListener('message', this._onMessage);
  }

  private _send(command: Command): void {
    if (this._closed) return;
    const target = this._frame?.contentWindow;
    if (!this._hostReady || !target) {
      this._waiting.push(command);
      return;
    }
    // Naming the target origin makes the browser withhold the message if the frame shows a page
    // from elsewhere.
    target.postMessage({ ...command, signageYoutube: this.id }, this._videoHostOrigin);
  }

  private _received(event: MessageEvent): void {
    const frame = this._frame;
    if (!frame || event.source !== frame.contentWindow || event.origin !== this._videoHostOrigin) return;
    const data = event.data as Record<string, unknown> | null;
    // The id ties a message to this player, so one meant for another is ignored.
    if (!data || typeof data !== 'object' || data['signageYoutube'] !== this.id) return;
    switch (data['type']) {
      case 'hello':
        this._hostReady = true;
        // _hostReady is set first, or _send would queue the commands again. splice(0) empties the
        // queue before sending, and the order is kept.
        for (const command of this._waiting.splice(0)) this._send(command);
        return;
      case 'position': {
        const seconds = Number(data['seconds']);
        // A value that is not a finite number leaves the last known position in place.
        if (Number.isFinite(seconds)) this._position = seconds;
        return;
      }
      case 'ready':
        this._emit({ type: 'ready' });
        return;
      case 'state':
        this._emit({ type: 'state', state: Number(data['state']) });
        return;
      case 'error':
        this._emit({ type: 'error', code: Number(data['code']) });
        return;
      default:
        return;
    }
  }

  private _emit(event: YoutubePlayerEvent): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call; one added
    // meanwhile first hears the next event.
    for (const listener of [...this._listeners]) listener(event);
  }
}
