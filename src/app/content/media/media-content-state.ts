import type { JsonMap } from '../../../core/json/json-values';
import { ChangeNotifier } from '../../../core/platform/change-notifier';
import type { ServerAddress } from '../../../core/screen/server-address';
import type { ProofOfPlayRecorder } from '../../media/player/proof-of-play-recorder';
import { keyPart, textForm, textOrNone } from './media-object-text';
import { DocumentConfig } from '../document-config';
import { screenDocumentPages, type DocumentPageCache } from './document-page-cache';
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
  VIDEO_EXTENSIONS,
  type MediaSources,
} from './media-content-sources';

/** What the screen hands its media view. */
export interface MediaContentProps {
  /** The assigned media object. */
  object: JsonMap;
  objectType: string;
  server: ServerAddress;
  sessionTracker: ProofOfPlayRecorder;
  /** Grows with every build of the screen's page: each build asks for the address anew. */
  build: number;
  /** Where the pages of documents are kept between builds; the screen's own by default. */
  documentPages?: DocumentPageCache;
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
export function viewForAddress(o: JsonMap, address: string, server: ServerAddress): MediaView {
  const { isVideo, isAudio } = mediaKindOf(address, textForm(o.mediaType));
  const filePath = textForm(o.filePath);
  const id = keyPart(o.mediaId);
  if (isVideo) {
    return {
      kind: 'video',
      key: `video_${id}`,
      url: address,
      assetType: getAssetType(address, quiet),
      rawFallbackUrl: filePath === '' ? null : networkAddressOf(normalizedPath(filePath), server),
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
export function viewWithoutAddress(o: JsonMap, server: ServerAddress): MediaView {
  const mediaType = textForm(o.mediaType);
  const filePath = textForm(o.filePath);
  const id = keyPart(o.mediaId);
  const isVideo = mediaType.includes('video');
  if (!isVideo && !mediaType.includes('audio')) return { kind: 'fallback' };
  const key = `${isVideo ? 'video' : 'audio'}_${id}_fallback`;
  // Without a file of its own the player would be sent to the server's root.
  if (filePath === '') return { kind: 'nothing', key };
  const url = networkAddressOf(normalizedPath(filePath), server);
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
    private _props: MediaContentProps,
    private readonly _sources: MediaSources = defaultMediaSources(),
  ) {
    super();
  }

  mount(): void {
    this._mounted = true;
  }

  /** Called after every render; a new build of the screen starts a new resolution. */
  update(props: MediaContentProps): void {
    this._props = props;
    if (!this._mounted || props.build === this._lastBuild) return;
    this._lastBuild = props.build;
    this._resolve();
  }

  dispose(): void {
    this._mounted = false;
    this._lastBuild = null;
    this._ticket += 1;
  }

  private get _documentPages(): DocumentPageCache {
    return this._props.documentPages ?? screenDocumentPages;
  }

  /** What the content shows now, for the object of the latest build; logs nothing. */
  get view(): MediaView {
    const { object: o, server } = this._props;
    if (isDocumentObject(o)) {
      const key = pdfPagesKeyOf(o);
      return { kind: 'document', key: `pdf_pages_ ${keyPart(o.publishedRefId)}_${key}`, pages: this._documentPages.pagesOf(o) ?? EMPTY_PAGES, config: DocumentConfig.from(o.config, quiet) };
    }
    return this.address === null ? viewWithoutAddress(o, server) : viewForAddress(o, this.address, server);
  }

  private _resolve(): void {
    const { object: o, objectType, server } = this._props;
    const log = this._sources.log;
    if (isDocumentObject(o)) {
      DocumentConfig.from(o.config, log);
      void this._documentPages.resolve(server, o, this._sources).then((pages) => {
        if (this._mounted && pages.length > 0) this._changed();
      });
      return;
    }
    const ticket = ++this._ticket;
    void getElementData(server, o, objectType, this._sources).then((address) => {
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
