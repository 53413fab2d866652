import { useEffect, type CSSProperties, type ReactNode } from 'react';
import type { ScheduleItem } from '../../core/schedule/schedule-item';
import { AudioPlayerWidget } from '../media/player/audio-player-widget';
import { VideoPlayerWidget } from '../media/player/video-player-widget';
import { GalleryItems } from '../playlist/gallery-items';
import { DocumentPages } from '../content/document-pages';
import { ErrorView, SCHEDULE_ITEM_ERROR, SCHEDULE_MEDIA_ERROR } from '../content/error-view';
import { BrokenPictureMark, ImageView, type ImageRules } from '../content/image-view';
import { firstPresentElementKeyId, TemplateCanvas, type TemplateRules } from '../content/template/template-canvas';
import { buildSharedWebViewWidget } from '../content/web-page/shared-web-view';
import {
  assetTypeOf,
  buildUrl,
  contentTypeOf,
  documentPagesOf,
  extensionOf,
  isDocumentMedia,
  mediaKindOf,
  textOrNull,
  type JsonMap,
} from './schedule-media-rules';
import { itemContentIdOf } from './schedule-proof-of-play';
import { ScheduleWidgetContent } from './schedule-widget-content';
import type { ScheduleWidgetState } from './schedule-widget-state';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** Logs once per build of the view, after the build is on the page. */
function useBuildLog(state: ScheduleWidgetState, lines: readonly (readonly [string, number])[]): void {
  useEffect(() => {
    for (const [message, level] of lines) state.environment.log(message, level);
  });
}

// ---- empty and error views ----

/** What the schedule shows while nothing is due: a black page. */
export function _buildNoContent(): ReactNode {
  return <div data-testid="schedule-no-content" style={{ ...fill, background: '#000' }} />;
}

/** An item the schedule cannot show at all: a red notice on whatever lies beneath. */
export function _buildErrorContent(message: string): ReactNode {
  return <ErrorView message={message} look={SCHEDULE_ITEM_ERROR} />;
}

/** A media object without anything to play: a white notice on black. */
export function _buildErrorWidget(message: string): ReactNode {
  return <ErrorView message={message} look={SCHEDULE_MEDIA_ERROR} />;
}

// ---- the item view ----

/**
 * The view of one schedule item, in a layer that repaints on its own. Its content is
 * chosen at every build by the item's object type; the views inside carry value keys, so a
 * rebuild hands a running view its new arguments instead of starting it again.
 */
export function ScheduleItemView({ state, item, onReady }: { state: ScheduleWidgetState; item: ScheduleItem; onReady?: () => void }) {
  const objectType = item.objectType;
  const object = item.assignedObject;
  const missing = object === null;
  useBuildLog(state, missing ? [] : [[`🎯 Rendering schedule item: ${objectType}`, 3]]);
  let content: ReactNode;
  if (object === null) content = _buildErrorContent('No content assigned to schedule item');
  else {
    switch (objectType) {
      case 'web_page':
        content = buildSharedWebViewWidget(object, state.serverAddress);
        break;
      case 'media':
        content = <ScheduleMediaContent state={state} item={item} media={object} onReady={onReady} />;
        break;
      case 'playlist':
        content = <SchedulePlaylistContent state={state} playlist={object} />;
        break;
      case 'template':
        content = <ScheduleTemplateContent state={state} template={object} />;
        break;
      case 'widget':
        content = <ScheduleWidgetContent state={state} widget={object} scheduleItemId={textOrNull(item.scheduleItemId) ?? 'Unknown'} />;
        break;
      default:
        content = _buildErrorContent(`Unknown content type: ${objectType}`);
    }
  }
  return (
    <div data-testid="schedule-item" data-schedule-item-id={textOrNull(item.scheduleItemId) ?? ''} style={{ ...fill, overflow: 'hidden', contain: 'paint', isolation: 'isolate' }}>
      {content}
    </div>
  );
}

/** Video, audio and pictures fill a white page to its four edges. */
function WhitePage({ children }: { children: ReactNode }) {
  return <div style={{ ...fill, background: '#fff' }}>{children}</div>;
}

// ---- media ----

function ScheduleMediaContent({ state, item, media, onReady }: { state: ScheduleWidgetState; item: ScheduleItem; media: JsonMap; onReady?: () => void }) {
  const contentType = contentTypeOf(media);
  const document = isDocumentMedia(media);
  if (document) return <ScheduleDocumentContent state={state} media={media} contentType={contentType} />;
  return <ScheduleSingleMediaContent state={state} item={item} media={media} contentType={contentType} onReady={onReady} />;
}

function ScheduleSingleMediaContent(props: { state: ScheduleWidgetState; item: ScheduleItem; media: JsonMap; contentType: string; onReady?: () => void }) {
  const { state, item, media, contentType, onReady } = props;
  const path = state._resolver.resolveSync(media);
  const kind = path === '' ? null : mediaKindOf(path, contentType);
  const ext = extensionOf(path);
  useBuildLog(state, [
    [`🎯 Building media content. Detected type: ${contentType}, isPdf: false`, 3],
    ...(kind === null
      ? []
      : ([
          ['🎯 Media analysis:', 3],
          [`Path: ${path}`, 3],
          [`Ext: ${ext}`, 3],
          [`Video: ${kind === 'video'}  Audio: ${kind === 'audio'}  Image: ${kind === 'image'}`, 3],
        ] as const)),
  ]);
  // Every build looks the file up again until a local copy is known; the look-up itself
  // is started after the build, never while it is drawn.
  useEffect(() => state._resolver.ensureResolution(media));

  if (kind === null) return _buildErrorWidget('No media file available');
  const schedule = state.props.schedule;
  const scheduleId = textOrNull(schedule['scheduleId']);
  const name = item.title ?? '';
  const contentId = itemContentIdOf(item);
  if (kind === 'video') {
    const filePath = textOrNull(media['filePath']) ?? '';
    return (
      <WhitePage>
        <VideoPlayerWidget
          key={String(media['publishedRefId'])}
          url={path}
          assetType={assetTypeOf(path)}
          networkUrl={null}
          rawFallbackUrl={filePath === '' ? null : buildUrl(filePath, state.server)}
          mediaId={textOrNull(media['mediaId'])}
          tracker={state.props.tracker}
          contentId={contentId}
          name={name}
          context="schedule"
          scheduleId={scheduleId}
          muted={false}
          shouldLoop={true}
          onReady={onReady}
        />
      </WhitePage>
    );
  }
  if (kind === 'audio') {
    const duration = media['durationInSeconds'];
    return (
      <WhitePage>
        <AudioPlayerWidget
          key={`audio_${textOrNull(media['mediaId'])}`}
          url={path}
          tracker={state.props.tracker}
          mediaId={contentId}
          name={name}
          context="schedule"
          scheduleId={scheduleId}
          durationInSeconds={typeof duration === 'number' ? duration : null}
          shouldLoop={true}
          maxLoops={-1}
        />
      </WhitePage>
    );
  }
  return (
    <WhitePage>
      <ScheduleImage state={state} path={path} />
    </WhitePage>
  );
}

/** A picture fitted by the content-fit setting while it is shown; the schedule's stand-in when it will not load. */
function ScheduleImage({ state, path }: { state: ScheduleWidgetState; path: string }) {
  const rules: ImageRules = {
    testId: 'schedule-image',
    fallbackPicture: <BrokenPictureMark />,
    onFailed: (address) => {
      // Any address that starts with "http" came from the network here, as the schedule resolves them.
      const network = address.startsWith('http');
      state.environment.log(`${network ? '❌ Error loading network image in schedule: ' : '❌ Error loading local file: '}${address}`, 3);
    },
  };
  return <ImageView addresses={[path]} rules={rules} />;
}

function ScheduleDocumentContent({ state, media, contentType }: { state: ScheduleWidgetState; media: JsonMap; contentType: string }) {
  const pages = documentPagesOf(media);
  const resolved = pages.map((page) => state._resolver.resolveSync({ filePath: page }));
  useBuildLog(state, [
    [`🎯 Building media content. Detected type: ${contentType}, isPdf: true`, 3],
    ...(pages.length === 0 ? ([['❌ PDF has no page images', 1]] as const) : []),
  ]);
  useEffect(() => {
    for (const page of pages) state._resolver.ensureResolution({ filePath: page });
  });
  if (pages.length === 0) return _buildErrorWidget('PDF pages not found');
  const seconds = state.rules.documentDurationPerPage(media['config']);
  // The identity holds the paths: the pages start afresh when one of them turns local.
  return <DocumentPages key={`pdf_${resolved.join('|')}`} testId="schedule-document" pages={resolved} timePerPageMs={seconds * 1000} />;
}

// ---- templates, playlists ----

/** Templates in a schedule fill the whole screen, the elements in list order. */
const SCHEDULE_TEMPLATE_RULES: TemplateRules = {
  frame: 'full-page',
  testId: 'schedule-template',
  order: 'list',
  textOf: textOrNull,
  elementKeyId: (element) => firstPresentElementKeyId(element, textOrNull),
  keyByPosition: true,
};

/** The template's elements over its background colour, filling the whole screen. */
function ScheduleTemplateContent({ state, template }: { state: ScheduleWidgetState; template: JsonMap }) {
  return <TemplateCanvas template={template} rules={SCHEDULE_TEMPLATE_RULES} sessionTracker={state.props.tracker} server={state.serverAddress} assignedAt={state.props.assignedAt ?? null} />;
}

/** A playlist scheduled as one item: its own player, with its own precache and records. */
function SchedulePlaylistContent({ state, playlist }: { state: ScheduleWidgetState; playlist: JsonMap }) {
  const items = Array.isArray(playlist['playlistItems']) ? (playlist['playlistItems'] as unknown[]) : [];
  const id = textOrNull(playlist['playlistId']);
  return (
    <WhitePage>
      <GalleryItems
        key={`schedule_playlist_${id}`}
        playlistItems={items}
        assignedObject={playlist}
        tracker={state.props.tracker}
        playlistId={id}
        assignedAt={state.props.assignedAt ?? null}
        onPlaylistCycleComplete={null}
      />
    </WhitePage>
  );
}
