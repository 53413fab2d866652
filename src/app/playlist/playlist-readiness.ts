// How the playlist player waits for a prepared item before it shows it. Every wait is
// bounded, and the player bounds the whole of it again, so a broken item only ever costs
// its time-out.

import { isHls } from '../../core/media/asset-paths';
import { type PlaylistItem, PlaylistObjectType } from '../../core/playlist/playlist-item';
import { documentKeyOf, isDocumentItem, isNetworkPath, widgetTypeOf } from './playlist-item-rules';

/** A signal that the first call completes; later calls do nothing. */
export class OneShotSignal {
  readonly promise: Promise<void>;
  private _complete!: () => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<void>((resolve) => (this._complete = resolve));
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete = (): void => {
    if (this._done) return;
    this._done = true;
    this._complete();
  };
}

/** What the waits need of the page; tests give timers and fakes. */
export interface ReadinessEnvironment {
  delay(ms: number): Promise<void>;
  /** Resolves once the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /** Resolves when the image at the address has been decoded or has failed to load. */
  decodeImage(path: string): Promise<void>;
  /** The playable addresses of a document's page images, in page order. */
  getPdfPageUrls(pdfPageImagePaths: readonly string[]): Promise<string[]>;
}

/** The document page tables the waits and the document view share by document key. */
export interface DocumentPageTables {
  readonly pdfPageFutures: Map<string, Promise<string[]>>;
  readonly resolvedPdfPages: Map<string, string[]>;
}

export const DOCUMENT_WITHOUT_PAGES_WAIT_MS = 300;
export const DOCUMENT_PAGES_WAIT_MS = 3000;
export const FIRST_FRAME_WAIT_NETWORK_MS = 6000;
export const FIRST_FRAME_WAIT_LOCAL_MS = 800;
export const AFTER_FIRST_FRAME_SETTLE_MS = 50;
export const SETTLE_FRAMES = 3;
export const IMAGE_DECODE_WAIT_MS = 3000;
export const NESTED_PLAYLIST_WAIT_MS = 250;
export const HTML_WIDGET_WAIT_MS = 700;
export const YOUTUBE_READY_WAIT_MS = 1800;
export const DATA_WIDGET_WAIT_MS = 500;

const DATA_WIDGETS = new Set(['weather', 'stock', 'tagesschaunews']);

/**
 * Races a promise against a bound; yields the fallback when the bound passes first. The
 * bound's timer is dropped as soon as the promise wins, so quick switches leave none behind.
 */
export function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * Starts (or joins) the resolution of a document's page list. The pending list is kept by
 * key so that each document is resolved once for the player's life.
 */
export function documentPagesFuture(item: PlaylistItem, env: ReadinessEnvironment, tables: DocumentPageTables): Promise<string[]> {
  const key = documentKeyOf(item);
  let pending = tables.pdfPageFutures.get(key);
  if (!pending) {
    pending = env.getPdfPageUrls(item.pdfPageImagePaths ?? []).catch(() => [] as string[]);
    tables.pdfPageFutures.set(key, pending);
  }
  return pending;
}

/** Waits until the item is worth showing; never fails. The caller bounds it as a whole. */
export async function waitUntilReady(
  item: PlaylistItem,
  displayPath: string,
  firstFrame: OneShotSignal | null,
  ready: OneShotSignal | null,
  env: ReadinessEnvironment,
  tables: DocumentPageTables,
): Promise<void> {
  try {
    switch (item.objectType) {
      case PlaylistObjectType.media:
        await waitForMediaReady(item, displayPath, firstFrame, env, tables);
        return;
      case PlaylistObjectType.widget:
        await waitForWidgetTypeReady(item, ready, env);
        return;
      case PlaylistObjectType.playlist:
        // A nested player loads its own first item; give it a moment to start.
        await env.delay(NESTED_PLAYLIST_WAIT_MS);
        return;
      default:
        await env.nextFrame();
    }
  } catch {
    // A wait that breaks is a wait that is over.
  }
}

export async function waitForMediaReady(
  item: PlaylistItem,
  displayPath: string,
  firstFrame: OneShotSignal | null,
  env: ReadinessEnvironment,
  tables: DocumentPageTables,
): Promise<void> {
  if (isDocumentItem(item)) {
    const pages = item.pdfPageImagePaths ?? [];
    if (pages.length === 0) {
      await env.delay(DOCUMENT_WITHOUT_PAGES_WAIT_MS);
      return;
    }
    const resolved = await within(documentPagesFuture(item, env, tables), DOCUMENT_PAGES_WAIT_MS, [] as string[]);
    if (resolved.length > 0) tables.resolvedPdfPages.set(documentKeyOf(item), resolved);
    return;
  }
  if (item.isVideo || isHls(displayPath)) {
    const bound = isNetworkPath(displayPath) ? FIRST_FRAME_WAIT_NETWORK_MS : FIRST_FRAME_WAIT_LOCAL_MS;
    await within(firstFrame?.promise ?? new Promise<void>(() => {}), bound, undefined);
    await env.delay(AFTER_FIRST_FRAME_SETTLE_MS);
    // The first frame is decoded; a few drawn frames more and it is on the compositor too.
    for (let i = 0; i < SETTLE_FRAMES; i += 1) await env.nextFrame();
    return;
  }
  if (item.isImage) {
    await within(env.decodeImage(displayPath).catch(() => undefined), IMAGE_DECODE_WAIT_MS, undefined);
  }
  // Anything else (audio) is ready as soon as its view exists.
}

export async function waitForWidgetTypeReady(item: PlaylistItem, ready: OneShotSignal | null, env: ReadinessEnvironment): Promise<void> {
  const type = widgetTypeOf(item);
  if (type === 'html') {
    await env.delay(HTML_WIDGET_WAIT_MS);
  } else if (type === 'youtube') {
    await within(ready?.promise ?? new Promise<void>(() => {}), YOUTUBE_READY_WAIT_MS, undefined);
  } else if (DATA_WIDGETS.has(type)) {
    await env.delay(DATA_WIDGET_WAIT_MS);
  } else {
    await env.nextFrame();
  }
}
