// A test door for the video and audio players while no screen content shows them yet: with
// "harness=media" in the page's address, `window.__mediaHarness` mounts players into a layer
// over the page and records what they do. The players run with the page's real services (the
// media cache, device events, settings); only proof-of-play goes to a recorder, since the
// tracker is not part of the page yet. Without that parameter nothing is registered.

import { createRoot, type Root } from 'react-dom/client';
import { Platform } from '../../platform/channels';
import { WebSocketTransport } from '../../platform/web-socket-transport';
import { AppSettings } from '../../shell/app-settings';
import { AssetManager } from '../asset-manager';
import { initializeMpvEngine, IN_PAGE_ENGINE, MpvEngines } from '../engine/mpv-engines';
import type { MpvPlayer, MpvPlayerEvent, MpvPlayerEvents, MpvPlayerOptions } from '../engine/mpv-player';
import { AudioPlayerWidget } from './audio-player-widget';
import type { AudioPlayerWidgetProps } from './audio-player-widget-state';
import type { ProofOfPlayRecorder } from './proof-of-play-recorder';
import { VideoPlayerWidget } from './video-player-widget';
import type { VideoPlayerWidgetProps } from './video-player-widget-state';

export interface HarnessBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

type VideoSpec = Omit<VideoPlayerWidgetProps, 'tracker' | 'onReady' | 'onFirstFrame'>;
type AudioSpec = Omit<AudioPlayerWidgetProps, 'tracker'>;

export interface HarnessRecord {
  view: string;
  at: number;
  what: string;
  data?: unknown;
}

export interface MediaHarness {
  /** Resolves once the page's media cache is attached. */
  ready: Promise<void>;
  /** What the views did, in order: "ready", "firstFrame", "start", "end", and every engine command. */
  records: HarnessRecord[];
  mountVideo(view: string, props: VideoSpec, box?: HarnessBox): void;
  updateVideo(view: string, props: Partial<VideoSpec>): void;
  mountAudio(view: string, props: AudioSpec): void;
  unmount(view: string): void;
  setSetting(name: 'softwareDecoding' | 'muteAudio' | 'contentFit', value: boolean | string): void;
  /** The engine of the views and players made from now on ("in-page", "mpv", "auto"). */
  useEngine(name: string): void;
  /** Engines by themselves, for the contract tests of `MpvPlayer`. */
  engine: {
    /** A player of the named engine ("in-page" when absent). */
    create(id: string, options: MpvPlayerOptions, box?: HarnessBox, engine?: string): void;
    call(id: string, method: string, args: unknown[]): Promise<unknown>;
    firstPictureGiven(id: string): boolean;
    hasVideoOutput(id: string): boolean;
  };
}

/** Passes every call to the engine and writes it down, as the libmpv log would show the commands. */
class RecordingPlayer implements MpvPlayer {
  constructor(
    private readonly _inner: MpvPlayer,
    private readonly _record: (what: string) => void,
  ) {}

  get videoOutput() {
    return this._inner.videoOutput;
  }

  setProperty(name: string, value: string) {
    this._record(`set ${name}=${value}`);
    return this._inner.setProperty(name, value);
  }

  getProperty(name: string) {
    return this._inner.getProperty(name);
  }

  open(source: string, options?: { play?: boolean }) {
    this._record(`open ${source}`);
    return this._inner.open(source, options);
  }

  play() {
    this._record('play');
    return this._inner.play();
  }

  pause() {
    this._record('pause');
    return this._inner.pause();
  }

  seek(seconds: number) {
    this._record(`seek ${seconds}`);
    return this._inner.seek(seconds);
  }

  stop() {
    this._record('stop');
    return this._inner.stop();
  }

  setVolume(volume: number) {
    this._record(`volume ${volume}`);
    return this._inner.setVolume(volume);
  }

  on<K extends MpvPlayerEvent>(event: K, listener: MpvPlayerEvents[K]) {
    return this._inner.on(event, listener);
  }

  dispose() {
    this._record('dispose');
    return this._inner.dispose();
  }
}

const EVENTS: MpvPlayerEvent[] = ['playing', 'completed', 'error', 'log', 'position', 'duration', 'firstPicture'];

function createHarness(): MediaHarness {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  Platform.install(new WebSocketTransport(`ws://${location.host}/channel?token=${encodeURIComponent(token)}`));
  // The engines learn what the host has; the harness plays in the page until a test asks for another engine.
  const ready = Promise.all([AssetManager.instance.initialize(), initializeMpvEngine().then(() => void MpvEngines.use(IN_PAGE_ENGINE))]).then(() => undefined);
  const records: HarnessRecord[] = [];
  const record = (view: string, what: string, data?: unknown) => records.push({ view, at: Date.now(), what, ...(data === undefined ? {} : { data }) });
  const layer = document.createElement('div');
  layer.id = 'media-harness';
  layer.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#000;overflow:hidden';
  document.body.appendChild(layer);
  const roots = new Map<string, { root: Root; box: HTMLElement; render: (changes?: Record<string, unknown>) => void }>();
  const engines = new Map<string, MpvPlayer>();

  const place = (box: HarnessBox = { left: 0, top: 0, width: 640, height: 360 }) => {
    const element = document.createElement('div');
    element.style.cssText = `position:absolute;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px`;
    layer.appendChild(element);
    return element;
  };
  const trackerFor = (view: string): ProofOfPlayRecorder => ({
    recordContentStart: (data, contentId, contentType, parentId, parentType) => {
      record(view, 'start', { data, contentId, contentType, parentId, parentType });
    },
    recordContentEnd: (contentId, name, contentType, options) => {
      record(view, 'end', { contentId, name, contentType, durationSeconds: options?.durationSeconds });
    },
  });
  const recordingEngine = (view: string) => (options: MpvPlayerOptions, element?: HTMLElement | null) =>
    new RecordingPlayer(MpvEngines.create(options, element), (what) => record(view, what));

  return {
    ready,
    records,
    mountVideo(view, props, box) {
      const element = place(box);
      const root = createRoot(element);
      let current: Record<string, unknown> = { ...props };
      const render = (changes: Record<string, unknown> = {}) => {
        current = { ...current, ...changes };
        root.render(
          <VideoPlayerWidget
            {...(current as VideoSpec)}
            tracker={trackerFor(view)}
            onReady={() => record(view, 'ready')}
            onFirstFrame={() => record(view, 'firstFrame')}
            deps={{ createPlayer: recordingEngine(view) }}
          />,
        );
      };
      roots.set(view, { root, box: element, render });
      render();
    },
    updateVideo(view, props) {
      roots.get(view)?.render(props as Record<string, unknown>);
    },
    mountAudio(view, props) {
      const element = place({ left: 0, top: 400, width: 320, height: 180 });
      const root = createRoot(element);
      root.render(<AudioPlayerWidget {...props} tracker={trackerFor(view)} deps={{ createPlayer: recordingEngine(view) }} />);
      roots.set(view, { root, box: element, render: () => undefined });
    },
    unmount(view) {
      const entry = roots.get(view);
      roots.delete(view);
      entry?.root.unmount();
      entry?.box.remove();
    },
    useEngine(name) {
      if (!MpvEngines.use(name)) throw new Error(`no engine named ${name}`);
    },
    setSetting(name, value) {
      if (name === 'contentFit') AppSettings.setContentFit(String(value));
      else AppSettings[name].value = value === true;
    },
    engine: {
      create(id, options, box, engine) {
        if (!MpvEngines.use(engine ?? 'in-page')) throw new Error(`no engine named ${engine}`);
        const player = MpvEngines.create(options);
        engines.set(id, player);
        for (const event of EVENTS) {
          player.on(event, ((value: unknown) => {
            if (event === 'position' || (event === 'log' && (value as { level: string }).level !== 'error')) return;
            record(id, event, value);
          }) as MpvPlayerEvents[typeof event]);
        }
        if (options.video !== false) player.videoOutput?.attach(place(box));
      },
      async call(id, method, args) {
        const player = engines.get(id) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        if (!player) throw new Error(`no engine ${id}`);
        return player[method]!.apply(player, args);
      },
      firstPictureGiven(id) {
        return engines.get(id)?.videoOutput?.hasFirstPicture === true;
      },
      hasVideoOutput(id) {
        return Boolean(engines.get(id)?.videoOutput);
      },
    },
  };
}

if (typeof location !== 'undefined' && new URLSearchParams(location.search).get('harness') === 'media') {
  (window as unknown as { __mediaHarness: MediaHarness }).__mediaHarness = createHarness();
}
