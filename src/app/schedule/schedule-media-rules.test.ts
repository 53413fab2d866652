/*
 * Checks the pure rules that turn schedule content into view kinds, addresses, record ids and
 * names. The tables feed plain objects straight into the rule functions, while the id and name
 * cases first build an item with ScheduleItem.fromJson, so they also depend on how that reads its
 * json. Nothing is mocked and no state passes between cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleItem } from '../../core/schedule/schedule-item';
import { buildUrl, effectivePath, mediaKindOf, mediaRecordsItself, rawFallbackFor } from './schedule-media-rules';
import { itemContentIdOf, itemNameOf, passNameOf, scheduleIdOf, scheduleNameOf } from './schedule-proof-of-play';

const server = { connectionType: 'https', ip: 'cms.example', port: '8443' };

describe('mediaKindOf', () => {
  // The file extension is weighed before the content type, so "video/mp4" on a.mp3 is still audio.
  // Image extensions are never consulted, which is why "video/mp4" on a.png is a video. "stream"
  // has no dot, so the whole word counts as its extension, matches neither set and ends as an
  // image.
  it.each([
    ['a video content type on an .mp3 path', 'video/mp4', '/u/a.mp3', 'audio'],
    ['an audio content type on an .mp4 path', 'audio/mpeg', '/u/a.mp4', 'video'],
    ['an upper-case HLS address', 'image/png', 'http://h/live/INDEX.M3U8', 'video'],
    ['a video content type on a .png path', 'video/mp4', '/u/a.png', 'video'],
    ['a video content type on a .jpg path', 'video/quicktime', '/u/a.jpg', 'video'],
    ['an image', 'image/png', '/u/a.png', 'image'],
    ['an audio content type without an audio extension', 'audio/ogg', '/u/a.bin', 'audio'],
    ['an upper-case video extension', '', '/u/A.MKV', 'video'],
    ['a path without a dot', '', 'stream', 'image'],
  ])('takes %s as %s', (_label, contentType, path, kind) => {
    expect(mediaKindOf(path, contentType)).toBe(kind);
  });
});

describe('addresses', () => {
  // The two relative rows differ only in the leading slash and must give the same address.
  it.each([
    ['', ''],
    ['http://cdn/x.png', 'http://cdn/x.png'],
    ['/uploads/x.png', 'https://cms.example:8443/uploads/x.png'],
    ['uploads/x.png', 'https://cms.example:8443/uploads/x.png'],
  ])('builds %j as %j', (path, url) => {
    expect(buildUrl(path, server)).toBe(url);
  });

  it.each([
    ['the optimised rendition', { optimizationPath: '/o/x.mp4', filePath: '/u/x.mp4' }, '/o/x.mp4'],
    ['the file when the rendition is empty', { optimizationPath: '', filePath: '/u/x.mp4' }, '/u/x.mp4'],
    ['nothing', {}, ''],
  ])('takes %s as the effective path', (_label, media, path) => {
    expect(effectivePath(media)).toBe(path);
  });

  it('falls back to the original upload under its own name', () => {
    // The path gains a leading slash before it is joined and split, so "u/raw.mp4" becomes
    // "/u/raw.mp4" and its last segment is the file name.
    expect(rawFallbackFor({ filePath: 'u/raw.mp4' }, server)).toEqual({ fileName: 'raw.mp4', url: 'https://cms.example:8443/u/raw.mp4' });
    expect(rawFallbackFor({ filePath: '' }, server)).toBeNull();
  });
});

describe('mediaRecordsItself', () => {
  // "Audio/MPEG" passes because this rule lower-cases the content type first. The pdf is turned
  // down by its content type before its path is looked at.
  it.each([
    ['a video', { contentType: 'video/mp4', filePath: '/u/a.mp4' }, true],
    ['audio', { contentType: 'Audio/MPEG', filePath: '/u/a.mp3' }, true],
    ['an image', { contentType: 'image/png', filePath: '/u/a.png' }, false],
    ['an image content type on a video file, which plays as a video', { contentType: 'image/png', filePath: '/u/a.mp4' }, true],
    ['a document', { contentType: 'application/pdf', filePath: '/u/a.pdf' }, false],
  ])('is %s for %s', (_label, media, expected) => {
    expect(mediaRecordsItself(media)).toBe(expected);
  });
});

describe('itemContentIdOf', () => {
  // The numeric default id 9 shows up as text in the fallback ids, such as "9_media".
  const item = (objectType: string | undefined, assignedObject: Record<string, unknown> | undefined, scheduleItemId: unknown = 9) =>
    ScheduleItem.fromJson({ scheduleItemId, objectType, assignedObject });

  // An empty id counts as absent, and a widget tries publishedRefId before widgetId. A clock has
  // no id field of its own, so its mediaId is ignored.
  it.each([
    ['media', { mediaId: 'm1' }, 'm1'],
    ['media', { mediaId: '' }, '9_media'],
    ['web_page', { webPageId: 17 }, '17'],
    ['web_page', {}, '9_web_page'],
    ['template', { templateId: 't1' }, 't1'],
    ['playlist', { playlistId: 'p1' }, 'p1'],
    ['schedule', { scheduleId: 's1' }, 's1'],
    ['widget', { publishedRefId: 'r1', widgetId: 7 }, 'r1'],
    ['widget', { publishedRefId: '', widgetId: 7 }, '7'],
    ['widget', {}, '9_widget'],
    ['clock', { mediaId: 'm1' }, '9_clock'],
  ])('gives a %s item with %j the id %s', (objectType, assignedObject, id) => {
    expect(itemContentIdOf(item(objectType, assignedObject))).toBe(id);
  });

  it('stands in for a missing item id and object type', () => {
    // The object type is empty here, so nothing follows the underscore.
    expect(itemContentIdOf(ScheduleItem.fromJson({}))).toBe('unknown_');
  });
});

describe('names', () => {
  // The middle row separates the two rules: a pass name skips "name" and goes straight to its
  // default.
  it.each([
    [{ title: 'T', name: 'N' }, 'T', 'T'],
    [{ name: 'N' }, 'N', 'Playlist Item'],
    [{}, 'Unnamed Item', 'Playlist Item'],
  ])('names %j as %s and its passes as %s', (json, name, pass) => {
    const item = ScheduleItem.fromJson(json);
    expect([itemNameOf(item), passNameOf(item)]).toEqual([name, pass]);
  });

  it('reports a schedule without id and name as the empty id and "Schedule"', () => {
    expect([scheduleIdOf({}), scheduleNameOf({})]).toEqual(['', 'Schedule']);
    expect([scheduleIdOf({ scheduleId: 42 }), scheduleNameOf({ name: 'Lobby' })]).toEqual(['42', 'Lobby']);
  });
});
