/*
 * Builds the picture, video and document elements of a template, each inside a FramedElement. The
 * template's state resolves the media: a builder asks it for the current address or pages, and
 * shows a splash, a spinner or nothing until there is an answer. Since the answer can change
 * between builds, React keys tied to the address or page set decide whether a view is kept or
 * replaced. Playback records for videos are left to the player, which receives the tracker and ids
 * from the context.
 */
import { useState, type CSSProperties } from 'react';
import { isJsonMap, type JsonMap } from '../../../core/json/json-values';
import { elementDataOf, elementIdOf, mediaKindOf, textOf, type ElementBox } from '../../../core/template/element-geometry';
import { TRANSPARENT } from '../../../core/template/element-style';
import { mediaPathOf, mediaSrcOf, serverUrlOf } from '../../../core/template/media-paths';
import { NO_RECORDS, type ProofOfPlayRecorder } from '../../media/player/proof-of-play-recorder';
import { VideoPlayerWidget } from '../../media/player/video-player-widget';
import { AppFunctions } from '../../shell/log-service';
import { DocumentConfig } from '../document-config';
import { DocumentPages } from '../document-pages';
import { FramedElement } from './element-placement';
import type { TemplateclassState } from './templateclass-state';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * What the host shares with its media elements. A null tracker is allowed: the video builder then
 * substitutes NO_RECORDS.
 */
export interface MediaElementContext {
  state: TemplateclassState;
  tracker: ProofOfPlayRecorder | null;
  templateId: string;
  attributes?: Record<string, string>;
}

/**
 * Any kind other than video or document is drawn as a picture.
 */
export function buildMediaElement(element: JsonMap, contentType: string, box: ElementBox, context: MediaElementContext) {
  switch (mediaKindOf(contentType)) {
    case 'video':
      return <VideoElement element={element} box={box} context={context} />;
    case 'document':
      return buildPdfElement(element, box, context);
    default:
      return <ImageElement element={element} box={box} context={context} />;
  }
}

/**
 * A picture covering its box. While a new copy loads (the cached file after the network
 * copy) the old one stays on screen, so the move never shows a blank frame.
 */
function ImageElement({ element, box, context }: { element: JsonMap; box: ElementBox; context: MediaElementContext }) {
  const src = mediaSrcOf(element['assignedObject']);
  // Null as long as the state has no address, which leaves the frame empty. A later build may
  // return another address for the same source.
  const address = context.state.imageFor(element, src);
  // The address that last finished loading, which is not necessarily the one wanted now.
  const [shown, setShown] = useState<string | null>(null);
  // Holds a single address, so a picture that failed is not tried again while it stays the wanted
  // one, but a different address gets its chance.
  const [failed, setFailed] = useState<string | null>(null);
  // With A on screen and B wanted, the list is A then B. Once B has loaded, shown becomes B and
  // the list shrinks to B alone. On the first load it holds just the wanted address.
  const pictures = address === null || address === failed ? [] : shown !== null && shown !== address ? [shown, address] : [address];
  // Keyed by address, so the image element that loaded as the second entry is the same one that
  // remains when the first is removed, and it need not load again.
  const child = (
    <>
      {pictures.map((picture) => (
        <img
          key={picture}
          data-testid="template-image"
          src={picture}
          alt=""
          draggable={false}
          onLoad={() => setShown(picture)}
          onError={(event) => {
            AppFunctions.safePrint(`❌ Error loading image in template: ${event.type} ${picture}`, 1);
            setFailed(picture);
            if (shown === picture) setShown(null);
          }}
          // The new copy lies above the old one and covers it only once it has been decoded.
          style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ))}
    </>
  );
  return <FramedElement data={elementDataOf(element)} box={box} options={{ background: TRANSPARENT, child }} attributes={context.attributes} />;
}

function VideoNotAvailable() {
  return (
    <div data-testid="video-not-available" style={{ ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#9e9e9e' }}>
      <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
        <path fill="#9e9e9e" d="M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z" />
      </svg>
      <div style={{ marginTop: 8, fontSize: 12 }}>Video not available</div>
    </div>
  );
}

function Splash({ url }: { url: string | null }) {
  // A splash that cannot be loaded is taken out, which leaves the plain black background, as a
  // null address does.
  const [failed, setFailed] = useState(false);
  return (
    <div data-testid="video-splash" style={{ ...fill, background: '#000' }}>
      {url !== null && !failed ? <img src={url} alt="" draggable={false} onError={() => setFailed(true)} style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
    </div>
  );
}

function VideoElement({ element, box, context }: { element: JsonMap; box: ElementBox; context: MediaElementContext }) {
  const { state } = context;
  // An assigned object that is no map is read as empty, so the values below take their fallbacks
  // instead of throwing.
  const assigned = isJsonMap(element['assignedObject']) ? element['assignedObject'] : {};
  const source = mediaSrcOf(assigned);
  const mediaPath = mediaPathOf(assigned);
  // The file path as stored, offered to the player as a further address next to the one made from
  // mediaPathOf. An empty path gives null for its address.
  const raw = textOf(assigned['filePath']) ?? '';
  const server = state.server;
  // The id the player records under: the media id, then the object's id, then the element's id,
  // and a fixed text if none exists.
  const contentId = textOf(assigned['mediaId']) ?? textOf(assigned['id']) ?? elementIdOf(element) ?? 'video_element';
  const name = textOf(assigned['name']) ?? 'Video';
  const video = state.videoFor(element, source);
  // Pending is tested first, because an address may still be missing while it is being resolved;
  // only a settled empty result shows the notice. The player is keyed by address, so a new address
  // starts a new player. Addresses that begin with "http" are played as "url" and others as
  // "assets". Sound is off only when "muted" is the boolean true.
  let child;
  if (video.pending) child = <Splash url={state._splashUrl} />;
  else if (video.url === null || video.url === '') child = <VideoNotAvailable />;
  else
    child = (
      <VideoPlayerWidget
        key={video.url}
        url={video.url}
        assetType={video.url.startsWith('/') || video.url.startsWith('file://') || !video.url.startsWith('http') ? 'assets' : 'url'}
        networkUrl={mediaPath === '' ? null : serverUrlOf(mediaPath, server)}
        rawFallbackUrl={raw === '' ? null : serverUrlOf(raw, server)}
        mediaId={textOf(assigned['mediaId'])}
        tracker={context.tracker ?? NO_RECORDS}
        contentId={contentId}
        name={name}
        context="template"
        scheduleId={context.templateId}
        muted={elementDataOf(element)['muted'] === true}
        shouldLoop
      />
    );
  return <FramedElement data={elementDataOf(element)} box={box} options={{ child }} attributes={context.attributes} />;
}

function buildPdfElement(element: JsonMap, box: ElementBox, context: MediaElementContext) {
  const data = elementDataOf(element);
  // Entries that are not text become empty strings instead of being dropped, so the remaining
  // pages keep their positions.
  const paths = Array.isArray(data['pdfPageImagePaths']) ? data['pdfPageImagePaths'].map((p) => textOf(p) ?? '') : [];
  // Without any paths the element takes up no space and has no frame, but its box still carries
  // the test id and the attributes.
  if (paths.length === 0) return <div data-testid="element-box" {...context.attributes} style={{ position: 'absolute', width: 0, height: 0 }} />;
  const resolved = context.state.documentPagesFor(element, paths);
  let child;
  // The spinner appears only while there is no page at all. Pages already resolved are shown even
  // if others are pending, and a settled result without pages leaves an empty frame.
  if (resolved.pages.length === 0) {
    if (resolved.pending) child = <div data-testid="document-progress" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><div className="msd-spinner" /></div>;
    else child = null;
  } else {
    const assigned = isJsonMap(element['assignedObject']) ? element['assignedObject'] : {};
    // Time per page and the transition look come from the assigned object's config, whereas the
    // page paths come from the element's data.
    const config = DocumentConfig.from(assigned['config']);
    // The key comes from the state's result, so a new page set under another key restarts the
    // paging from a fresh view.
    child = (
      <DocumentPages
        key={resolved.key}
        pages={resolved.pages}
        timePerPageMs={config.timePerPageMs}
        look={{ displayType: config.displayType, slideType: config.slideType, scrollType: config.scrollType }}
        fit="fill"
        testId="template-pdf-pages"
      />
    );
  }
  return <FramedElement data={data} box={box} options={{ background: TRANSPARENT, child }} attributes={context.attributes} />;
}
