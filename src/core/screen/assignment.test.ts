/*
 * Checks how assignment bodies and whole server replies are turned into typed values, or into an
 * error text when they do not read. The fixtures are small good objects that the cases spread and
 * then alter, and `body` wraps them in an assignment as the server would send it. Tables of inputs
 * run through `readAssignment` for single bodies and `readAssignmentReply` for the reply around
 * them, while `nestsDeeperThan` is also called directly to pin the exact edge of the depth limit.
 * The fixtures are shared between tests and compared by identity in places, so they must not be
 * mutated.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ASSIGNMENT_DEPTH, nestsDeeperThan, readAssignment, readAssignmentReply, type Assignment } from './assignment';

type Json = Record<string, unknown>;

/**
 * Keys that are read for an object of any type. There is deliberately no file path among them: the
 * refused media case spreads this and relies on nothing in it counting as a file to play.
 */
const common = { name: 'Lobby', publishedRefId: 'r1', isPublished: true };
/**
 * `filePath` alone meets the rule that a media object must name something to play; the ids and
 * types around it may be missing.
 */
const media = { ...common, mediaId: 'M-1', mediaType: 'image', contentType: 'image/png', filePath: '/media/red.png' };
/**
 * The reader checks that a list entry is a map but does not look inside it, so the nested object
 * needs no more than this to pass.
 */
const item = { playlistItemId: 'i1', order: 1, durationSeconds: 10, objectType: 'media', assignedObject: { filePath: '/a.png' } };
/**
 * `transitionDuration` has to be here: without it the playlist is refused, even though its items
 * are fine.
 */
const playlist = { ...common, playlistId: 'P-1', transitionDuration: 0.5, playlistItems: [item] };
const schedule = { ...common, scheduleId: 'S-1', scheduleItems: [{ scheduleItemId: 1, objectType: 'media', assignedObject: { filePath: '/a.png' } }] };
const webPage = { ...common, url: 'https://board.example/', webPageId: 'W-1' };
/**
 * The numeric id is intentional: ids may arrive as numbers or texts and are read as text.
 */
const template = { ...common, templateId: 11, screenSettings: { aspectRatio: '16:9' }, templateElements: [{ elementType: 'text', elementData: {} }] };
/**
 * With no `objectType` of its own, this object takes the ordinary widget path, where `type` is
 * required. An `objectType` of "schedule" would switch to the schedule rules instead.
 */
const widget = { ...common, type: 'clock', config: {} };
const design = { templateId: 1, templateElements: [] };

function body(objectType: unknown, assignedObject: unknown, extra: Json = {}): Json {
  // `extra` is spread last so that a case can replace a key set before it, as the one with a map
  // for `objectId` does. The assigned object goes in by reference, which the identity check on
  // `json` depends on.
  return { assignmentId: 7, objectType, objectId: 'O-1', screenName: 'Lobby', screenId: 'S-1', assignedAt: '2025-03-01T08:00:00Z', assignedObject, ...extra };
}

/** `{"a":{"a":…}}` nested this many maps deep, built without recursion. */
function nested(depth: number): Json {
  let node: Json = { leaf: 1 };
  // Counting starts at 1 because the leaf map is already one level: a depth of 3 runs the loop
  // twice and gives `{a:{a:{leaf:1}}}`.
  for (let i = 1; i < depth; i += 1) node = { a: node };
  return node;
}

describe('a good assignment of each type', () => {
  // Several rows are the least a type accepts: an empty template, a schedule with an empty list, a
  // playlist with no items and a transition of 0, which counts as present. A type the reader does
  // not know still reads, as "other".
  it.each<{ type: string; object: Json; kind: Assignment['kind'] }>([
    { type: 'media', object: media, kind: 'media' },
    { type: 'media', object: { ...common, contentType: 'application/pdf', pdfPageImagePaths: ['/p1.png', '/p2.png'] }, kind: 'media' },
    { type: 'media', object: { optimizationPath: 'https://cdn.example/a.m3u8' }, kind: 'media' },
    { type: 'splash_screens', object: { ...common, splashScreenId: 5, filePath: '/s.png' }, kind: 'splash_screens' },
    { type: 'web_page', object: webPage, kind: 'web_page' },
    { type: 'playlist', object: playlist, kind: 'playlist' },
    { type: 'playlist', object: { transitionDuration: 0, playlistItems: [] }, kind: 'playlist' },
    { type: 'schedule', object: schedule, kind: 'schedule' },
    { type: 'schedule', object: { scheduleItems: [] }, kind: 'schedule' },
    { type: 'template', object: template, kind: 'template' },
    { type: 'template', object: {}, kind: 'template' },
    { type: 'widget', object: widget, kind: 'widget' },
    { type: 'widget', object: { objectType: 'schedule', scheduleItems: [] }, kind: 'widget' },
    { type: 'qms-hall-screen', object: { ...common, content: { designs: [design] } }, kind: 'qms-hall-screen' },
    { type: 'qms-desk-screen', object: { ...common, content: { activeTemplateId: '1', designs: [design] } }, kind: 'qms-desk-screen' },
    { type: 'qms-desk-screen', object: {}, kind: 'qms-desk-screen' },
    { type: 'qms-kiosk-design', object: { ...common, content: { services: [] } }, kind: 'qms-kiosk-design' },
    { type: 'kindsmiles-survey', object: { ...common, content: { survey: {} } }, kind: 'kindsmiles-survey' },
    { type: 'digital-menu', object: { name: 'Menu' }, kind: 'other' },
    { type: 'digital-menu', object: {}, kind: 'other' },
  ])('reads a $type object as $kind', ({ type, object, kind }) => {
    const read = readAssignment(body(type, object));
    // Throwing shows the reader's own message when a good object is refused, and narrows the
    // result so that `value` can be used below.
    if (!read.ok) throw new Error(read.error);
    expect(read.value.kind).toBe(kind);
    // The sent text survives even where the kind becomes "other", so "digital-menu" can still be
    // told from another unknown type.
    expect(read.value.objectType).toBe(type);
    // `toBe` compares identity: the object must be handed on as it came, not as a copy rebuilt
    // from the known keys.
    expect(read.value.assignedObject.json).toBe(object);
  });

  it('reads the common keys as text and the time of the assignment', () => {
    const read = readAssignment(body('media', media));
    if (!read.ok) throw new Error(read.error);
    // The number 7 in the body comes back as the text "7".
    expect(read.value).toMatchObject({ assignmentId: '7', objectId: 'O-1', screenName: 'Lobby', screenId: 'S-1' });
    expect(read.value.assignedAt?.toISOString()).toBe('2025-03-01T08:00:00.000Z');
    expect(read.value.assignedObject).toMatchObject({ name: 'Lobby', publishedRefId: 'r1', isPublished: true, filePath: '/media/red.png' });
  });

  it('fills the defaults of missing optional keys', () => {
    // Written out by hand because `body` would fill in the ids that must be missing here. The time
    // does not parse and becomes null without failing the read, and the QR path is given while its
    // display flag is absent, so it is expected to come back empty.
    const read = readAssignment({ objectType: 'web_page', assignedObject: { url: 'https://a.example/', qrCodePath: '/qr.png' }, assignedAt: 'yesterday' });
    if (!read.ok || read.value.kind !== 'web_page') throw new Error('not a web page');
    expect(read.value).toMatchObject({ assignmentId: '', objectId: '', screenName: '', screenId: '', assignedAt: null });
    expect(read.value.assignedObject).toMatchObject({
      name: '',
      publishedRefId: '',
      isPublished: false,
      refreshIntervalSeconds: 0,
      scrollSpeed: 0,
      allowInteraction: true,
      autoScroll: false,
      displayQRCode: false,
      qrCodePath: '',
    });
  });

  it('gives a playlist its transition settings', () => {
    // 1.2345 seconds is 1234.5 ms, and the whole value expected below is 1234.
    const read = readAssignment(body('playlist', { ...playlist, transitionMethod: 'slide', transitionDuration: 1.2345 }));
    if (!read.ok || read.value.kind !== 'playlist') throw new Error('not a playlist');
    expect(read.value.assignedObject.settings).toMatchObject({ transitionMethod: 'slide', transitionDurationWholeMs: 1234 });
    expect(read.value.assignedObject.playlistItems).toEqual([item]);
  });
});

describe('a broken assignment', () => {
  // `error` is a fragment of the message, enough to show that the intended rule refused the input
  // and not some other one. A key overridden with `undefined` counts as missing, just like null.
  // Entry numbers in messages start at 0, so a null after one good item is reported as entry 1.
  it.each<{ name: string; body: unknown; error: string }>([
    { name: 'a body that is a list', body: [body('media', media)], error: '"body" must be a map' },
    { name: 'a body that is a text', body: 'media', error: '"body" must be a map' },
    { name: 'no object type', body: body(undefined, media), error: '"objectType" must be a non-empty text' },
    { name: 'a null object type', body: body(null, media), error: '"objectType" must be a non-empty text' },
    { name: 'an empty object type', body: body(' ', media), error: '"objectType"' },
    { name: 'a numeric object type', body: body(3, media), error: '"objectType"' },
    { name: 'no assigned object', body: body('media', undefined), error: '"assignedObject" must be a map' },
    { name: 'a null assigned object', body: body('template', null), error: '"assignedObject" must be a map' },
    { name: 'an assigned object that is a list', body: body('media', [media]), error: '"assignedObject" must be a map' },
    { name: 'an object id that is a map', body: body('media', media, { objectId: { id: 1 } }), error: '"objectId"' },
    { name: 'a published flag held as text', body: body('media', { ...media, isPublished: 'true' }), error: '"isPublished" must be a truth value' },
    { name: 'a published reference that is a list', body: body('other', { publishedRefId: ['r1'] }), error: '"publishedRefId"' },
    { name: 'a media object naming no file', body: body('media', { ...common, mediaId: 'M-1' }), error: 'names no file' },
    { name: 'a media object with null paths', body: body('media', { filePath: null, optimizationPath: null, pdfPageImagePaths: null }), error: 'names no file' },
    { name: 'a media object with empty paths', body: body('media', { filePath: '', pdfPageImagePaths: [] }), error: 'names no file' },
    { name: 'document pages that are not a list', body: body('media', { ...media, pdfPageImagePaths: '/p1.png' }), error: '"pdfPageImagePaths" must be a list' },
    { name: 'a web page without an address', body: body('web_page', { ...webPage, url: undefined }), error: '"url" must be a non-empty text' },
    { name: 'a web page with an empty address', body: body('web_page', { ...webPage, url: '' }), error: '"url"' },
    { name: 'a web page bool held as text', body: body('web_page', { ...webPage, allowInteraction: 'yes' }), error: '"allowInteraction" must be a truth value' },
    { name: 'a web page interval with a fraction', body: body('web_page', { ...webPage, refreshIntervalSeconds: 1.5 }), error: '"refreshIntervalSeconds" must be an integer' },
    { name: 'a web page scroll speed held as text', body: body('web_page', { ...webPage, scrollSpeed: '4' }), error: '"scrollSpeed"' },
    { name: 'a playlist without a transition length', body: body('playlist', { ...playlist, transitionDuration: undefined }), error: '"transitionDuration"' },
    { name: 'a playlist whose transition length is text', body: body('playlist', { ...playlist, transitionDuration: '1' }), error: '"transitionDuration"' },
    { name: 'a playlist with a transition name that is not text', body: body('playlist', { ...playlist, transitionMethod: 2 }), error: '"transitionMethod"' },
    { name: 'a playlist without items', body: body('playlist', { ...playlist, playlistItems: undefined }), error: 'no "playlistItems" list' },
    { name: 'a playlist whose items are a map', body: body('playlist', { ...playlist, playlistItems: item }), error: '"playlistItems" must be a list' },
    { name: 'a playlist with a null item', body: body('playlist', { ...playlist, playlistItems: [item, null] }), error: '"playlistItems" entry 1 must be a map' },
    { name: 'a schedule without items', body: body('schedule', { ...common }), error: 'no "scheduleItems" list' },
    { name: 'a schedule whose items are text', body: body('schedule', { scheduleItems: '[]' }), error: '"scheduleItems" must be a list' },
    { name: 'a schedule with an item that is a number', body: body('schedule', { scheduleItems: [1] }), error: '"scheduleItems" entry 0 must be a map' },
    { name: 'a template whose elements are a map', body: body('template', { templateElements: {} }), error: '"templateElements" must be a list' },
    { name: 'a template with a null element', body: body('template', { templateElements: [null] }), error: '"templateElements" entry 0' },
    { name: 'a template whose settings are text', body: body('template', { screenSettings: '16:9' }), error: '"screenSettings" must be a map' },
    { name: 'a widget without a type', body: body('widget', { config: {} }), error: '"type" must be a non-empty text' },
    { name: 'a widget schedule without items', body: body('widget', { objectType: 'schedule' }), error: 'no "scheduleItems" list' },
    { name: 'a queue screen whose content is a list', body: body('qms-hall-screen', { content: [] }), error: '"content" must be a map' },
    { name: 'a queue screen whose designs are a map', body: body('qms-desk-screen', { content: { designs: {} } }), error: '"designs" must be a list' },
  ])('refuses $name', ({ body: b, error }) => {
    const read = readAssignment(b);
    expect(read.ok).toBe(false);
    // The condition is needed for the types, but would skip the check silently on a success; the
    // expectation above it catches that.
    if (!read.ok) expect(read.error).toContain(error);
  });

  it('refuses an assignment where every key is null', () => {
    const nulls = { assignmentId: null, objectType: null, objectId: null, screenName: null, assignedAt: null, assignedObject: null };
    expect(readAssignment(nulls).ok).toBe(false);
    // "template" is not in this list because it would read: its settings and elements fall back to
    // empty when null. The types here each need at least one key that null cannot supply.
    for (const type of ['media', 'web_page', 'playlist', 'schedule', 'widget']) {
      const object = { name: null, publishedRefId: null, isPublished: null, filePath: null, url: null, transitionDuration: null, playlistItems: null, scheduleItems: null, type: null };
      // `nulls` is spread first, or its null `objectType` would overwrite the type under test.
      // Pairing the type with the outcome names the failing type in the report.
      expect([type, readAssignment({ ...nulls, objectType: type, assignedObject: object }).ok]).toEqual([type, false]);
    }
  });
});

describe('nesting', () => {
  it('refuses a 10,000-deep object cleanly, as a body and as a whole reply', () => {
    // The body and the template add two levels around the settings, so this is 10,002 deep.
    const deep = body('template', { ...template, screenSettings: nested(10_000) });
    const read = readAssignment(deep);
    // The exact message matters: a stack overflow while reading would also be caught and give `ok:
    // false`, so the flag alone would not prove that the depth check ran first.
    expect(read).toEqual({ ok: false, error: `the assignment nests deeper than ${MAX_ASSIGNMENT_DEPTH} levels` });
    expect(readAssignmentReply({ isSuccess: true, body: deep }).ok).toBe(false);
    // This map has no `body` key and would otherwise read as a reply with nothing assigned, so the
    // refusal shows that the limit covers the whole reply.
    expect(readAssignmentReply(nested(10_000)).ok).toBe(false);
  });

  it('accepts nesting up to the limit and counts lists as levels', () => {
    // The limit itself is allowed: 100 nested maps pass and 101 do not.
    expect(nestsDeeperThan(nested(MAX_ASSIGNMENT_DEPTH), MAX_ASSIGNMENT_DEPTH)).toBe(false);
    expect(nestsDeeperThan(nested(MAX_ASSIGNMENT_DEPTH + 1), MAX_ASSIGNMENT_DEPTH)).toBe(true);
    expect(nestsDeeperThan([[[1]]], 3)).toBe(false);
    // Four lists against a limit of 3: the innermost one counts although it is empty. In the line
    // above, the number inside three lists adds no level.
    expect(nestsDeeperThan([[[[]]]], 3)).toBe(true);
    // A plain text has no levels at all, so even a limit of 0 is not exceeded.
    expect(nestsDeeperThan('text', 0)).toBe(false);
    // A template in a playlist in a schedule, as deep as real content goes, reads.
    const inner = { objectType: 'template', assignedObject: { templateElements: [{ elementType: 'text', elementData: { style: { shadow: { color: '#000' } } } }] } };
    // Counting maps and lists from the body down to `shadow` gives 13 levels, far below the limit
    // of 100.
    const deepButReal = body('schedule', { scheduleItems: [{ objectType: 'playlist', assignedObject: { transitionDuration: 1, playlistItems: [inner] } }] });
    expect(readAssignment(deepButReal).ok).toBe(true);
  });
});

describe('the whole reply', () => {
  // A text in `expected` means the reply must be refused with that fragment; an object means it
  // must read. The success flag is true for a real `true` alone, so the text "true" reads as false
  // and is no error. A broken body, by contrast, fails the whole reply.
  it.each<{ name: string; reply: unknown; expected: { isSuccess: boolean; hasBody: boolean } | string }>([
    { name: 'a success with a body', reply: { isSuccess: true, body: body('media', media), traceId: 'x' }, expected: { isSuccess: true, hasBody: true } },
    { name: 'nothing assigned', reply: { isSuccess: true, body: null }, expected: { isSuccess: true, hasBody: false } },
    { name: 'nothing assigned, body left out', reply: { isSuccess: true }, expected: { isSuccess: true, hasBody: false } },
    { name: 'a failure without a body', reply: { isSuccess: false, body: null }, expected: { isSuccess: false, hasBody: false } },
    { name: 'a success flag held as text', reply: { isSuccess: 'true', body: null }, expected: { isSuccess: false, hasBody: false } },
    { name: 'a reply that is a list', reply: [], expected: 'the assignment reply must be a map' },
    { name: 'a reply that is null', reply: null, expected: 'the assignment reply must be a map' },
    { name: 'a success with a broken body', reply: { isSuccess: true, body: body('playlist', { playlistItems: [] }) }, expected: '"transitionDuration"' },
  ])('reads $name', ({ reply, expected }) => {
    const read = readAssignmentReply(reply);
    if (typeof expected === 'string') {
      expect(read.ok).toBe(false);
      if (!read.ok) expect(read.error).toContain(expected);
      return;
    }
    if (!read.ok) throw new Error(read.error);
    // The body is reduced to present or not, since its contents are covered by the tests of single
    // assignments.
    expect({ isSuccess: read.value.isSuccess, hasBody: read.value.body !== null }).toEqual(expected);
    // The reply must be kept as the same object, including keys the reader does not use, such as
    // `traceId`.
    expect(read.value.json).toBe(reply);
  });
});
