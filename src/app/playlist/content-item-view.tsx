import type { CSSProperties, ReactNode } from 'react';
import { PlaylistObjectType, type PlaylistItem } from '../../core/playlist/playlist-item';
import { AudioPlayerWidget } from '../media/player/audio-player-widget';
import { VideoPlayerWidget } from '../media/player/video-player-widget';
import { firstPresentElementKeyId, TemplateCanvas, type TemplateRules } from '../content/template/template-canvas';
import { buildSharedWebViewWidget } from '../content/web-page/shared-web-view';
import { youtubeVideosFrom } from '../content/youtube/youtube-controller';
import { YoutubePlaylistPlayer } from '../content/youtube/youtube-playlist-player';
import { ClockFace } from '../content/clock-face';
import { GalleryItems } from './gallery-items';
import type { GalleryItemsState, ItemView } from './gallery-items-state';
import { DocumentPages } from '../content/document-pages';
import { ErrorView, PLAYLIST_ITEM_ERROR } from '../content/error-view';
import { ImageView, type ImageRules } from '../content/image-view';
import { isNetworkPath, mediaClassOf, parsePlaylistAspectRatio, rawFallbackUrlOf, widgetTypeOf } from './playlist-item-rules';
import { widgetLayoutColours } from '../content/widget-layout-colours';
import { isJsonMap } from '../../core/json/json-values';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const EMPTY_LIST: readonly unknown[] = Object.freeze([]);

type JsonMap = Record<string, unknown>;

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** What stands in for an item that cannot be shown; the player still times it. */
export function _buildErrorWidget(message: string): ReactNode {
  return <ErrorView look={PLAYLIST_ITEM_ERROR} message={message} />;
}

// ---- the factory ----

/** The view of one playlist item, as the player asked for it (`_buildItemWidget`). */
export function ContentItemView({ state, view }: { state: GalleryItemsState; view: ItemView }) {
  const { item } = view;
  switch (item.objectType) {
    case PlaylistObjectType.media:
      return <MediaItemView state={state} view={view} />;
    case PlaylistObjectType.web_page:
      return buildSharedWebViewWidget(
        {
          url: item.url,
          autoScroll: item.autoScroll,
          scrollSpeed: item.scrollSpeed,
          allowInteraction: item.allowInteraction,
          refreshIntervalSeconds: item.refreshIntervalSeconds,
          displayQRCode: item.displayQRCode,
          qrCodePath: item.qrCodePath,
          qrCodePosition: item.qrCodePosition,
        },
        state.connectionType,
        state.ip,
        state.port,
        { key: state._stableKeyFor(view.index, 'web_page') },
      );
    case PlaylistObjectType.template:
      return <TemplateItemView key={state._stableKeyFor(view.index, 'template')} state={state} item={item} />;
    case PlaylistObjectType.widget:
      return <WidgetItemView state={state} view={view} />;
    case PlaylistObjectType.playlist:
      return <NestedPlaylistView key={state._stableKeyFor(view.index, 'playlist')} state={state} item={item} />;
    default:
      return <ErrorView look={PLAYLIST_ITEM_ERROR} message={`Unsupported type: ${item.objectType}`} />;
  }
}

function MediaItemView({ state, view }: { state: GalleryItemsState; view: ItemView }) {
  const { item, path, index } = view;
  const tracker = state.props.tracker;
  switch (mediaClassOf(item, path)) {
    case 'document':
      return <DocumentItemView state={state} item={item} index={index} />;
    case 'video':
      return (
        <VideoPlayerWidget
          key={state._stableKeyFor(index, 'video')}
          url={path}
          assetType={isNetworkPath(path) ? 'url' : 'assets'}
          networkUrl={item.fullUrl}
          rawFallbackUrl={rawFallbackUrlOf(item, state.serverBase)}
          mediaId={item.mediaId}
          tracker={tracker}
          contentId={item.mediaId || `video_${item.playlistItemId}`}
          name={item.name}
          context="playlist"
          scheduleId={state.props.playlistId ?? null}
          muted={false}
          shouldLoop={state.items.length === 1}
          onReady={view.onReady}
          onFirstFrame={view.onFirstFrame}
        />
      );
    case 'audio':
      return (
        <AudioPlayerWidget
          key={state._stableKeyFor(index, 'audio')}
          url={path}
          tracker={tracker}
          mediaId={item.mediaId || `audio_${item.playlistItemId}`}
          name={item.name}
          context="playlist"
          scheduleId={state.props.playlistId ?? null}
          durationInSeconds={item.durationInSeconds}
          shouldLoop={false}
          maxLoops={0}
        />
      );
    case 'image':
    default:
      return <ImageItemView state={state} item={item} path={path} index={index} />;
  }
}

/**
 * A picture. A local copy that will not load falls back to the network address before
 * the error view is shown.
 */
function ImageItemView({ state, item, path, index }: { state: GalleryItemsState; item: PlaylistItem; path: string; index: number }) {
  const addresses = isNetworkPath(path) ? [path] : [path, item.fullUrl];
  const rules: ImageRules = {
    testId: 'playlist-image',
    fallbackPicture: <ErrorView look={PLAYLIST_ITEM_ERROR} message={`Failed to load image\n${item.name}`} />,
    onFailed: (_address, first) => {
      if (first && !isNetworkPath(path)) state.onLocalImageFailed(index);
    },
  };
  return <ImageView addresses={addresses} rules={rules} />;
}

function DocumentItemView({ state, item, index }: { state: GalleryItemsState; item: PlaylistItem; index: number }) {
  const pages = item.pdfPageImagePaths ?? [];
  if (pages.length === 0) return <ErrorView look={PLAYLIST_ITEM_ERROR} message={`PDF pages not found\n${item.name}`} />;
  const resolved = state.documentPagesFor(item);
  if (resolved === null) return <div data-testid="playlist-document-pending" style={fill} />;
  if (resolved.length === 0) return <ErrorView look={PLAYLIST_ITEM_ERROR} message={`Failed to load PDF\n${item.name}`} />;
  const timePerPageMs = Math.round((item.durationSeconds * 1000) / resolved.length);
  return (
    <DocumentPages
      key={state._stableKeyFor(index, 'pdf')}
      testId="playlist-document"
      pages={resolved}
      timePerPageMs={timePerPageMs}
      onMount={() => state.environment.log(`duration for full pdf received: ${item.durationSeconds}`, 3)}
    />
  );
}

// ---- templates ----

/** Templates in a playlist: a box of the design's ratio on a white page, the elements in list order. */
const PLAYLIST_TEMPLATE_RULES: TemplateRules = {
  frame: 'centred-page',
  testId: 'playlist-template',
  aspectRatioOf: parsePlaylistAspectRatio,
  order: 'list',
  textOf: textOrNull,
  elementKeyId: (element) => firstPresentElementKeyId(element, textOrNull),
  keyByPosition: true,
};

function TemplateItemView({ state, item }: { state: GalleryItemsState; item: PlaylistItem }) {
  return <TemplateCanvas template={item.assignedObject} rules={PLAYLIST_TEMPLATE_RULES} sessionTracker={state.props.tracker} server={state.serverAddress} assignedAt={null} />;
}

// ---- nested playlists ----

function NestedPlaylistView({ state, item }: { state: GalleryItemsState; item: PlaylistItem }) {
  const assigned = item.assignedObject;
  const list = Array.isArray(assigned['playlistItems']) ? (assigned['playlistItems'] as unknown[]) : EMPTY_LIST;
  return (
    <GalleryItems
      playlistItems={list}
      assignedObject={assigned}
      tracker={state.props.tracker}
      playlistId={textOrNull(assigned['playlistId'])}
      assignedAt={state.props.assignedAt ?? null}
      environment={state.environment}
    />
  );
}

// ---- widgets ----

/** Widgets whose views live elsewhere and are not part of the page yet: an empty panel. */
const PANEL_WIDGETS: Record<string, string> = {
  news: 'news',
  weather: 'weather',
  stock: 'stock',
  counter: 'countdown',
  tagesschaunews: 'tagesschaunews',
  restaurantorder: 'restaurantorder',
  koneelevatorwidget: 'koneelevatorwidget',
};


function WidgetItemView({ state, view }: { state: GalleryItemsState; view: ItemView }) {
  const { item, index } = view;
  const assigned = item.assignedObject;
  const type = widgetTypeOf(item);
  const config = isJsonMap(assigned['config']) ? assigned['config'] : {};
  const colours = widgetLayoutColours(assigned);

  if (type === 'youtube') {
    const videos = youtubeVideosFrom(config['videos']);
    if (videos.length === 0) {
      return (
        <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>No videos configured</div>
      );
    }
    const key = state._stableKeyFor(index, 'YouTube');
    return (
      <div style={fill}>
        <YoutubePlaylistPlayer
          key={key}
          viewKey={key}
          videos={videos}
          loop={config['loop'] === true}
          mute={config['mute'] === true}
          relatedFromSameChannel={config['relatedFromSameChannel'] === true}
          onReady={view.onReady}
          onFirstPlaying={() => state._handleYoutubeFirstPlaying(index)}
          onPlaybackComplete={() => state._handleYoutubePlaybackComplete(index)}
        />
      </div>
    );
  }
  if (type === 'html') {
    const html = typeof config['htmlCode'] === 'string' ? config['htmlCode'] : '';
    return (
      <div key={state._stableKeyFor(index, 'html')} style={{ ...fill, background: colours.background }}>
        <iframe
          title="html"
          sandbox="allow-scripts"
          srcDoc={html}
          tabIndex={-1}
          scrolling={config['showScrollbars'] === true ? 'auto' : 'no'}
          style={{ ...fill, width: '100%', height: '100%', border: 0, background: 'transparent' }}
        />
      </div>
    );
  }
  if (type === 'clock') {
    return (
      <div style={{ ...fill, background: colours.background }}>
        <ClockFace
          testId="playlist-clock"
          key={state._stableKeyFor(index, 'clock')}
          h24={config['clockFormat'] === '24'}
          seconds={config['displaySeconds'] === true}
          date={config['displayDate'] === true}
          timeZone={typeof config['timezone'] === 'string' ? config['timezone'] : null}
          colour={colours.text}
        />
      </div>
    );
  }
  if (type === 'animatedtext' || type === 'productcatalog' || type in PANEL_WIDGETS) {
    const kind = type === 'animatedtext' ? (textOrNull(config['animationVariant']) ?? 'animatedtext') : (PANEL_WIDGETS[type] ?? type);
    const key = type === 'productcatalog' ? `productcatalog_${textOrNull(assigned['publishedRefId'])}` : state._stableKeyFor(index, kind);
    return <div key={key} data-testid="playlist-widget-panel" data-widget-type={type} style={{ ...fill, background: colours.background }} />;
  }
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ color: 'red', fontSize: 24, textAlign: 'center' }}>{`Unsupported widget type: ${type}`}</div>
    </div>
  );
}

