/*
 * Turns one playlist item into the React view that shows it, choosing by object type first and
 * then, for media and widgets, by media class or widget type. The gallery state supplies the keys,
 * addresses and tracker, and takes back signals such as a failed local picture or a finished
 * YouTube video. Keys from _stableKeyFor let React keep a mounted view across renders and replace
 * it when the key changes. An item with an unknown type or no usable pages gets an error view in
 * its place, so the player can go on to the next.
 */
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import { PlaylistObjectType, type PlaylistItem } from '../../core/playlist/playlist-item';
import { AudioPlayerWidget } from '../media/player/audio-player-widget';
import { VideoPlayerWidget } from '../media/player/video-player-widget';
import { firstPresentElementKeyId, TemplateCanvas, type TemplateRules } from '../content/template/template-canvas';
import { buildSharedWebViewWidget } from '../content/web-page/shared-web-view';
import {
  buildItemDataPanel,
  ClockWidgetView,
  HtmlWidgetView,
  ITEM_DATA_PANEL_TYPES,
  UnsupportedWidgetView,
  WidgetIdentityBox,
  WidgetPlace,
  YoutubeWidgetView,
} from '../content/widget-views';
import { CountdownWidgetFromConfig } from '../content/countdown/countdown-widget-from-config';
import { clockSettingsFor, playlistCounterBackground, panelColoursFor } from '../../core/widgets/widget-host-settings';
import { AnimatedTextView } from '../content/text-effects/animated-text-view';
import type { GalleryItemsState, ItemView } from './gallery-items-state';
import { DocumentPages } from '../content/document-pages';
import { ErrorView, PLAYLIST_ITEM_ERROR } from '../content/error-view';
import { ImageView, type ImageRules } from '../content/image-view';
import { isNetworkPath, mediaClassOf, parsePlaylistAspectRatio, rawFallbackUrlOf, widgetTypeOf } from './playlist-item-rules';
import { isJsonMap } from '../../core/json/json-values';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Keeps a missing value as null, where String() would give the text "null". Other values become
 * text, so 0 gives "0" and false gives "false".
 */
function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** What stands in for an item that cannot be shown; the player still times it. */
export function _buildErrorWidget(message: string): ReactNode {
  return <ErrorView look={PLAYLIST_ITEM_ERROR} message={message} />;
}

// ---- the factory ----

/** How a playlist item of a playlist is played: by a player of its own, which the playlist player hands in. */
export type NestedPlaylistPlayer = ComponentType<{ state: GalleryItemsState; item: PlaylistItem }>;

/** The view of one playlist item, as the player asked for it (`_buildItemWidget`). */
export function ContentItemView({ state, view, NestedPlayer }: { state: GalleryItemsState; view: ItemView; NestedPlayer: NestedPlaylistPlayer }) {
  const { item } = view;
  switch (item.objectType) {
    case PlaylistObjectType.media:
      return <MediaItemView state={state} view={view} />;
    case PlaylistObjectType.web_page:
      // The web view comes from a plain function call, not a JSX element, so its key goes in
      // through the last argument.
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
        state.serverAddress,
        { key: state._stableKeyFor(view.index, 'web_page') },
      );
    case PlaylistObjectType.template:
      return <TemplateItemView key={state._stableKeyFor(view.index, 'template')} state={state} item={item} />;
    case PlaylistObjectType.widget:
      return <WidgetItemView state={state} view={view} />;
    case PlaylistObjectType.playlist:
      // The nested player receives the outer gallery state beside the item, and its key keeps it
      // mounted while the outer playlist renders again.
      return <NestedPlayer key={state._stableKeyFor(view.index, 'playlist')} state={state} item={item} />;
    default:
      return <ErrorView look={PLAYLIST_ITEM_ERROR} message={`Unsupported type: ${item.objectType}`} />;
  }
}

function MediaItemView({ state, view }: { state: GalleryItemsState; view: ItemView }) {
  const { item, path, index } = view;
  const tracker = state.props.tracker;
  // The class depends on the resolved path as well as the item, so both are passed. An item of
  // class "document" uses its page pictures and not the path.
  switch (mediaClassOf(item, path)) {
    case 'document':
      return <DocumentItemView state={state} item={item} index={index} />;
    case 'video':
      // The path may be a local copy or a network address, and assetType tells the player which.
      // The network and raw addresses go along as further sources. Without a media id the content
      // id is built from the item id, so item 12 gives "video_12". The video loops only when it is
      // the sole item; otherwise the playlist has to move on. onReady and onFirstFrame pass the
      // player's signals back to whoever asked for the view.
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
      // Unlike a video, audio does not loop even when it is the only item. It has no ready or
      // first-frame signal to pass on, and its id falls back to "audio_" plus the item id.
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
  // Addresses are listed in the order of preference. A path that is already on the network has no
  // second address to fall back to.
  const addresses = isNetworkPath(path) ? [path] : [path, item.fullUrl];
  const rules: ImageRules = {
    testId: 'playlist-image',
    fallbackPicture: <ErrorView look={PLAYLIST_ITEM_ERROR} message={`Failed to load image\n${item.name}`} />,
    // Tells the state that its local copy is bad, so it can react for this index. A network
    // failure is not reported, and neither is a later failure of the same picture, such as that of
    // the fallback address.
    onFailed: (_address, first) => {
      if (first && !isNetworkPath(path)) state.onLocalImageFailed(index);
    },
  };
  return <ImageView addresses={addresses} rules={rules} />;
}

function DocumentItemView({ state, item, index }: { state: GalleryItemsState; item: PlaylistItem; index: number }) {
  // Two different failures are told apart here: an item that lists no pages at all, and one whose
  // listed pages resolved to nothing.
  const pages = item.pdfPageImagePaths ?? [];
  if (pages.length === 0) return <ErrorView look={PLAYLIST_ITEM_ERROR} message={`PDF pages not found\n${item.name}`} />;
  const resolved = state.documentPagesFor(item);
  // Null means the pages are still being resolved. An empty box holds the place, and a later
  // render picks up the result.
  if (resolved === null) return <div data-testid="playlist-document-pending" style={fill} />;
  if (resolved.length === 0) return <ErrorView look={PLAYLIST_ITEM_ERROR} message={`Failed to load PDF\n${item.name}`} />;
  // The item's time is shared evenly among the pages that resolved, not those listed: 30 s over 4
  // pages gives 7500 ms each. The empty list has returned above, so the divisor is at least 1.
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
  // Passes textOrNull so that an element's id is read by the same rule as its texts.
  elementKeyId: (element) => firstPresentElementKeyId(element, textOrNull),
  keyByPosition: true,
};

function TemplateItemView({ state, item }: { state: GalleryItemsState; item: PlaylistItem }) {
  return <TemplateCanvas template={item.assignedObject} rules={PLAYLIST_TEMPLATE_RULES} sessionTracker={state.props.tracker} server={state.serverAddress} assignedAt={null} />;
}

// ---- widgets ----

function WidgetItemView({ state, view }: { state: GalleryItemsState; view: ItemView }) {
  const { item, index } = view;
  const assigned = item.assignedObject;
  const type = widgetTypeOf(item);
  // A config that is not a map becomes an empty object, so the branches below can read keys
  // without checks. The copy is shallow: replacing a top-level key leaves the item alone, but
  // nested values are shared with it.
  const config = isJsonMap(assigned['config']) ? { ...assigned['config'] } : {};
  const colours = panelColoursFor('playlist', assigned['layoutConfig']);
  const ref = String(textOrNull(assigned['publishedRefId']));

  // The callbacks carry the index because the state must know which item a signal belongs to; a
  // late signal from an earlier item can then be told apart.
  if (type === 'youtube') {
    return (
      <YoutubeWidgetView
        viewKey={state._stableKeyFor(index, 'YouTube')}
        config={config}
        onReady={view.onReady}
        onFirstPlaying={() => state._handleYoutubeFirstPlaying(index)}
        onPlaybackComplete={() => state._handleYoutubePlaybackComplete(index)}
      />
    );
  }
  if (type === 'html') return <HtmlWidgetView key={state._stableKeyFor(index, 'html')} config={config} background={colours.background} colourOn="panel" />;
  if (type === 'clock') {
    return <ClockWidgetView key={state._stableKeyFor(index, 'clock')} testId="playlist-clock" settings={clockSettingsFor('playlist', config)} colours={colours} />;
  }
  if (type === 'animatedtext') {
    // The animation variant is part of the key, so a changed variant mounts a new view instead of
    // updating the old one.
    const key = state._stableKeyFor(index, textOrNull(config['animationVariant']) ?? 'animatedtext');
    return <AnimatedTextView settings={config} reader="playlist" viewKey={key} unsupported="page" />;
  }
  if (type === 'counter') {
    // One identity serves as React key, as the box's identity and as the countdown's own, which
    // ties all three to the same index.
    const identity = state._stableKeyFor(index, 'countdown');
    // The background starts from the view's resolved path, so a cached picture can be used;
    // isLocal then tells the countdown how to load the source.
    const background = playlistCounterBackground(view.path, config, state.serverBase);
    return (
      <WidgetIdentityBox key={identity} identity={identity}>
        {CountdownWidgetFromConfig.fromConfig(
          config,
          state.props.assignedAt ?? null,
          identity,
          () => state.environment.log(`⏰ Countdown finished for ${ref}`, 3),
          background.source,
          background.isLocal,
          item.playlistItemId,
        )}
      </WidgetIdentityBox>
    );
  }
  // Reached only by types not matched above, so a type named in an earlier branch would not get a
  // data panel even if the set held it.
  if (ITEM_DATA_PANEL_TYPES.has(type)) {
    return buildItemDataPanel({ host: 'playlist', type, widget: assigned, config, ref, identity: state._stableKeyFor(index, type), colours });
  }
  if (type === 'productcatalog') {
    // This key follows the published reference and not the index, so it does not go through
    // _stableKeyFor.
    const key = `productcatalog_${ref}`;
    return (
      <div style={{ ...fill, background: '#fff' }}>
        <WidgetPlace key={key} testId="playlist-widget-panel" type={type} background="#fff" />
      </div>
    );
  }
  return <UnsupportedWidgetView type={type} testId="playlist-widget-unsupported" />;
}
