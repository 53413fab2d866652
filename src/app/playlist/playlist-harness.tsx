// A test door for the playlist player while no assignment dispatch shows it yet: with
// "harness=playlist" in the page's address, `window.__playlistHarness` renders one playlist
// object full screen over the page, on the page's real services. Proof-of-play goes to a
// recorder the test reads. Without that parameter nothing is registered.

import { useEffect, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IdentityManager } from '../shell/identity-manager';
import { AppFunctions } from '../shell/log-service';
import { GalleryItems } from './gallery-items';
import type { GalleryItemsState } from './gallery-items-state';
import type { PlaylistTracker } from './playlist-proof-of-play';

export interface HarnessRecord {
  at: number;
  kind: 'start' | 'end';
  contentId: string;
  contentType: string;
  parentContentId?: string | null;
  parentContentType?: string | null;
  data?: Record<string, unknown>;
  durationSeconds?: number | null;
}

export interface HarnessMountOptions {
  playlistId?: string | null;
  /** Keep the player's log lines and records (on by default; a long benchmark turns it off). */
  capture?: boolean;
  /** A corner square that changes every frame, so a screencast delivers every frame. */
  ticker?: boolean;
}

export interface PlaylistHarness {
  records: HarnessRecord[];
  /** The player's log lines, with the page time (performance.now) they were written at. */
  lines: { at: number; message: string }[];
  cycles: number;
  mount(playlist: Record<string, unknown>, options?: HarnessMountOptions): Promise<void>;
  /** Moves to the next item now, as the item timer would, and resolves when it is committed. */
  next(): Promise<void>;
  snapshot(): { currentIndex: number; committed: boolean; transitioning: boolean; items: string[] } | null;
  unmount(): void;
}

async function serverAddressKnown(): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if ((await IdentityManager.instance.get_IpAddress()) !== null) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function createHarness(): PlaylistHarness {
  let root: Root | null = null;
  let layer: HTMLDivElement | null = null;
  let state: GalleryItemsState | null = null;
  let mounts = 0;
  let capture = true;

  const harness: PlaylistHarness = {
    records: [],
    lines: [],
    cycles: 0,
    async mount(playlist, options = {}) {
      await serverAddressKnown();
      harness.unmount();
      capture = options.capture !== false;
      mounts += 1;
      layer = document.createElement('div');
      layer.id = 'playlist-harness';
      layer.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#000;overflow:hidden';
      document.body.appendChild(layer);
      root = createRoot(layer);
      const tracker: PlaylistTracker = {
        recordContentStart: (data, contentId, contentType, parentContentId, parentContentType) => {
          if (capture) harness.records.push({ at: performance.now(), kind: 'start', contentId, contentType, parentContentId, parentContentType, data });
        },
        recordContentEnd: (contentId, _name, contentType, endOptions) => {
          if (capture) harness.records.push({ at: performance.now(), kind: 'end', contentId, contentType, durationSeconds: endOptions?.durationSeconds });
        },
      };
      const items = Array.isArray(playlist['playlistItems']) ? (playlist['playlistItems'] as unknown[]) : [];
      const playlistId = options.playlistId !== undefined ? options.playlistId : typeof playlist['playlistId'] === 'string' ? playlist['playlistId'] : null;
      root.render(
        <>
          <GalleryItems
            key={`harness_${mounts}`}
            playlistItems={items}
            assignedObject={playlist}
            tracker={tracker}
            playlistId={playlistId}
            onPlaylistCycleComplete={() => (harness.cycles += 1)}
            onStateCreated={(created) => (state = created)}
            environment={{
              log: (message, level) => {
                if (capture) harness.lines.push({ at: performance.now(), message });
                AppFunctions.safePrint(message, level);
              },
            }}
          />
          {options.ticker ? <FrameTicker /> : null}
        </>,
      );
    },
    async next() {
      const current = state;
      if (current === null) return;
      await current._goToNextItem();
    },
    snapshot() {
      if (state === null) return null;
      return {
        currentIndex: state.currentIndex,
        committed: state._firstItemCommitted,
        transitioning: state._isTransitioning,
        items: state.items.map((item) => item.name),
      };
    },
    unmount() {
      root?.unmount();
      layer?.remove();
      root = null;
      layer = null;
      state = null;
    },
  };
  return harness;
}

/** Changes its colour every frame in a corner, so that every frame is a new picture. */
function FrameTicker() {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    let on = false;
    let frame = requestAnimationFrame(function tick() {
      on = !on;
      if (ref.current) ref.current.style.background = on ? '#101010' : '#202020';
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return <div ref={ref} style={{ position: 'absolute', right: 0, bottom: 0, width: 4, height: 4, zIndex: 10 }} />;
}

if (typeof location !== 'undefined' && new URLSearchParams(location.search).get('harness') === 'playlist') {
  (window as unknown as { __playlistHarness: PlaylistHarness }).__playlistHarness = createHarness();
}
