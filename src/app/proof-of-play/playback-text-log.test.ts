/*
 * Pins the playback text log to the character, in both of its forms: running blocks appended as
 * content starts and ends, and a full snapshot built from the session and event records. The first
 * three suites call the text builders directly with fixed local times. The last one drives a
 * tracker on a test host with a clock that is moved by hand, then reads the file from the data
 * folder. There the tracker has to be initialized before anything is recorded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentPlaybackEvent } from './content-playback-event';
import { ContentPlaybackSession } from './content-playback-session';
import {
  buildFileContent,
  contentDataText,
  contentEndBlock,
  contentStartBlock,
  formatDuration,
  formatLocalTime,
  sessionEndBlock,
} from './playback-text-log';
import { createTrackerTestHost, type TrackerTestHost } from './tracker-test-host';

// Local components, so the texts do not depend on the machine's time zone.
const T0 = new Date(2024, 4, 1, 14, 3, 7, 250);
/**
 * Month index 4 is May, because `Date` counts months from zero.
 */
const T0_TEXT = '2024-05-01 14:03:07.250';
const later = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

/**
 * `createdAt` is left out and so equals `startTime`, which is why the snapshot shows the same time
 * for Start Time and Created.
 */
const event = (overrides: Partial<ConstructorParameters<typeof ContentPlaybackEvent>[0]> = {}) =>
  new ContentPlaybackEvent({ id: 'e-1', sessionId: 's-1', contentType: 'media', contentId: 'm-7', startTime: T0, ...overrides });
const session = (overrides: Partial<ConstructorParameters<typeof ContentPlaybackSession>[0]> = {}) =>
  new ContentPlaybackSession({ id: 's-1', screenId: 'screen-42', sessionStartTime: T0, createdAt: T0, ...overrides });

/**
 * The rules are part of the expected text: 80 characters for start blocks and the summary, 44 for
 * content end blocks.
 */
const L80 = '─'.repeat(80);
const H80 = '═'.repeat(80);
const L44 = '─'.repeat(44);

describe('text forms', () => {
  // The unit is chosen from the raw seconds before rounding. That is why 3599 stays in minutes,
  // and 59.98 is written as 60.0, while 3600 moves on to hours.
  it.each([
    [0, '0 seconds'],
    [59, '59 seconds'],
    [60, '1.0 minutes'],
    [90, '1.5 minutes'],
    [3599, '60.0 minutes'],
    [3600, '1.0 hours'],
    [5400, '1.5 hours'],
  ])('formatDuration(%i) is "%s"', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('writes local time with milliseconds, and none as "null"', () => {
    expect(formatLocalTime(T0)).toBe(T0_TEXT);
    // Single digits everywhere, to check the zero padding, including the three places of the
    // milliseconds.
    expect(formatLocalTime(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02 03:04:05.006');
    expect(formatLocalTime(null)).toBe('null');
  });

  it('writes a map as its entries in braces', () => {
    expect(contentDataText({ name: 'Promo', size: 3, tags: ['a', 'b'], extra: null })).toBe('{name: Promo, size: 3, tags: [a, b], extra: null}');
  });
});

describe('running blocks', () => {
  it('writes the content start block with parents as N/A and the data followed by "..."', () => {
    // The two empty strings at the end of the list become a line break after the rule and one
    // empty line, which separates this block from the next.
    expect(contentStartBlock(event(), { name: 'Promo' })).toBe(
      [
        `▶️ CONTENT STARTED [${T0_TEXT}]`,
        L80,
        '│ Event ID     : e-1',
        '│ Session ID   : s-1',
        '│ Content Type : media',
        '│ Content ID   : m-7',
        '│ Parent Type  : N/A',
        '│ Parent ID    : N/A',
        `│ Start Time   : ${T0_TEXT}`,
        '│ Data         : {name: Promo}...',
        L80,
        '',
        '',
      ].join('\n'),
    );
  });

  // The dots are added whatever the length, so data of 101 and of 100 characters ends up the same
  // and even short data gets them. The line break in the expected text catches a character too
  // many.
  it.each([
    ['x'.repeat(101), `${'x'.repeat(100)}...`],
    ['x'.repeat(100), `${'x'.repeat(100)}...`],
    ['short', 'short...'],
  ])('cuts content data to 100 characters (%#)', (data, written) => {
    expect(contentStartBlock(event(), data)).toContain(`│ Data         : ${written}\n`);
  });

  // Unlike the content data, a name gets dots only when it is cut. 51 characters become 47 plus
  // three dots, 50 in total, and a name of exactly 50 stays whole.
  it.each([
    ['n'.repeat(51), `${'n'.repeat(47)}...`],
    ['n'.repeat(50), 'n'.repeat(50)],
  ])('cuts a content name longer than 50 characters (%#)', (name, written) => {
    expect(contentEndBlock(event({ endTime: later(12), duration: 12 }), name)).toContain(`│ Content Name : ${written}\n`);
  });

  it('ends a content end block with its 44-character line and no empty line', () => {
    const text = contentEndBlock(event({ endTime: later(12), duration: 12 }), 'Promo');
    // The time in the heading is T0 plus 12 seconds, the end time of the event.
    expect(text.startsWith(`⏹️ CONTENT ENDED [2024-05-01 14:03:19.250]\n${L44}\n`)).toBe(true);
    expect(text).toContain('│ Duration     : 12 seconds\n');
    expect(text.endsWith(`│ Duration     : 12 seconds\n${L44}\n`)).toBe(true);
  });

  it('writes a session end with its total duration, 0 when none', () => {
    // The end time is set directly and `endSession` is not called, so `totalDuration` is still
    // null and prints as 0 although 180 seconds lie between start and end. Ended At shows the
    // session's own end, not the time one second later passed as the last argument.
    const text = sessionEndBlock(session({ sessionEndTime: later(180) }), 4, later(181));
    expect(text).toContain('│ Ended At     : 2024-05-01 14:06:07.250\n│ Total Events : 4\n│ Duration     : 0 seconds\n');
  });
});

describe('full rewrite', () => {
  it('shows all counts 0 and "NO SESSIONS FOUND" without records', () => {
    const text = buildFileContent([], [], 'Lobby', 'screen-42', T0);
    expect(text).toBe(
      [
        '🎬 DIGITAL SIGNAGE PLAYBACK SESSIONS - SINGLE FILE LOG',
        H80,
        'Generated for: Lobby (ID: screen-42)',
        `Last Updated: ${T0_TEXT}`,
        'Session Rotation: Every 3 minutes',
        H80,
        '',
        '📊 DATABASE SUMMARY:',
        L80,
        'Total Sessions   : 0',
        'Total Events     : 0',
        'Active Sessions  : 0',
        'Synced Sessions  : 0',
        'Synced Events    : 0',
        L80,
        '',
        '📭 NO SESSIONS FOUND',
        H80,
        '',
        '',
        '',
      ].join('\n'),
    );
  });

  // The events come in newest first, and one belongs to another session. The entry must sort them
  // by start time and leave the foreign one out.
  it('lists an open session as active with 0 seconds, and its events oldest first', () => {
    const events = [
      event({ id: 'e-2', contentId: 'm-8', startTime: later(30) }),
      event({ id: 'e-1', startTime: T0, endTime: later(30), duration: 30, isSynced: true, parentContentType: 'playlist', parentContentId: 'p-1' }),
      event({ id: 'e-9', sessionId: 'other', startTime: T0 }),
    ];
    // The snapshot is taken 40 seconds in, yet the open session shows 0 seconds because no total
    // has been recorded. Events Count is 2 although the session's own `eventCount` is 0, so the
    // number comes from the matching events.
    const text = buildFileContent([session()], events, 'Lobby', 'screen-42', later(40));
    // Cutting off everything before the entry lets the rest be compared whole, down to the last
    // line break.
    const entry = text.slice(text.indexOf('📋 SESSION #1'));
    expect(entry).toBe(
      [
        '📋 SESSION #1',
        H80,
        '│ Session ID     : s-1',
        '│ Screen         : (screen-42)',
        '│ Status         : 🟢 ACTIVE',
        `│ Start Time     : ${T0_TEXT}`,
        '│ End Time       : Still Active',
        '│ Total Duration : 0 seconds',
        '│ Events Count   : 2',
        `│ Created        : ${T0_TEXT}`,
        '│ Synced         : ❌ No',
        H80,
        '   └─ 📊 EVENT #1',
        '      ├─ Event ID        : e-1',
        '      ├─ Content Type    : media',
        '      ├─ Content         : m-7',
        '      ├─ Parent          : playlist, p-1',
        '      ├─ Status          : ⏹️ ENDED',
        `      ├─ Start Time      : ${T0_TEXT}`,
        '      ├─ End Time        : 2024-05-01 14:03:37.250',
        '      ├─ Duration        : 30 seconds',
        `      ├─ Created         : ${T0_TEXT}`,
        '      └─ Synced          : ✅ Yes',
        '   └─ 📊 EVENT #2',
        '      ├─ Event ID        : e-2',
        '      ├─ Content Type    : media',
        '      ├─ Content         : m-8',
        '      ├─ Parent          : N/A, N/A',
        '      ├─ Status          : ▶️ PLAYING',
        '      ├─ Start Time      : 2024-05-01 14:03:37.250',
        '      ├─ End Time        : Still Playing',
        '      ├─ Duration        : N/A',
        '      ├─ Created         : 2024-05-01 14:03:37.250',
        '      └─ Synced          : ❌ No',
        // the empty line after the events, the line break after the entry, the file's last line break
        '',
        '',
        '',
        '',
      ].join('\n'),
    );
    // The summary counts every event passed in, also the one whose session is not listed, hence 3
    // here against 2 in the entry.
    expect(text).toContain('Total Events     : 3\nActive Sessions  : 1\n');
    expect(text).toContain('📋 DETAILED SESSIONS LIST (1 sessions):\n');
  });
});

describe('the file in the data folder', () => {
  let t: TrackerTestHost;
  // A function, not a constant, because `t` and its data folder change with each test.
  const filePath = () => path.join(t.host.dataDir, 'DigitalSignage', 'playback_sessions.txt');

  beforeEach(async () => {
    t = await createTrackerTestHost();
  });

  afterEach(() => t.close());

  it('is set up with its header also when the screen id is missing, and its path is given', async () => {
    // The host from the setup is closed before it is replaced, since `afterEach` closes just the
    // one `t` holds at the end.
    t.close();
    t = await createTrackerTestHost({ screenId: null });
    await t.tracker.initialize('c-1', 'http', '127.0.0.1', '1');
    expect(fs.readFileSync(filePath(), 'utf8').startsWith('🎬 DIGITAL SIGNAGE PLAYBACK SESSIONS LOG\n')).toBe(true);
    // The returned path is compared with forward slashes, whereas `filePath` joins with the
    // separator of the machine.
    expect(await t.tracker.getFilePath()).toBe(`${t.host.dataDir}/DigitalSignage/playback_sessions.txt`);
  });

  it('appends running blocks after the header, then a rewrite replaces them with the snapshot', async () => {
    await t.tracker.initialize('c-1', 'http', '127.0.0.1', '1');
    await t.tracker.recordContentStart({ name: 'Promo' }, 'm-7', 'media');
    // Moving the clock between start and end is what gives the recorded duration of 12 seconds.
    t.clock.advanceSeconds(12);
    await t.tracker.recordContentEnd('m-7', 'Promo', 'media');
    const running = fs.readFileSync(filePath(), 'utf8');
    expect(running).toContain('🆕 NEW SESSION STARTED [');
    expect(running).toContain('│ Screen       : Lobby (screen-42)\n');
    expect(running).toContain('│ Content ID   : m-7\n');
    // The end block must be the last thing in the file, which shows that blocks are appended in
    // the order of the calls.
    expect(running.endsWith(`│ Duration     : 12 seconds\n${L44}\n`)).toBe(true);

    await t.tracker.updateFile();
    const snapshot = fs.readFileSync(filePath(), 'utf8');
    expect(snapshot.startsWith('🎬 DIGITAL SIGNAGE PLAYBACK SESSIONS - SINGLE FILE LOG\n')).toBe(true);
    // The running blocks are gone after the rewrite; what they reported is now in the snapshot as
    // one session and one event.
    expect(snapshot).not.toContain('CONTENT STARTED');
    expect(snapshot).toContain('Total Sessions   : 1\nTotal Events     : 1\n');
    expect(t.lines).toContain('3: 💾 Wrote 1 sessions, 1 events to file');
  });

  it('writes the header again before a block when the file was deleted meanwhile', async () => {
    await t.tracker.initialize('c-1', 'http', '127.0.0.1', '1');
    // Removed after `initialize` has written the header, so the next block finds no file and has
    // to bring the header back first.
    fs.rmSync(filePath());
    // Null content data is accepted and the block is still written.
    await t.tracker.recordContentStart(null, 'm-7', 'media');
    const text = fs.readFileSync(filePath(), 'utf8');
    expect(text.startsWith('🎬 DIGITAL SIGNAGE PLAYBACK SESSIONS LOG\n')).toBe(true);
    expect(text).toContain('▶️ CONTENT STARTED [');
  });
});
