import { ChangeNotifier } from '../../core/platform/change-notifier';
import type { ProofOfPlayRecorder } from '../media/player/proof-of-play-recorder';
import { keyPart, textForm, textOrNone } from './assigned-object-values';
import { DocumentConfig } from '../content/document-config';
import {
  AUDIO_EXTENSIONS,
  defaultMediaSources,
  extensionOf,
  getAssetType,
  getElementData,
  networkAddressOf,
  normalizedPath,
  pdfPagePathsOf,
  pdfPagesKeyOf,
  resolvePdfPageUrls,
  VIDEO_EXTENSIONS,
  type MediaContentController,
  type MediaSources,
} from './media-content-sources';
import type { JsonMap } from './registration-body';

/** The screen controller as the media content sees it. */
export interface MediaScreen extends MediaContentController {
  assignedObject: JsonMap;
  objectType: string;
  readonly sessionTracker: ProofOfPlayRecorder;
  /** Grows with every build of the controller's page. */
  getSnapshot(): number;
}

export type MediaView =
  | { kind: 'document'; key: string; pages: readonly string[]; config: DocumentConfig }
  | {
      kind: 'video';
      key: string;
      url: string;
      assetType: string;
      rawFallbackUrl: string | null;
      mediaId: string | null;
      name: string | null;
    }
  | { kind: 'audio'; key: string; url: string; mediaId: string | null; name: string | null; durationInSeconds: number | null }
  | { kind: 'image'; address: string }
  | { kind: 'fallback' }
  /** A video or audio object that names no file: there is nothing to open yet. */
  | { kind: 'nothing'; key: string };

const EMPTY_PAGES: readonly string[] = Object.freeze([]);
const quiet = () => undefined;

function durationOf(o: JsonMap): number | null {
  const value = o.durationInSeconds;
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function isDocumentObject(o: JsonMap): boolean {
  return textForm(o.contentType).includes('application') && pdfPagePathsOf(o).length > 0;
}

/** What an answered address plays as: its extension first, the object's "mediaType" where the extension says nothing. */
export function mediaKindOf(address: string, mediaType: string): { isVideo: boolean; isAudio: boolean } {
  const ext = extensionOf(address);
  const isVideoExt = VIDEO_EXTENSIONS.includes(ext);
  const isAudioExt = AUDIO_EXTENSIONS.includes(ext);
  return {
    isVideo: isVideoExt || (mediaType.includes('video') && !isAudioExt),
    isAudio: isAudioExt || (mediaType.includes('audio') && !isVideoExt),
  };
}

/** The view of a media object for the address its resolution answered. */
export function viewForAddress(o: JsonMap, address: string, screen: Pick<MediaContentController, 'connectionType' | 'ipAddress' | 'port'>): MediaView {
  const { isVideo, isAudio } = mediaKindOf(address, textForm(o.mediaType));
  const filePath = textForm(o.filePath);
  const id = keyPart(o.mediaId);
  if (isVideo) {
    return {
      kind: 'video',
      key: `video_${id}`,
      url: address,
      assetType: getAssetType(address, quiet),
      rawFallbackUrl: filePath === '' ? null : networkAddressOf(normalizedPath(filePath), screen),
      mediaId: textOrNone(o.mediaId),
      name: textOrNone(o.name),
    };
  }
  if (isAudio) {
    return { kind: 'audio', key: `audio_${id}`, url: address, mediaId: textOrNone(o.mediaId), name: textOrNone(o.name), durationInSeconds: durationOf(o) };
  }
  return { kind: 'image', address };
}

/**
 * The view while no address is known: a video or audio starts from the server at once and
 * gives way to the resolved (usually cached) address under another key; a picture waits on
 * the fallback picture.
 */
export function viewWithoutAddress(o: JsonMap, screen: Pick<MediaContentController, 'connectionType' | 'ipAddress' | 'port'>): MediaView {
  const mediaType = textForm(o.mediaType);
  const filePath = textForm(o.filePath);
  const id = keyPart(o.mediaId);
  const isVideo = mediaType.includes('video');
  if (!isVideo && !mediaType.includes('audio')) return { kind: 'fallback' };
  const key = `${isVideo ? 'video' : 'audio'}_${id}_fallback`;
  // Without a file of its own the player would be sent to the server's root.
  if (filePath === '') return { kind: 'nothing', key };
  const url = networkAddressOf(normalizedPath(filePath), screen);
  if (isVideo) return { kind: 'video', key, url, assetType: 'url', rawFallbackUrl: null, mediaId: textOrNone(o.mediaId), name: textOrNone(o.name) };
  return { kind: 'audio', key, url, mediaId: textOrNone(o.mediaId), name: textOrNone(o.name), durationInSeconds: durationOf(o) };
}

/**
 * The media content of the screen: one document, video, audio file or picture. Every build
 * of the controller's page asks for the address anew; the view shows the newest answer and
 * keeps the previous one until it comes.
 */
export class MediaContentState extends ChangeNotifier {
  /** The newest answered address; none before the first answer or when the object names no file. */
  address: string | null = null;
  private _mounted = false;
  private _lastBuild: number | null = null;
  private _ticket = 0;

  constructor(
    private readonly _screen: MediaScreen,
    private readonly _sources: MediaSources = defaultMediaSources(),
  ) {
    super();
  }

  mount(): void {
    this._mounted = true;
  }

  /** Called after every render; a new build of the controller starts a new resolution. */
  update(build: number): void {
    if (!this._mounted || build === this._lastBuild) return;
    this._lastBuild = build;
    this._resolve();
  }

  dispose(): void {
    this._mounted = false;
    this._lastBuild = null;
    this._ticket += 1;
  }

  /** What the content shows now; reads the controller's current object and logs nothing. */
  get view(): MediaView {
    const s = this._screen;
    const o = s.assignedObject;
    if (isDocumentObject(o)) {
      const key = pdfPagesKeyOf(o);
      return { kind: 'document', key: `pdf_pages_ ${keyPart(o.publishedRefId)}_${key}`, pages: s.pdfPageUrlCache.get(key) ?? EMPTY_PAGES, config: DocumentConfig.from(o.config, quiet) };
    }
    return this.address === null ? viewWithoutAddress(o, s) : viewForAddress(o, this.address, s);
  }

  private _resolve(): void {
    const s = this._screen;
    const o = s.assignedObject;
    const log = this._sources.log;
    if (isDocumentObject(o)) {
      DocumentConfig.from(o.config, log);
      void resolvePdfPageUrls(s, o, this._sources).then((pages) => {
        if (this._mounted && pages.length > 0) this._changed();
      });
      return;
    }
    const ticket = ++this._ticket;
    void getElementData(s, o, s.objectType, this._sources).then((address) => {
      if (ticket !== this._ticket || !this._mounted) return;
      if (address !== null) {
        const { isVideo, isAudio } = mediaKindOf(address, textForm(o.mediaType));
        log(`🎯 Final -> isVideo=${isVideo} , isAudio=${isAudio}`, 3);
        if (isVideo) getAssetType(address, log);
      }
      if (address === this.address) return;
      this.address = address;
      this._changed();
    });
  }
}
