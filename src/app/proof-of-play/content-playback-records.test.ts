/*
 * Pins how playback sessions and events are stored: the length a session records when it ends, the
 * indexed field table each adapter writes and reads, and the way record boxes load and share their
 * records. The first two suites work on plain objects and adapters in memory. The last suite saves
 * through a test host's record store, so it needs the platform installed and both adapters
 * registered before a box opens. Boxes and adapters are process-wide state, which is why they are
 * reset before each of its tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../host/testing/test-host';
import { Platform } from '../platform/channels';
import { ContentPlaybackEvent, ContentPlaybackEventAdapter, CONTENT_PLAYBACK_EVENTS_BOX } from './content-playback-event';
import { ContentPlaybackSession, ContentPlaybackSessionAdapter, CONTENT_PLAYBACK_SESSIONS_BOX } from './content-playback-session';
import { parseIsoUtc, RecordAdapters, RecordBox } from './record-box';

const at = (iso: string) => new Date(iso);
const START = '2024-05-01T12:00:00.000Z';

/**
 * Overrides are spread last, so a test can replace any default, the id included.
 */
function session(overrides: Partial<ConstructorParameters<typeof ContentPlaybackSession>[0]> = {}) {
  return new ContentPlaybackSession({ id: 's-1', screenId: 'screen-42', sessionStartTime: at(START), createdAt: at(START), ...overrides });
}

/**
 * No `createdAt` is given, so the constructor copies `startTime` into it; the stored-form check of
 * field 11 relies on that.
 */
function event(overrides: Partial<ConstructorParameters<typeof ContentPlaybackEvent>[0]> = {}) {
  return new ContentPlaybackEvent({ id: 'e-1', sessionId: 's-1', contentType: 'media', contentId: 'm-7', startTime: at(START), ...overrides });
}

describe('ContentPlaybackSession.endSession', () => {
  // The fraction is dropped before the range check: 169,999 ms becomes 169 s and stays as
  // measured, while 190,999 ms becomes 190 s, still inside 170 to 190, and records 180. The
  // negative case shows truncation towards zero, as rounding down would give -31.
  it.each([
    [169_999, 169],
    [170_000, 180],
    [180_500, 180],
    [190_999, 180],
    [191_000, 191],
    [5_000, 5],
    [-30_500, -30],
  ])('a session ended %i ms after its start records %i s', (ms, expected) => {
    const s = session();
    s.endSession(new Date(at(START).getTime() + ms));
    expect(s.totalDuration).toBe(expected);
  });

  it('keeps an end time that was set before', () => {
    const s = session({ sessionEndTime: at('2024-05-01T12:03:00.000Z') });
    // Measured to this later time the session would last 600 s; 180 proves that the earlier end
    // time is the one used.
    s.endSession(at('2024-05-01T12:10:00.000Z'));
    expect(s.sessionEndTime).toEqual(at('2024-05-01T12:03:00.000Z'));
    expect(s.totalDuration).toBe(180);
  });
});

describe('stored form', () => {
  it('writes a session as a count of 9 and its fields in index order, none as null', () => {
    const stored = new ContentPlaybackSessionAdapter().write(session({ eventCount: 3 }));
    expect(stored).toEqual({
      fieldCount: 9,
      fields: [
        [0, 's-1'],
        [1, 'screen-42'],
        [2, '2024-05-01T12:00:00.000Z'],
        [3, null],
        [4, null],
        [5, '2024-05-01T12:00:00.000Z'],
        [6, false],
        [7, null],
        [8, 3],
      ],
    });
  });

  it('writes an event as a count of 13 with field 12 always none', () => {
    const stored = new ContentPlaybackEventAdapter().write(event({ parentContentType: 'playlist', parentContentId: 'p-1' }));
    expect(stored.fieldCount).toBe(13);
    // The order is checked first because the next two checks pick entries by position, not by
    // index.
    expect(stored.fields.map(([index]) => index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(stored.fields[12]).toEqual([12, null]);
    expect(stored.fields[11]).toEqual([11, '2024-05-01T12:00:00.000Z']);
  });

  it('reads back what it wrote', () => {
    const adapter = new ContentPlaybackEventAdapter();
    const original = event({ endTime: at('2024-05-01T12:00:42.500Z'), duration: 42, isSynced: true, syncedAt: at('2024-05-01T12:01:00.000Z') });
    // The trip through JSON text shows that the table holds nothing JSON would lose. The half
    // second in `endTime` checks that milliseconds survive as well.
    expect(adapter.read(JSON.parse(JSON.stringify(adapter.write(original))))).toEqual(original);
  });

  const sessionFields = () => new ContentPlaybackSessionAdapter().write(session()).fields;
  // Each case spoils one thing in an otherwise valid table. Where field 1 is missing the count is
  // lowered to 8 to match, so the absence itself must fail; where data ends early the count stays
  // 9 with 8 entries. 30 February has the right shape but is no real day.
  it.each([
    ['a required field missing', { fieldCount: 8, fields: sessionFields().filter(([i]) => i !== 1) }],
    ['a required field of another type', { fieldCount: 9, fields: sessionFields().map(([i, v]) => (i === 8 ? [i, '3'] : [i, v])) }],
    ['a required field none', { fieldCount: 9, fields: sessionFields().map(([i, v]) => (i === 6 ? [i, null] : [i, v])) }],
    ['a date-time that is not one', { fieldCount: 9, fields: sessionFields().map(([i, v]) => (i === 2 ? [i, '2024-02-30T10:00:00Z'] : [i, v])) }],
    ['an optional field of another type', { fieldCount: 9, fields: sessionFields().map(([i, v]) => (i === 4 ? [i, 'long'] : [i, v])) }],
    ['data that ends early', { fieldCount: 9, fields: sessionFields().slice(0, 8) }],
    ['no field table', ['s-1']],
    ['no count', { fields: sessionFields() }],
  ])('fails to read a session with %s', (_name, stored) => {
    expect(() => new ContentPlaybackSessionAdapter().read(stored)).toThrow();
  });

  it('reads a missing optional field as none and ignores unknown indexes', () => {
    const fields = sessionFields().filter(([i]) => i !== 3 && i !== 7);
    // `filter` has already made a new array, so this push touches no shared table. Nine fields
    // less two plus this one give a count of 8.
    fields.push([20, 'from a later version']);
    const read = new ContentPlaybackSessionAdapter().read({ fieldCount: fields.length, fields });
    expect(read.sessionEndTime).toBeNull();
    expect(read.syncedAt).toBeNull();
    expect(read.id).toBe('s-1');
  });

  // Digits beyond milliseconds are cut, so .123456 reads as .123, and a single digit is tenths, so
  // .5 reads as 500 ms. A space instead of T, an offset other than Z and a thirteenth month yield
  // no date.
  it.each([
    ['2024-05-01T12:00:00Z', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T12:00:00.123456Z', '2024-05-01T12:00:00.123Z'],
    ['2024-05-01T12:00:00.5Z', '2024-05-01T12:00:00.500Z'],
    ['2024-05-01 12:00:00Z', null],
    ['2024-05-01T12:00:00+02:00', null],
    ['2024-13-01T12:00:00Z', null],
  ])('reads the date-time text %s as %s', (text, expected) => {
    expect(parseIsoUtc(text)?.toISOString() ?? null).toBe(expected);
  });

  it('adapters are equal by kind and type id, and hash to their type id', () => {
    expect(new ContentPlaybackSessionAdapter().equals(new ContentPlaybackSessionAdapter())).toBe(true);
    expect(new ContentPlaybackSessionAdapter().equals(new ContentPlaybackEventAdapter())).toBe(false);
    expect(new ContentPlaybackEventAdapter().hashCode()).toBe(11);
  });
});

describe('record boxes over the record store', () => {
  let host: TestHost;

  beforeEach(() => {
    host = createTestHost();
    Platform.install(host.transport);
    // Without this, a box opened by an earlier test would still be joined to that test's host.
    RecordBox._closeAllForTests();
    // Registering a type id twice throws, so the adapters of the previous test must go before
    // these are added.
    RecordAdapters._resetForTests();
    RecordAdapters.registerAdapter(new ContentPlaybackSessionAdapter());
    RecordAdapters.registerAdapter(new ContentPlaybackEventAdapter());
  });

  afterEach(() => host.close());

  it('saves under the id with the type id, and yields records in key order', async () => {
    // Saved in reverse, so that key order and insertion order differ.
    await session({ id: 'b' }).save();
    await session({ id: 'a' }).save();
    const stored = await Platform.records.get(CONTENT_PLAYBACK_SESSIONS_BOX, 'a');
    expect(stored?.typeId).toBe(10);
    // Dropping the open box makes the next one load its records from the store through the
    // adapter.
    RecordBox._closeAllForTests();
    const box = await ContentPlaybackSession.box();
    expect(box.values().map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('yields the same record to every reader, so a change is seen by all', async () => {
    await event().save();
    const box = await ContentPlaybackEvent.box();
    // Nothing is saved here; the change shows up in `values()` because both calls hand out the
    // same object.
    box.get('e-1')!.duration = 9;
    expect(box.values()[0]!.duration).toBe(9);
    expect(await ContentPlaybackEvent.box()).toBe(box);
  });

  it('refuses to open a box that holds a record it cannot read, and opens it once the record is gone', async () => {
    // Written straight to the store, past the adapter: the table claims 13 fields but holds one.
    await Platform.records.put(CONTENT_PLAYBACK_EVENTS_BOX, 'bad', 11, { fieldCount: 13, fields: [[0, 'bad']] });
    await expect(ContentPlaybackEvent.box()).rejects.toThrow();
    await Platform.records.delete(CONTENT_PLAYBACK_EVENTS_BOX, 'bad');
    // A failed opening must not be remembered, or this second attempt would reject too.
    expect((await ContentPlaybackEvent.box()).length).toBe(0);
  });

  it('refuses to register a second adapter for a type id', () => {
    // The setup has already registered an adapter for type id 10.
    expect(() => RecordAdapters.registerAdapter(new ContentPlaybackSessionAdapter())).toThrow();
  });
});
