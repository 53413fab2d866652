/*
 * Checks the choices made for one playlist item, such as its view class, readiness limit and
 * proof-of-play id, together with how transition names map to animations. Fixtures go through the
 * real PlaylistItem.fromJson, so parsing is exercised along with the rule under test. The checks
 * are plain function calls with no clock to control. Some expected ids and addresses are built
 * from the fixture id and server base, so they change with those constants.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistItem } from '../../core/playlist/playlist-item';
import {
  isPlatformViewItem,
  itemContentIdOf,
  mediaClassOf,
  parsePlaylistAspectRatio,
  rawFallbackUrlOf,
  readinessTimeoutFor,
} from './playlist-item-rules';
import { incomingAnimations, normalizeTransitionMethod } from './playlist-transitions';

const BASE = 'http://10.0.0.5:8080';

/**
 * Throws when fromJson returns null, so a broken fixture fails at once instead of handing null to
 * a rule. The spread follows the id, so a row could replace 'p7', which the fallback ids expected
 * further down rely on.
 */
function item(json: Record<string, unknown>): PlaylistItem {
  const parsed = PlaylistItem.fromJson({ playlistItemId: 'p7', ...json }, BASE);
  if (parsed === null) throw new Error('fixture did not parse');
  return parsed;
}

function media(assignedObject: Record<string, unknown>): PlaylistItem {
  return item({ objectType: 'media', assignedObject });
}

describe('mediaClassOf', () => {
  // In '/u/clip.mp4?x=1' the text after the last dot is 'mp4?x=1', which is in no extension set,
  // so the content type decides. '/u/a.jpg' has a known image extension and stays an image despite
  // video/mp4. An 'application' content type returns before the extension is looked at, which
  // makes the .m3u8 row a document.
  it.each([
    ['a path ending in .MP4', { filePath: '/u/clip.MP4', contentType: 'image/png' }, '/u/clip.MP4', 'video'],
    ['a query after the extension, video content type', { filePath: '/u/clip.mp4?x=1', contentType: 'video/mp4' }, '/u/clip.mp4?x=1', 'video'],
    ['a query after the extension, image content type', { filePath: '/u/a.jpg?x=1', contentType: 'image/jpeg' }, '/u/a.jpg?x=1', 'image'],
    ['a video content type on a .jpg path', { filePath: '/u/a.jpg', contentType: 'video/mp4' }, '/u/a.jpg', 'image'],
    ['an image content type on a .webm path', { filePath: '/u/a.webm', contentType: 'image/png' }, '/u/a.webm', 'video'],
    ['an HLS stream announced as application', { filePath: '/u/s.m3u8', contentType: 'application/x-mpegURL' }, '/u/s.m3u8', 'document'],
    ['an audio file', { filePath: '/u/a.mp3', contentType: 'audio/mpeg' }, '/u/a.mp3', 'audio'],
    ['audio content type without extension', { filePath: '/u/stream', contentType: 'audio/aac' }, '/u/stream', 'audio'],
    ['a local copy keeps its extension', { filePath: '/u/a.mov', contentType: 'video/quicktime' }, '/files/t/a.mov', 'video'],
    ['no content type at all', { filePath: '/u/thing' }, '/u/thing', 'image'],
  ])('%s', (_label, assigned, path, expected) => {
    expect(mediaClassOf(media(assigned), path)).toBe(expected);
  });
});

describe('parsePlaylistAspectRatio', () => {
  // '4:3' has no slash and '16/9/1' splits into three parts, so both miss the two-part form. '4/0'
  // is refused before the division could give Infinity, and ' 21 / 9 ' passes because its halves
  // are trimmed.
  it.each([
    [1.5, 1.5],
    ['4/3', 4 / 3],
    [' 21 / 9 ', 21 / 9],
    ['4:3', 16 / 9],
    ['4/0', 16 / 9],
    ['a/b', 16 / 9],
    ['16/9/1', 16 / 9],
    ['', 16 / 9],
    [undefined, 16 / 9],
    [null, 16 / 9],
  ])('%j gives %d', (value, expected) => {
    expect(parsePlaylistAspectRatio(value)).toBeCloseTo(expected, 12);
  });
});

describe('readinessTimeoutFor', () => {
  it.each([
    ['a network video', media({ filePath: 'https://cdn/x.mp4', contentType: 'video/mp4' }), 'https://cdn/x.mp4', 8000],
    ['a local video', media({ filePath: '/u/x.mp4', contentType: 'video/mp4' }), '/files/t/x.mp4', 4000],
    ['a network HLS stream with an image type', media({ filePath: '/u/x.m3u8' }), 'http://h/x.m3u8', 8000],
    ['a network image', media({ filePath: '/u/x.png' }), 'http://h/x.png', 4000],
    ['a web page with an HLS address', item({ objectType: 'web_page', assignedObject: { url: 'https://h/live.m3u8' } }), 'https://h/live.m3u8', 4000],
  ])('%s waits at most %d ms', (_label, subject, path, expected) => {
    expect(readinessTimeoutFor(subject, path)).toBe(expected);
  });
});

describe('isPlatformViewItem', () => {
  it.each([
    ['web_page', {}, true],
    ['widget', { type: 'html' }, true],
    ['widget', { type: 'animatedtext' }, true],
    ['widget', { type: 'youtube' }, true],
    ['widget', { type: 'clock' }, false],
    ['template', {}, false],
    ['media', {}, false],
  ])('%s %j → %s', (objectType, assignedObject, expected) => {
    expect(isPlatformViewItem(item({ objectType, assignedObject }))).toBe(expected);
  });
});

describe('itemContentIdOf', () => {
  // 'p7' comes from item() and 'S' is the stamp passed below, which gives 'p7_media_S' without a
  // server id. The number 42 becomes '42', while an empty reference counts as missing and lets the
  // widget id through.
  it.each([
    ['media with an id', { objectType: 'media', assignedObject: { mediaId: 'm1' } }, 'm1'],
    ['media without an id', { objectType: 'media', assignedObject: {} }, 'p7_media_S'],
    ['a web page', { objectType: 'web_page', assignedObject: { webPageId: 'w1' } }, 'w1'],
    ['a template', { objectType: 'template', assignedObject: { templateId: 't1' } }, 't1'],
    ['a widget with its reference', { objectType: 'widget', assignedObject: { publishedRefId: 42, widgetId: 'g1' } }, '42'],
    ['a widget with an empty reference', { objectType: 'widget', assignedObject: { publishedRefId: '', widgetId: 'g1' } }, 'g1'],
    ['a nested playlist', { objectType: 'playlist', assignedObject: { playlistId: 'pl2' } }, 'pl2'],
    ['an unlisted kind', { objectType: 'banner', assignedObject: {} }, 'p7_banner_S'],
  ])('%s', (_label, json, expected) => {
    expect(itemContentIdOf(item(json), 'S')).toBe(expected);
  });
});

describe('rawFallbackUrlOf', () => {
  // The first row also has an optimizationPath, yet the answer comes from filePath, with the
  // missing slash added before joining.
  it.each([
    [{ filePath: 'uploads/a.mp4', optimizationPath: '/opt/a.m3u8' }, `${BASE}/uploads/a.mp4`],
    [{ filePath: '/uploads/a.mp4' }, `${BASE}/uploads/a.mp4`],
    [{ filePath: 'https://cdn/a.mp4' }, 'https://cdn/a.mp4'],
    [{ filePath: '' }, null],
    [{}, null],
  ])('%j → %s', (assigned, expected) => {
    expect(rawFallbackUrlOf(media({ contentType: 'video/mp4', ...assigned }), BASE)).toBe(expected);
  });
});

describe('transitions', () => {
  it.each([
    ['SLIDE_LEFT', 'slide_left'],
    ['Fade', 'fade'],
    ['wipe', 'fade'],
    ['', 'fade'],
  ])('%s plays as %s', (name, expected) => {
    expect(normalizeTransitionMethod(name)).toBe(expected);
  });

  it.each([
    ['slide', 'translateX(100%)', false],
    ['slide_left', 'translateX(-100%)', false],
    ['slide_up', 'translateY(100%)', false],
    ['slide_down', 'translateY(-100%)', false],
    ['scale', 'scale(0)', false],
    ['scale_fade', 'scale(0)', true],
    ['rotation', 'rotate(0deg)', true],
  ])('%s starts at %s and fades: %s', (method, from, fades) => {
    const animations = incomingAnimations(method);
    expect(animations[0]!.keyframes[0]!['transform']).toBe(from);
    expect(animations[0]!.easing).toBe('cubic-bezier(0.42, 0, 0.58, 1)');
    // Looks for the animation whose first keyframe sets opacity, wherever it is in the list. A
    // method without one would throw here, so even those that do not fade need an explicit
    // starting opacity of 1.
    const opacityStart = animations.find((a) => 'opacity' in a.keyframes[0]!)!.keyframes[0]!['opacity'];
    expect(opacityStart).toBe(fades ? 0 : 1);
  });
});
