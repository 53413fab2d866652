/*
 * Pins down how the JSON of one playlist entry becomes a PlaylistItem: which fields an object type
 * fills, which loose values are converted, which wrong types refuse the whole item, and how
 * address, play time and media kind are derived. Cases that expect an item go mostly through the
 * local parse helper, which throws on a refusal; cases that expect a refusal call
 * PlaylistItem.parse or fromJson themselves. The cases share no changing state, as they work on
 * literals of their own.
 */
import { describe, it, expect } from 'vitest';
import { PlaylistItem, serverBaseAddress } from './playlist-item';

/**
 * Has no trailing slash; the fullUrl cases that need one pass a base of their own.
 */
const BASE = 'http://10.0.0.5:8080';

/**
 * Throws with the parser's own error text, so an unexpected refusal fails at the parse with its
 * reason and not later on an undefined item. The default base fills in for an omitted or undefined
 * argument, while an explicit null would go through to the parser.
 */
function parse(json: unknown, base: string | null = BASE): PlaylistItem {
  const result = PlaylistItem.parse(json, base);
  if (!result.item) throw new Error(`unexpected parse failure: ${result.error}`);
  return result.item;
}

/**
 * `assignedObject` describes the file and `extra` holds fields of the entry around it. Both levels
 * have a duration, `durationInSeconds` inside and `durationSeconds` outside, so a value put in the
 * wrong argument exercises a different rule.
 */
function media(assignedObject: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { objectType: 'media', assignedObject, ...extra };
}

describe('PlaylistItem.fromJson per object type', () => {
  it('reads a media item', () => {
    const item = parse({
      playlistItemId: 'p1',
      order: 2,
      durationSeconds: 15,
      objectType: 'media',
      assignedObject: {
        name: 'Lobby',
        filePath: 'uploads/a.mp4',
        contentType: 'video/mp4',
        mediaId: 'm1',
        durationInSeconds: 42,
        pdfPageImagePaths: ['p/1.png'],
      },
    });
    // toMatchObject compares just the keys listed here, so fields that must stay empty are listed
    // with null. With no optimizationPath in the input, the full address is the base joined with
    // filePath.
    expect(item).toMatchObject({
      playlistItemId: 'p1',
      order: 2,
      durationSeconds: 15,
      objectType: 'media',
      name: 'Lobby',
      filePath: 'uploads/a.mp4',
      contentType: 'video/mp4',
      mediaId: 'm1',
      durationInSeconds: 42,
      pdfPageImagePaths: ['p/1.png'],
      optimizationPath: null,
      url: null,
      fullUrl: 'http://10.0.0.5:8080/uploads/a.mp4',
    });
  });

  it('reads a web page and joins no base to its address', () => {
    // The filePath is there to be dropped: a web page must report null for it. The address has no
    // scheme, and a media path written like this would get the server base in front, but a web
    // page keeps it as written.
    const item = parse({
      objectType: 'web_page',
      assignedObject: {
        url: 'example.org/menu',
        webPageId: 'w1',
        allowInteraction: false,
        autoScroll: true,
        scrollSpeed: 3,
        refreshIntervalSeconds: 60,
        filePath: 'ignored.png',
      },
    });
    expect(item).toMatchObject({
      url: 'example.org/menu',
      fullUrl: 'example.org/menu',
      webPageId: 'w1',
      allowInteraction: false,
      autoScroll: true,
      scrollSpeed: 3,
      refreshIntervalSeconds: 60,
      filePath: null,
      contentType: null,
    });
  });

  // Every row also gets a stray filePath and url, which must not leak into the item. An item of
  // these kinds has an empty string as its full address, while `url` is null.
  it.each([
    ['template', { templateId: 't1' }, { templateId: 't1', widgetId: null }],
    ['widget', { widgetId: 'g1', type: 'clock' }, { widgetId: 'g1', templateId: null }],
    ['playlist', { playlistItems: [] }, { templateId: null, widgetId: null }],
  ])('gives a %s item no file, no content type and an empty address', (objectType, assigned, ids) => {
    const item = parse({ objectType, assignedObject: { ...assigned, filePath: 'x.png', url: 'http://a' } });
    expect(item).toMatchObject({ ...ids, filePath: null, contentType: null, url: null, fullUrl: '' });
    expect(item.isImage).toBe(false);
    expect(item.isVideo).toBe(false);
  });

  it.each([['media'], ['template'], ['widget'], ['playlist'], ['kiosk']])(
    'gives a %s item the web-page defaults for the page options',
    (objectType) => {
      // A text as scrollSpeed refuses a web page in the refusal cases below. Other kinds do not
      // read the page options, so the bad values do no harm here, and even the well-typed
      // allowInteraction of false gives way to the default true.
      const item = parse({ objectType, assignedObject: { allowInteraction: false, autoScroll: 'yes', scrollSpeed: 'x' } });
      expect(item).toMatchObject({ allowInteraction: true, autoScroll: false, scrollSpeed: 0, refreshIntervalSeconds: 0 });
    },
  );

  // Such a kind keeps its own name and plays filePath, but an optimizationPath is not taken over.
  // The image/png default of media does not apply either, so isImage stays false even for a .jpg
  // file.
  it('plays an unlisted kind as a file, without a content type', () => {
    const item = parse({ objectType: 'kiosk', assignedObject: { filePath: 'files/k.jpg', optimizationPath: 'o.jpg' } });
    expect(item).toMatchObject({
      objectType: 'kiosk',
      filePath: 'files/k.jpg',
      optimizationPath: null,
      contentType: null,
      fullUrl: 'http://10.0.0.5:8080/files/k.jpg',
    });
    expect(item.isImage).toBe(false);
  });
});

describe('PlaylistItem.fromJson defaults and loose values', () => {
  it('fills every default for an empty map', () => {
    const item = parse({});
    // The default content type image/png is what makes an empty entry count as an image. A missing
    // file path gives an empty full address, not the bare server base.
    expect(item).toMatchObject({
      playlistItemId: '',
      order: 0,
      durationSeconds: 10,
      objectType: 'media',
      name: 'Unnamed Item',
      filePath: null,
      contentType: 'image/png',
      fullUrl: '',
      displayQRCode: null,
      qrCodePath: null,
      qrCodePosition: null,
      durationInSeconds: null,
      mediaId: null,
      pdfPageImagePaths: null,
      assignedObject: {},
    });
    expect(item.isImage).toBe(true);
    expect(item.effectiveDuration).toBe(10);
  });

  // A null is not a wrong type: it leads to the same default as an absent key and does not refuse
  // the item.
  it('treats explicit nulls as missing keys', () => {
    const item = parse({
      playlistItemId: null,
      order: null,
      durationSeconds: null,
      objectType: null,
      assignedObject: null,
    });
    expect(item).toMatchObject({ playlistItemId: '', order: 0, durationSeconds: 10, objectType: 'media', name: 'Unnamed Item' });
  });

  // Text fields turn a number into text, while number fields refuse a numeric text. The content
  // type keeps its upper case, so the video and image checks have to ignore case themselves.
  it.each([
    ['playlistItemId', { playlistItemId: 17 }, 'playlistItemId', '17'],
    ['objectType', { objectType: 5 }, 'objectType', '5'],
    ['name', { assignedObject: { name: 2024 } }, 'name', '2024'],
    ['mediaId', { assignedObject: { mediaId: 99 } }, 'mediaId', '99'],
    ['contentType', { assignedObject: { contentType: 'VIDEO/MP4' } }, 'contentType', 'VIDEO/MP4'],
    ['qrCodePath', { assignedObject: { qrCodePath: 7 } }, 'qrCodePath', '7'],
    ['qrCodePosition', { assignedObject: { qrCodePosition: 'topLeft' } }, 'qrCodePosition', 'topLeft'],
  ])('takes %s as text whatever its kind', (_key, json, field, expected) => {
    expect(parse(json)[field as keyof PlaylistItem]).toBe(expected);
  });

  // Nothing is converted to a truth value: 'yes' stays a text and a map stays a map, so a reader
  // of displayQRCode must cope with more than true and false.
  it.each([[true], [false], ['yes'], [{ size: 3 }]])('passes displayQRCode %j on unchanged', (value) => {
    expect(parse(media({ displayQRCode: value })).displayQRCode).toEqual(value);
  });

  // Dropping the null closes the gap, so 'a/3.png' moves from index 3 to index 2. An index in the
  // result is therefore not a reliable page number.
  it('keeps page paths as texts and drops empty slots', () => {
    const item = parse(media({ contentType: 'application/pdf', pdfPageImagePaths: ['a/1.png', 2, null, 'a/3.png'] }));
    expect(item.pdfPageImagePaths).toEqual(['a/1.png', '2', 'a/3.png']);
  });

  it('keeps the assigned object by reference and cannot be changed', () => {
    const assigned = { name: 'x', extra: { deep: 1 } };
    const item = parse(media(assigned));
    // toBe asks for the very same object, not an equal copy, so a later change to the source
    // object shows through the item.
    expect(item.assignedObject).toBe(assigned);
    // The cast gets the assignment past type checking, so the refusal has to come at run time. ES
    // modules run in strict mode, where writing to a read-only property throws and is not silently
    // ignored.
    expect(() => {
      (item as unknown as { name: string }).name = 'y';
    }).toThrow();
  });
});

describe('PlaylistItem.fromJson refuses wrongly typed values', () => {
  // One wrong type refuses the whole item; no default takes the place of the bad value. The check
  // reaches into nested playlists too: in the last row the text '5' in one entry refuses the
  // playlist that holds it.
  it.each([
    ['the item is not a map', 'item'],
    ['the item is a list', []],
    ['the item is null', null],
    ['assignedObject is a list', { assignedObject: [] }],
    ['assignedObject is a text', { assignedObject: 'x' }],
    ['order is a numeric text', { order: '3' }],
    ['order has a fraction', { order: 1.5 }],
    ['durationSeconds is a numeric text', { durationSeconds: '10' }],
    ['durationSeconds has a fraction', { durationSeconds: 10.5 }],
    ['durationSeconds is a truth value', { durationSeconds: true }],
    ['pdfPageImagePaths is a text', media({ pdfPageImagePaths: 'a.png' })],
    ['a video durationInSeconds is a numeric text', media({ contentType: 'video/mp4', durationInSeconds: '42' })],
    ['an audio durationInSeconds has a fraction', media({ contentType: 'audio/mpeg', durationInSeconds: 4.5 })],
    ['allowInteraction is a text', { objectType: 'web_page', assignedObject: { allowInteraction: 'true' } }],
    ['autoScroll is a number', { objectType: 'web_page', assignedObject: { autoScroll: 1 } }],
    ['scrollSpeed is a numeric text', { objectType: 'web_page', assignedObject: { scrollSpeed: '5' } }],
    ['refreshIntervalSeconds has a fraction', { objectType: 'web_page', assignedObject: { refreshIntervalSeconds: 1.5 } }],
    ['nested playlistItems is a map', { objectType: 'playlist', assignedObject: { playlistItems: {} } }],
    ['a nested entry duration is a text', { objectType: 'playlist', assignedObject: { playlistItems: [{ durationSeconds: '5' }] } }],
  ])('when %s', (_case, json) => {
    // A refusal shows in two forms that must agree: parse answers an error text without an item,
    // and fromJson answers null for the same input.
    const result = PlaylistItem.parse(json, BASE);
    expect(result.item).toBeUndefined();
    expect(result.error).toEqual(expect.any(String));
    expect(PlaylistItem.fromJson(json, BASE)).toBeNull();
  });

  it('names the offending key in the error', () => {
    expect(PlaylistItem.parse({ order: '3' }, BASE).error).toContain('"order"');
  });

  // A type is checked only where the value counts. The media length matters for video and audio,
  // so a text is harmless on an image, and a nested playlist takes its time from its entries, so
  // its own 'long' is passed over. The number 3.0 is simply 3 in JavaScript and thus a whole
  // number.
  it.each([
    ['a duration text on an image', media({ contentType: 'image/jpeg', durationInSeconds: '42' })],
    ['page options on a media item', media({ allowInteraction: 'no', scrollSpeed: 'fast' })],
    ['its own duration text on a nested playlist', { objectType: 'playlist', durationSeconds: 'long', assignedObject: {} }],
    ['a 3.0 written order', { order: 3.0 }],
  ])('accepts %s, which is never read', (_case, json) => {
    expect(PlaylistItem.fromJson(json, BASE)).not.toBeNull();
  });

  it.each([[null], [undefined], [''], ['  ']])('refuses every kind of item while the server base is %j', (base) => {
    // The widget stands for kinds whose address is empty anyway: even they are refused without a
    // base, and a base of blanks counts as none.
    for (const json of [media({ filePath: 'a.jpg' }), { objectType: 'widget', assignedObject: {} }]) {
      // Calls PlaylistItem.parse directly, because the helper above would replace an undefined
      // base with BASE and the item would be accepted.
      expect(PlaylistItem.parse(json, base).error).toEqual(expect.any(String));
    }
  });
});

describe('PlaylistItem.fullUrl', () => {
  // Exactly one slash joins base and path, whichever side brings it, while double slashes and
  // blanks inside the path stay untouched and are not percent-encoded. A path is absolute by its
  // full scheme in either case, not by its first letters, so 'httpdocs/a.jpg' is still joined to
  // the base. An empty optimizationPath counts as absent and lets filePath through.
  it.each([
    ['a relative path', { filePath: 'uploads/a.jpg' }, BASE, 'http://10.0.0.5:8080/uploads/a.jpg'],
    ['a rooted path', { filePath: '/uploads/a.jpg' }, BASE, 'http://10.0.0.5:8080/uploads/a.jpg'],
    ['a base with a trailing slash', { filePath: '/uploads/a.jpg' }, 'https://h:443/', 'https://h:443/uploads/a.jpg'],
    ['a base with a trailing slash and a relative path', { filePath: 'a.jpg' }, 'https://h:443/', 'https://h:443/a.jpg'],
    ['inner double slashes', { filePath: 'uploads//x y.jpg' }, BASE, 'http://10.0.0.5:8080/uploads//x y.jpg'],
    ['an absolute http address', { filePath: 'http://cdn.example/a.jpg' }, BASE, 'http://cdn.example/a.jpg'],
    ['an absolute https address', { filePath: 'https://cdn.example/a.jpg' }, BASE, 'https://cdn.example/a.jpg'],
    ['an upper-case scheme', { filePath: 'HTTPS://cdn.example/a.jpg' }, BASE, 'HTTPS://cdn.example/a.jpg'],
    ['a relative folder named like a scheme', { filePath: 'httpdocs/a.jpg' }, BASE, 'http://10.0.0.5:8080/httpdocs/a.jpg'],
    ['an empty file path', { filePath: '' }, BASE, ''],
    ['no file path', {}, BASE, ''],
    ['an empty optimisation path', { optimizationPath: '', filePath: 'uploads/a.jpg' }, BASE, 'http://10.0.0.5:8080/uploads/a.jpg'],
    ['a relative optimisation path', { optimizationPath: 'opt/a.mp4', filePath: 'uploads/a.mp4' }, BASE, 'http://10.0.0.5:8080/opt/a.mp4'],
  ])('for media with %s', (_case, assigned, base, expected) => {
    expect(parse(media(assigned), base).fullUrl).toBe(expected);
  });

  // Once an optimised file is played, filePath reports that one, so the original 'uploads/a.mp4'
  // has to be read from assignedObject.
  it('plays an absolute optimisation path as is and reports it as the file path', () => {
    const item = parse(media({ optimizationPath: 'https://cdn/o.mp4', filePath: 'uploads/a.mp4' }));
    expect(item.fullUrl).toBe('https://cdn/o.mp4');
    expect(item.filePath).toBe('https://cdn/o.mp4');
    expect(item.optimizationPath).toBe('https://cdn/o.mp4');
  });

  // Leaving out any of the three parts gives null, not a half-built address. As parse refuses a
  // null base, no item is accepted until the stored address is complete.
  it('builds the base from the stored address parts', () => {
    expect(serverBaseAddress('https', 'signage.local', '5001')).toBe('https://signage.local:5001');
    expect(serverBaseAddress(null, 'h', '1')).toBeNull();
    expect(serverBaseAddress('http', undefined, '1')).toBeNull();
    expect(serverBaseAddress('http', 'h', null)).toBeNull();
  });
});

describe('PlaylistItem.effectiveDuration', () => {
  // Video and audio take the media length when it is positive, then the entry's own time, then 10.
  // So a length of 42 beats a time of 5, a length of 0 with a time of 12 gives 12, and 0 with 0
  // gives 10. An image passes over the media length: 42 with a time of 7 gives 7.
  it.each([
    ['an image with its own time', media({ contentType: 'image/jpeg' }, { durationSeconds: 15 }), 15],
    ['an image of 1 s', media({}, { durationSeconds: 1 }), 1],
    ['an image of 0 s', media({}, { durationSeconds: 0 }), 10],
    ['an image of negative time', media({}, { durationSeconds: -5 }), 10],
    ['an image without a time', media({}), 10],
    ['an image that names a media length', media({ contentType: 'image/png', durationInSeconds: 42 }, { durationSeconds: 7 }), 7],
    ['a video with its length', media({ contentType: 'video/mp4', durationInSeconds: 42 }, { durationSeconds: 5 }), 42],
    ['an audio file with its length', media({ contentType: 'Audio/MPEG', durationInSeconds: 30 }, { durationSeconds: 5 }), 30],
    ['a video of length 0', media({ contentType: 'video/mp4', durationInSeconds: 0 }, { durationSeconds: 12 }), 12],
    ['a video of negative length', media({ contentType: 'video/mp4', durationInSeconds: -3 }, { durationSeconds: 12 }), 12],
    ['a video without a length', media({ contentType: 'video/mp4' }, { durationSeconds: 12 }), 12],
    ['a video without any time', media({ contentType: 'video/mp4', durationInSeconds: 0 }, { durationSeconds: 0 }), 10],
    ['a web page', { objectType: 'web_page', durationSeconds: 30, assignedObject: { url: 'https://a' } }, 30],
    ['a widget', { objectType: 'widget', durationSeconds: -1, assignedObject: { type: 'clock' } }, 10],
  ])('for %s', (_case, json, expected) => {
    expect(parse(json).effectiveDuration).toBe(expected);
  });

  // The sum replaces the playlist's own 99. An entry without a time counts as 10, and so does one
  // that is not a map: 5 + 10 + 20 = 35, and 5 + 10 + 10 = 25.
  it.each([
    ['5, nothing and 20', [{ durationSeconds: 5 }, {}, { durationSeconds: 20 }], 35],
    ['an entry that is not a map', [{ durationSeconds: 5 }, 'x', null], 25],
    ['no entries', [], 10],
    ['entries that add up to nothing', [{ durationSeconds: 0 }, { durationSeconds: 0 }], 0],
  ])('sums a nested playlist of %s', (_case, entries, expected) => {
    const item = parse({ objectType: 'playlist', durationSeconds: 99, assignedObject: { playlistItems: entries } });
    expect(item.durationSeconds).toBe(expected);
    // durationSeconds keeps a sum of 0 as it is; effectiveDuration is what puts 10 in its place.
    expect(item.effectiveDuration).toBe(expected < 1 ? 10 : expected);
  });

  // The playlist's own 99 is no fallback either: without a list to add up, the time is 10.
  it('gives a nested playlist without a list the default time', () => {
    expect(parse({ objectType: 'playlist', durationSeconds: 99, assignedObject: {} }).durationSeconds).toBe(10);
  });
});

describe('PlaylistItem YouTube duration', () => {
  // `config` is unknown so that malformed shapes can be passed in. The entry time of 25 differs
  // from the general default of 10, so a result tells which of the two fallbacks supplied it.
  function youtube(config: unknown, durationSeconds = 25, type = 'youtube') {
    return parse({ objectType: 'widget', durationSeconds, assignedObject: { type, config } });
  }

  // A clip counts from startAt to endAt when endEarlyEnabled is exactly true and the end lies past
  // the start, otherwise from startAt to fullDuration. The first row is (40 − 10) + (120 − 20) =
  // 130; in the second the end equals the start, so 100 − 30 = 70. A clip from 200 in a length of
  // 100 adds nothing and takes nothing off the others. A startAt given as text counts as 0, which
  // leaves the full 60.
  it.each([
    ['an end-early clip and a full clip', [{ startAt: 10, endAt: 40, endEarlyEnabled: true }, { fullDuration: 120, startAt: 20 }], 130],
    ['end early without an end past the start', [{ startAt: 30, endAt: 30, endEarlyEnabled: true, fullDuration: 100 }], 70],
    ['an end ignored unless end early is exactly true', [{ startAt: 0, endAt: 10, endEarlyEnabled: 'true', fullDuration: 90 }], 90],
    ['fractional seconds cut off', [{ startAt: 1.9, endAt: 5.9, endEarlyEnabled: true }], 4],
    ['a clip starting past its end and a good clip', [{ startAt: 200, fullDuration: 100 }, { fullDuration: 15 }], 15],
    ['stray list elements', ['abc', null, 7, { fullDuration: 8 }], 8],
    ['texts where numbers belong', [{ startAt: '10', fullDuration: 60 }], 60],
  ])('sums %s', (_case, videos, expected) => {
    const item = youtube({ videos });
    expect(item._youtubeConfiguredDuration).toBe(expected);
    expect(item.effectiveDuration).toBe(expected);
  });

  // A malformed config does not refuse the item, unlike a malformed playlistItems in a nested
  // playlist. The configured time is null and not 0 when no clip has a positive length, as in the
  // last row, where one clip has no end and the other gives 5 − 5 = 0.
  it.each([
    ['no config', undefined],
    ['a config that is not a map', 'loop'],
    ['no video list', { loop: true }],
    ['a video list that is not a list', { videos: { a: 1 } }],
    ['an empty video list', { videos: [] }],
    ['clips without a positive length', { videos: [{ startAt: 5 }, { fullDuration: 5, startAt: 5 }] }],
  ])('falls back to the item time with %s', (_case, config) => {
    const item = youtube(config);
    expect(item._youtubeConfiguredDuration).toBeNull();
    expect(item.effectiveDuration).toBe(25);
  });

  // Goes through both fallbacks: the empty list gives no configured time, the entry's 0 is not
  // usable, and 10 remains.
  it('applies the default time when neither the clips nor the item give one', () => {
    expect(youtube({ videos: [] }, 0).effectiveDuration).toBe(10);
  });

  // The clip alone would give 300, so a result of 25 shows that the config was not used for this
  // type.
  it('uses configured clips only for YouTube widgets', () => {
    expect(youtube({ videos: [{ fullDuration: 300 }] }, 25, 'news').effectiveDuration).toBe(25);
  });
});

describe('PlaylistItem.isVideo and isImage', () => {
  // An .m3u8 address makes an item a video even when its content type is a generic one, in upper
  // case or with a query behind it, and for web pages too. The flags are not opposites: audio,
  // documents and plain web pages are neither, so a false isVideo does not mean an image.
  it.each([
    ['a video content type', media({ contentType: 'video/mp4', filePath: 'a.mp4' }), true, false],
    ['an upper-case video type', media({ contentType: 'VIDEO/WEBM' }), true, false],
    ['an image content type', media({ contentType: 'image/jpeg', filePath: 'a.jpg' }), false, true],
    ['no content type on media', media({ filePath: 'a.jpg' }), false, true],
    ['an HLS stream typed as a document', media({ contentType: 'application/octet-stream', filePath: 'live/Index.M3U8' }), true, false],
    ['audio', media({ contentType: 'audio/mpeg' }), false, false],
    ['a document', media({ contentType: 'application/pdf' }), false, false],
    ['a web page showing a stream', { objectType: 'web_page', assignedObject: { url: 'https://tv/live.m3u8?x=1' } }, true, false],
    ['a plain web page', { objectType: 'web_page', assignedObject: { url: 'https://example.org' } }, false, false],
    ['an unlisted kind with an image file', { objectType: 'kiosk', assignedObject: { filePath: 'a.png' } }, false, false],
  ])('for %s', (_case, json, isVideo, isImage) => {
    const item = parse(json);
    expect(item.isVideo).toBe(isVideo);
    expect(item.isImage).toBe(isImage);
  });
});

describe('PlaylistItem text forms', () => {
  it('describes itself for log lines', () => {
    // String() uses the item's toString, as a template literal does, so this exact format is also
    // what an item gives when it is put into a message.
    const item = parse(media({ name: 'Menu' }, { durationSeconds: 8, order: 3 }));
    expect(String(item)).toBe('PlaylistItem{name: Menu, type: media, duration: 8, order: 3}');
  });

  // An empty path prints as nothing and a missing one as (none), which keeps the two apart
  // although both lead to filePath. The first row prints the original f/a.mp4, whereas the item's
  // own filePath would name the optimised file.
  it.each([
    [{ name: 'A', optimizationPath: 'o/a.mp4', filePath: 'f/a.mp4' }, "🎯 [Source] 'A' → optimizationPath (optimizationPath=o/a.mp4, filePath=f/a.mp4)"],
    [{ name: 'B', optimizationPath: '', filePath: 'f/b.mp4' }, "🎯 [Source] 'B' → filePath (optimizationPath=, filePath=f/b.mp4)"],
    [{ name: 'C' }, "🎯 [Source] 'C' → filePath (optimizationPath=(none), filePath=(none))"],
  ])('tells which source a media item plays (%j)', (assigned, line) => {
    expect(parse(media(assigned)).sourceLogLine).toBe(line);
  });

  // The answer is null and not an empty text, so a caller can tell that there is no line to log.
  it('has no source line for other kinds', () => {
    expect(parse({ objectType: 'web_page', assignedObject: {} }).sourceLogLine).toBeNull();
  });
});
