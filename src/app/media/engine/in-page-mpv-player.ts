/*
 * Plays one source at a time in a media element and answers in libmpv's terms of properties,
 * events and log lines. open() takes a new generation number, tears down the previous hls.js
 * instance, hands the source to the element or to a new instance, and starts playback when "pause"
 * is "no". From then on element and hls.js events drive the event hub, and a stored property holds
 * what the caller asked for. Failures end up as log messages, some of them after a probe has asked
 * the source for its status and its codecs. Work that finishes late compares its generation with
 * the current one and gives up when a newer open, stop or dispose has taken over.
 */
import Hls, { ErrorTypes, Events, type ErrorData, type HlsConfig, type LoaderConfig } from 'hls.js';
import { HttpClient, HttpError } from '../../platform/http';
import { hlsBufferConfig } from './hls-config';
import { defaultHlsFetch, hlsLoaderClass, type HlsFetch } from './host-hls-loader';
import { hlsFailureMessages, mediaElementFailureMessages, needsStatusProbe, type SourceProbe, type SourceStatus } from './media-error-text';
import { SAMPLE_ENTRY_CODECS, sniffMp4SampleEntries } from './mp4-sample-entries';
import { MpvEventHub } from './mpv-event-hub';
import {
  MpvPlayerDisposedError,
  type MpvLogMessage,
  type MpvPlayer,
  type MpvPlayerEvent,
  type MpvPlayerEvents,
  type MpvPlayerOptions,
  type MpvVideoFit,
  type MpvVideoOutput,
  type MpvVideoSize,
} from './mpv-player';
import { MpvProperties } from './mpv-properties';

/** Looks at a source after a failure: what it answers now and, for an MP4, a codec the page cannot decode. */
export type SourceProber = (url: string, local: boolean) => Promise<SourceProbe>;

/**
 * Each dependency left out has a fallback: the global document, a prober built on the new
 * element's canPlayType, and defaultHlsFetch.
 */
export interface InPageMpvPlayerDeps {
  document?: Document;
  probeSource?: SourceProber;
  hlsFetch?: HlsFetch;
}

/**
 * The limit applies to one request, not to a whole probe. A probe may make a status request and
 * then two range reads, so it can last several times as long.
 */
const PROBE_TIMEOUT_MS = 5000;
/** Enough of a file's start for its "moov" when the file is made for streaming. */
const SNIFF_BYTES = 256 * 1024;

/** A file of the device: served by the page's own host, so it is read without the network. */
export function isLocalSource(source: string): boolean {
  // An address such as "//host/a.mp4" also starts with a slash but may name another host, so it
  // goes on to the origin check below.
  if (source.startsWith('/') && !source.startsWith('//')) return true;
  try {
    return typeof location !== 'undefined' && new URL(source, location.href).origin === location.origin;
  } catch {
    // The URL constructor throws on text it cannot parse, and such a source is treated as not
    // local.
    return false;
  }
}

export function isHlsSource(source: string): boolean {
  // The query and fragment are cut off first: "/v/a.m3u8?t=1" is tested as "/v/a.m3u8" and
  // matches, while "/get?file=a.m3u8" is tested as "/get" and does not.
  const path = source.split(/[?#]/, 1)[0] ?? '';
  return path.toLowerCase().endsWith('.m3u8');
}

/**
 * Both methods report trouble as null instead of rejecting, so the callers need no error handling:
 * a null status means no answer came, and null bytes mean no usable sample.
 */
interface RangeReader {
  status(): Promise<SourceStatus>;
  bytes(from: number, count: number): Promise<Uint8Array | null>;
}

/**
 * Reads with the page's own fetch. The "no-store" mode keeps a cached copy from answering for a
 * file that has since gone.
 */
function pageReader(url: string): RangeReader {
  return {
    async status() {
      try {
        return (await fetch(url, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) })).status;
      } catch {
        return null;
      }
    },
    async bytes(from, count) {
      try {
        // Both ends of a byte range are inclusive, hence the minus one: from 0 with a count of
        // 262144 asks for bytes=0-262143.
        const response = await fetch(url, { headers: { Range: `bytes=${from}-${from + count - 1}` }, cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
        // A 200 would mean that the range was ignored and the body starts at byte 0, which would
        // not match the offset given to the sniffer.
        if (response.status !== 206) return null;
        return new Uint8Array(await response.arrayBuffer());
      } catch {
        return null;
      }
    },
  };
}

/**
 * Reads through HttpClient instead of the page's fetch. validateStatus accepts every status,
 * because here a 404 is a result to report and not a failure of the request.
 */
function hostReader(url: string): RangeReader {
  const client = new HttpClient({ connectTimeoutMs: PROBE_TIMEOUT_MS, receiveTimeoutMs: PROBE_TIMEOUT_MS, validateStatus: () => true });
  return {
    async status() {
      try {
        const head = await client.request(url, { method: 'HEAD', responseType: 'text' });
        // 405 and 501 say that the server does not serve HEAD, not that the source is missing. A
        // GET for a single byte then finds the real status, and a 206 from it counts as success
        // because the prober rejects only 400 and above.
        if (head.status !== 405 && head.status !== 501) return head.status;
        return (await client.get(url, { headers: { Range: 'bytes=0-0' }, responseType: 'bytes' })).status;
      } catch (error) {
        // An error that still carries a response has a status to give; without one the source did
        // not answer.
        if (error instanceof HttpError && error.response) return error.response.status;
        return null;
      }
    },
    async bytes(from, count) {
      try {
        const response = await client.get<Uint8Array>(url, { headers: { Range: `bytes=${from}-${from + count - 1}` }, responseType: 'bytes' });
        // A server that ignores the range sends the whole file; that is no sample to read.
        return response.status === 206 && response.data instanceof Uint8Array ? response.data : null;
      } catch {
        return null;
      }
    },
  };
}

/** The codec of an MP4 source that this page cannot decode, or null when none is found. */
async function unsupportedCodecOf(reader: RangeReader, canPlay: (type: string) => boolean): Promise<string | null> {
  // At most two reads are made. The first covers the start of the file; if the sniffer places the
  // "moov" further on, say at 900000000, the second asks for bytes=900000000-900262143. A second
  // referral ends the loop with null.
  let offset = 0;
  for (let reads = 0; reads < 2; reads++) {
    const bytes = await reader.bytes(offset, SNIFF_BYTES);
    if (bytes === null) return null;
    const sniff = sniffMp4SampleEntries(bytes, offset);
    if (sniff.kind === 'unknown') return null;
    if (sniff.kind === 'moovAt') {
      offset = sniff.offset;
      continue;
    }
    for (const entry of sniff.entries) {
      // Sample entries missing from the table are skipped, so an unknown format is not reported as
      // undecodable. The first known entry that the page refuses decides the result.
      const codec = SAMPLE_ENTRY_CODECS[entry];
      if (codec && !canPlay(`${codec.video ? 'video' : 'audio'}/mp4; codecs="${codec.codecs}"`)) return codec.name;
    }
    return null;
  }
  return null;
}

/**
 * Asks for the status first and reads bytes only when it is below 400. A result without
 * unsupportedCodec therefore means that no codec check was made, while null means that the check
 * named no codec.
 */
export function defaultSourceProber(canPlay: (type: string) => boolean): SourceProber {
  return async (url, local) => {
    const reader = local ? pageReader(url) : hostReader(url);
    const status = await reader.status();
    if (status === null || status >= 400) return { status };
    return { status, unsupportedCodec: await unsupportedCodecOf(reader, canPlay) };
  };
}

type MediaElement = HTMLVideoElement | HTMLAudioElement;

/**
 * Places and styles the video element and announces its first picture once, through both the
 * promise and the callback. The announcement covers the whole life of the player: after it, later
 * sources do not trigger another.
 */
class InPageVideoOutput implements MpvVideoOutput {
  readonly firstPicture: Promise<MpvVideoSize>;
  private _given = false;
  /**
   * True while a frame callback or a "loadeddata" listener is outstanding, so that repeated calls
   * of watch() do not pile up registrations.
   */
  private _watching = false;
  /**
   * Set inside the promise executor, which runs synchronously, so it is ready before the
   * constructor returns.
   */
  private _give!: (size: MpvVideoSize) => void;

  constructor(
    private readonly _element: HTMLVideoElement,
    private readonly _onFirstPicture: (size: MpvVideoSize) => void,
  ) {
    this.firstPicture = new Promise((resolve) => (this._give = resolve));
    Object.assign(_element.style, { width: '100%', height: '100%', display: 'block', objectFit: 'contain', backgroundColor: 'black' });
  }

  get hasFirstPicture(): boolean {
    return this._given;
  }

  attach(container: HTMLElement): void {
    // appendChild moves an element that sits elsewhere, so attaching to a second container takes
    // it out of the first.
    if (this._element.parentElement !== container) container.appendChild(this._element);
    this.watch();
  }

  detach(): void {
    this._element.remove();
  }

  setFit(fit: MpvVideoFit): void {
    this._element.style.objectFit = fit === 'fill' ? 'fill' : 'contain';
  }

  /**
   * Waits for a presented frame with a size while the element is in the page. A frame that
   * the compositor shows is the in-page form of libmpv's first non-zero "video-params".
   */
  watch(): void {
    if (this._given || this._watching) return;
    const element = this._element;
    // Without frame callbacks, "loadeddata" plus one animation frame stands in for a presented
    // frame, and the size comes from the element instead of the frame's metadata.
    if (typeof element.requestVideoFrameCallback !== 'function') {
      this._watching = true;
      element.addEventListener(
        'loadeddata',
        () => {
          this._watching = false;
          requestAnimationFrame(() => this._check(element.videoWidth, element.videoHeight));
        },
        { once: true },
      );
      return;
    }
    this._watching = true;
    element.requestVideoFrameCallback((_now, metadata) => {
      // Must be cleared before _check, because _check may call watch() again and that call would
      // return at once with the flag still set.
      this._watching = false;
      this._check(metadata.width, metadata.height);
    });
  }

  private _check(width: number, height: number): void {
    if (this._given) return;
    // A frame of 1280x720 that arrives while the element is outside the document does not count;
    // the method falls through to watch() and waits for another.
    if (width > 0 && height > 0 && this._element.isConnected) {
      // Set before anyone is told, so a callback that calls attach() again does not start a new
      // watch.
      this._given = true;
      const size = { width, height };
      this._give(size);
      this._onFirstPicture(size);
      return;
    }
    this.watch();
  }
}

/**
 * The engine inside the page: one media element (a video element, or an audio element for
 * an audio-only player), with hls.js for HLS sources. It keeps libmpv's model of a player:
 * "pause" is what was asked for, not what the element happens to do while it loads, a file
 * that ends stays paused on its last picture with "eof-reached" set, and failures come back
 * as libmpv's log messages.
 */
export class InPageMpvPlayer implements MpvPlayer {
  readonly videoOutput: MpvVideoOutput | null;
  private readonly _hub: MpvEventHub;
  private readonly _properties = new MpvProperties();
  private readonly _element: MediaElement;
  private readonly _output: InPageVideoOutput | null;
  private readonly _probe: SourceProber;
  private readonly _hlsFetch: HlsFetch;
  private _hls: Hls | null = null;
  /**
   * An empty string means that nothing is loaded; event handlers and getProperty test for it.
   */
  private _source = '';
  /**
   * Goes up with each open, stop and dispose. Asynchronous work keeps the value it started with
   * and drops its result when the two differ.
   */
  private _generation = 0;
  private _eof = false;
  /**
   * Counts media source rebuilds for the current open; back to zero with the next one.
   */
  private _mediaRecoveries = 0;
  private _disposed = false;

  constructor(options: MpvPlayerOptions = {}, deps: InPageMpvPlayerDeps = {}) {
    this._hub = new MpvEventHub(options.logLevel ?? 'error');
    this._hlsFetch = deps.hlsFetch ?? defaultHlsFetch;
    const doc = deps.document ?? document;
    const video = options.video !== false;
    this._element = doc.createElement(video ? 'video' : 'audio');
    this._element.preload = 'auto';
    this._element.controls = false;
    const element = this._element;
    // canPlayType answers with an empty string for a type it cannot play and with "maybe" or
    // "probably" otherwise, so both of those count as playable.
    this._probe = deps.probeSource ?? defaultSourceProber((type) => element.canPlayType(type) !== '');
    this._element.disableRemotePlayback = true;
    if (this._element instanceof HTMLVideoElement) this._element.playsInline = true;
    // Initial options go into the property store before _applyElementProperties runs at the end,
    // so the element receives them together.
    for (const [name, value] of Object.entries(options.options ?? {})) this._setInitial(name, value);
    if (options.title) this._setInitial('title', options.title);
    this._output = this._element instanceof HTMLVideoElement ? new InPageVideoOutput(this._element, (size) => this._hub.firstPicture(size)) : null;
    this.videoOutput = this._output;
    this._listen();
    this._applyElementProperties();
  }

  /**
   * A rejected option becomes a warning and the player is still built. setProperty differs: there
   * the same error reaches the caller.
   */
  private _setInitial(name: string, value: string): void {
    try {
      this._properties.set(name, value);
    } catch (error) {
      this._hub.log('cplayer', 'warn', `Option ${name}: ${(error as Error).message}`);
    }
  }

  on<K extends MpvPlayerEvent>(event: K, listener: MpvPlayerEvents[K]): () => void {
    return this._hub.on(event, listener);
  }

  async setProperty(name: string, value: string): Promise<void> {
    this._live();
    // Storing comes first, so a value that the store refuses rejects the call before the element
    // is touched. For "pause" the value returned by the store decides, not the caller's text.
    const stored = this._properties.set(name, value);
    switch (name) {
      case 'pause':
        if (stored === 'yes') this._pauseElement();
        else this._resume();
        break;
      case 'volume':
      case 'mute':
      case 'loop-file':
      case 'speed':
        this._applyElementProperties();
        break;
      default:
        // Cache and demuxer settings are read at the next open, as libmpv reads them per file.
        break;
    }
  }

  async getProperty(name: string): Promise<string | null> {
    this._live();
    const element = this._element;
    switch (name) {
      case 'path':
        return this._source === '' ? null : this._source;
      case 'time-pos':
        return this._source === '' ? null : String(element.currentTime);
      case 'duration':
        // The element reports NaN before metadata and Infinity for an unbounded stream; both give
        // null.
        return Number.isFinite(element.duration) && element.duration > 0 ? String(element.duration) : null;
      case 'eof-reached':
        return this._eof ? 'yes' : 'no';
      case 'video-params': {
        if (!(element instanceof HTMLVideoElement) || element.videoWidth === 0) return null;
        const { videoWidth: w, videoHeight: h } = element;
        // videoWidth and videoHeight already include the pixel aspect ratio, so the display size
        // equals the plain size.
        return JSON.stringify({ w, h, dw: w, dh: h, rotate: 0 });
      }
      case 'hwdec-current':
        return 'no';
      default:
        return this._properties.get(name);
    }
  }

  /**
   * Resolves once loading has been started, not when the media is ready. Later failures arrive as
   * log messages, so a resolved promise does not mean that the source plays.
   */
  async open(source: string, options: { play?: boolean } = {}): Promise<void> {
    this._live();
    // Raised before anything is torn down, so callbacks still pending for the old source already
    // count as stale.
    const generation = ++this._generation;
    this._teardownHls();
    this._mediaRecoveries = 0;
    this._setEof(false);
    this._source = source;
    const element = this._element;
    if (source === '') {
      // Removing the attribute alone leaves the current media in place; the load() that follows
      // makes the element let go of it.
      element.removeAttribute('src');
      element.load();
      return;
    }
    // With play: false the stored "pause" stays as it is, and the check further down follows that
    // stored value.
    if (options.play !== false) this._properties.set('pause', 'no');
    this._applyElementProperties();
    if (source.startsWith('file://')) {
      // The page reads files only as the host serves them; a raw file address cannot load here.
      this._emitAll([{ prefix: 'file', level: 'error', text: `Cannot open file '${source}': not served to the page` }]);
      return;
    }
    // Where hls.js is not supported, the playlist address goes straight to the element, which can
    // play it in browsers that read HLS themselves.
    if (isHlsSource(source) && Hls.isSupported()) this._openHls(source, generation);
    else element.src = source;
    this._output?.watch();
    this._hub.log('cplayer', 'info', `Playing: ${source}`);
    if (this._properties.get('pause') === 'no') this._playElement(generation);
    this._hub.playingChanged(this._properties.get('pause') === 'no');
  }

  async play(): Promise<void> {
    this._live();
    this._properties.set('pause', 'no');
    this._resume();
  }

  async pause(): Promise<void> {
    this._live();
    this._properties.set('pause', 'yes');
    this._pauseElement();
  }

  async seek(seconds: number): Promise<void> {
    this._live();
    if (this._source === '') return;
    // Negative and non-finite targets become 0, so seek(-5) and seek(NaN) both go to the start.
    // The upper end is left to the element.
    const target = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
    this._setEof(false);
    this._element.currentTime = target;
    // Reaching the end sets "pause" to "yes", so a seek back from there shows the new position
    // without starting playback.
    if (this._properties.get('pause') === 'no') this._playElement(this._generation);
  }

  /**
   * Unloads the source but keeps the player usable. The stored properties, "pause" among them, are
   * not changed.
   */
  async stop(): Promise<void> {
    this._live();
    this._generation += 1;
    this._teardownHls();
    this._setEof(false);
    this._source = '';
    this._element.removeAttribute('src');
    this._element.load();
  }

  async setVolume(volume: number): Promise<void> {
    // Limits to 0 to 100 before storing: 150 becomes 100, -3 becomes 0, and NaN becomes 100.
    await this.setProperty('volume', String(Math.max(0, Math.min(100, Number.isFinite(volume) ? volume : 100))));
  }

  /**
   * Final, and harmless to repeat. The flag and the generation change before the element is reset,
   * so a play() promise rejected by that reset is ignored, and later calls fail in _live().
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._generation += 1;
    this._hub.close();
    this._teardownHls();
    const element = this._element;
    element.pause();
    element.removeAttribute('src');
    element.load();
    element.remove();
  }

  // ---- element ----

  private _live(): void {
    if (this._disposed) throw new MpvPlayerDisposedError();
  }

  private _applyElementProperties(): void {
    const element = this._element;
    // libmpv's scale of 0 to 100 becomes the element's 0 to 1, so 50 gives 0.5. The element throws
    // on values outside its range, hence the limits.
    element.volume = Math.max(0, Math.min(1, this._properties.number('volume', 100) / 100));
    element.muted = this._properties.flag('mute');
    // While the element loops it does not fire "ended", so the end-of-file handling in _listen
    // does not run.
    element.loop = this._properties.get('loop-file') !== 'no';
    // A speed of 0 falls back to 1.
    element.playbackRate = this._properties.number('speed', 1) || 1;
  }

  /**
   * Callers have already stored "pause" as "no", which is why the branch for the end has to put
   * "yes" back.
   */
  private _resume(): void {
    // At the end of a file kept open, unpausing does nothing until a seek leaves the end.
    if (this._eof) {
      this._properties.set('pause', 'yes');
      this._hub.playingChanged(false);
      return;
    }
    if (this._source !== '') this._playElement(this._generation);
    this._hub.playingChanged(true);
  }

  private _pauseElement(): void {
    this._element.pause();
    this._hub.playingChanged(false);
  }

  /**
   * Starts playback without waiting for it. The generation lets a late rejection from an earlier
   * source pass without pausing the current one.
   */
  private _playElement(generation: number): void {
    this._element.play().catch((error: unknown) => {
      if (generation !== this._generation || this._disposed) return;
      const name = error instanceof Error ? error.name : '';
      // A newer load or a pause interrupted this one; failures of the source come as element errors.
      if (name === 'AbortError' || name === 'NotSupportedError') return;
      this._hub.log('ao', 'warn', `Playback refused by the page: ${error instanceof Error ? error.message : String(error)}`);
      // A refusal, such as a blocked autoplay, turns the stored state back to paused so that it
      // matches the element; a later play() can try again.
      this._properties.set('pause', 'yes');
      this._hub.playingChanged(false);
    });
  }

  private _setEof(eof: boolean): void {
    this._eof = eof;
    this._hub.completedChanged(eof);
  }

  /**
   * Called once from the constructor. The handlers outlive individual sources, so they read the
   * source and the generation at the time of the event.
   */
  private _listen(): void {
    const element = this._element;
    element.addEventListener('ended', () => {
      if (this._disposed || this._source === '') return;
      this._properties.set('pause', 'yes');
      this._hub.playingChanged(false);
      this._setEof(true);
      if (this._properties.get('keep-open') === 'no') {
        // Without keep-open libmpv unloads the file at its end.
        this._teardownHls();
        element.removeAttribute('src');
        element.load();
        this._source = '';
      }
    });
    element.addEventListener('seeking', () => {
      // Covers moves that do not come through seek(), such as a change of currentTime on the
      // element itself. The flag falls only once the element has left its end.
      if (this._eof && !element.ended) this._setEof(false);
    });
    element.addEventListener('timeupdate', () => {
      if (this._source !== '') this._hub.position(element.currentTime);
    });
    element.addEventListener('durationchange', () => this._hub.duration(element.duration));
    element.addEventListener('loadedmetadata', () => {
      if (element instanceof HTMLVideoElement && element.videoWidth > 0) {
        this._hub.log('vd', 'v', `Video params: ${element.videoWidth}x${element.videoHeight}`);
      }
    });
    element.addEventListener('waiting', () => this._hub.log('cplayer', 'v', 'Enter buffering'));
    // The generation is read when the error fires, so a probe still running when the next source
    // opens is recognised as old.
    element.addEventListener('error', () => void this._onElementError(this._generation));
  }

  private async _onElementError(generation: number): Promise<void> {
    // Error and source are read before the await, because a new open during the probe would
    // replace both.
    const error = this._element.error;
    if (!error || this._disposed || this._source === '') return;
    const source = this._source;
    const local = isLocalSource(source);
    const failure = { code: error.code, message: error.message, source, local };
    // With hls.js the element reads from a media source, so its status says nothing of the address.
    const probe = this._hls === null && needsStatusProbe(failure);
    const found = probe ? await this._probe(source, local) : undefined;
    // The probe can take seconds; its findings must not be reported against a source opened in the
    // meantime.
    if (generation !== this._generation || this._disposed) return;
    this._emitAll(mediaElementFailureMessages(failure, found));
  }

  private _emitAll(messages: MpvLogMessage[]): void {
    for (const message of messages) this._hub.log(message.prefix, message.level, message.text);
  }

  // ---- HLS ----

  private _openHls(source: string, generation: number): void {
    const buffers = hlsBufferConfig(this._properties);
    // Builds one load policy per kind of request: a timeout is retried once without delay, while
    // other errors wait from 500 ms up to a cap of 4000 ms. The calls below allow one error retry
    // for the manifest, two for playlists and three for segments.
    const policy = (maxLoadTimeMs: number, errorRetries: number): { default: LoaderConfig } => ({
      default: {
        maxTimeToFirstByteMs: buffers.firstByteTimeoutMs,
        maxLoadTimeMs,
        timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
        errorRetry: { maxNumRetry: errorRetries, retryDelayMs: 500, maxRetryDelayMs: 4000 },
      },
    });
    const config: Partial<HlsConfig> = {
      maxBufferLength: buffers.maxBufferLength,
      maxMaxBufferLength: buffers.maxMaxBufferLength,
      maxBufferSize: buffers.maxBufferSize,
      backBufferLength: buffers.backBufferLength,
      frontBufferFlushThreshold: buffers.frontBufferFlushThreshold,
      loader: hlsLoaderClass(this._hlsFetch),
      manifestLoadPolicy: policy(15_000, 1),
      playlistLoadPolicy: policy(15_000, 2),
      fragLoadPolicy: policy(30_000, 3),
      enableWorker: true,
      lowLatencyMode: false,
      capLevelToPlayerSize: false,
      debug: false,
    };
    const hls = new Hls(config);
    // Stored before loading begins, because _onHlsError ignores errors from an instance other than
    // the current one.
    this._hls = hls;
    hls.on(Events.ERROR, (_event, data) => this._onHlsError(generation, hls, data));
    hls.on(Events.LEVEL_SWITCHED, (_event, data) => {
      const level = hls.levels[data.level];
      if (level) this._hub.log('ffmpeg/demuxer', 'v', `hls: playing variant ${level.width}x${level.height}`);
    });
    hls.attachMedia(this._element);
    // hls.js receives an absolute address, so a source such as "/files/a.m3u8" is resolved against
    // the page here.
    hls.loadSource(new URL(source, location.href).href);
  }

  private _onHlsError(generation: number, hls: Hls, data: ErrorData): void {
    if (generation !== this._generation || this._disposed || this._hls !== hls) return;
    // Rebuilding the media source cannot add a codec that the page lacks, so these errors skip the
    // recovery and are reported at once.
    const codecError = ['manifestIncompatibleCodecsError', 'bufferAddCodecError', 'bufferIncompatibleCodecsError'].includes(data.details);
    // Only the first fatal media error of an open gets a recovery. A second one fails the counter
    // check and is reported as a failure.
    if (data.fatal && data.type === ErrorTypes.MEDIA_ERROR && !codecError && this._mediaRecoveries === 0) {
      // hls.js's own advice for a fatal media error: rebuild the media source once.
      this._mediaRecoveries += 1;
      this._hub.log('ffmpeg/demuxer', 'warn', `hls: ${data.details}; recovering the media source`);
      hls.recoverMediaError();
      return;
    }
    // Takes the most direct address available: the error's own, then the fragment's, then the
    // loader context's. Locality is judged by that address, since a local playlist may point to
    // segments elsewhere; the source serves only when no address is known.
    const url = data.url ?? data.frag?.url ?? data.context?.url ?? null;
    const code = data.response?.code ?? null;
    this._emitAll(
      hlsFailureMessages({
        details: data.details,
        fatal: data.fatal,
        url,
        responseCode: typeof code === 'number' ? code : null,
        codec: data.mimeType ?? null,
        local: isLocalSource(url ?? this._source),
        reason: data.reason ?? data.error?.message ?? null,
      }),
    );
  }

  private _teardownHls(): void {
    const hls = this._hls;
    // The reference is dropped before destroy(), so an error raised during destruction fails the
    // instance check in _onHlsError and stays silent.
    this._hls = null;
    if (!hls) return;
    try {
      hls.destroy();
    } catch {
      // A half-built instance may fail to come apart; the element is reset by the next load.
    }
  }
}
