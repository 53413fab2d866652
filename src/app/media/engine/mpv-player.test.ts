/*
 * Exercises three pieces that work without a running player: the mapping from log messages to
 * playback errors, the hub that passes notifications to listeners, and the property table kept as
 * text. Rows of inputs drive the mapping and the table, while the hub tests feed in changes and
 * collect what listeners receive in one array, so the order across streams is checked too. Every
 * test builds its own hub or table, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { MpvEventHub } from './mpv-event-hub';
import { mpvErrorText, type MpvLogLevel } from './mpv-player';
import { MpvProperties } from './mpv-properties';

describe('mpvErrorText', () => {
  // The level has to be exactly "error": the "fatal" row gives null although it is more severe and
  // its module is listed. For "ffmpeg" the text decides as well, so the tcp line passes and the
  // http line does not.
  it.each<[string, MpvLogLevel, string, string | null]>([
    ['file', 'error', "  Cannot open file 'x': No such file or directory \n", "Cannot open file 'x': No such file or directory"],
    ['vd', 'error', "Failed to initialize a decoder for codec 'hevc'.", "Failed to initialize a decoder for codec 'hevc'."],
    ['ad', 'error', 'Error decoding audio.', 'Error decoding audio.'],
    ['cplayer', 'error', 'Failed to open x.', 'Failed to open x.'],
    ['stream', 'error', 'Failed to open http://a/b.mp4.', 'Failed to open http://a/b.mp4.'],
    ['ffmpeg', 'error', 'tcp: Connection refused', 'tcp: Connection refused'],
    ['ffmpeg', 'error', 'http: HTTP error 404 Not Found', null],
    ['ffmpeg/demuxer', 'error', 'mov,mp4: moov atom not found', null],
    ['osd/libass', 'error', 'fontselect failed', null],
    ['file', 'warn', 'Cannot open file', null],
    ['file', 'fatal', 'Cannot open file', null],
    ['vd', 'error', '   ', null],
  ])('%s at %s "%s" → %j', (prefix, level, text, expected) => {
    expect(mpvErrorText({ prefix, level, text })).toBe(expected);
  });
});

describe('MpvEventHub', () => {
  it('drops repeated playing and completion values and derives errors from log messages', () => {
    const hub = new MpvEventHub('warn');
    const seen: string[] = [];
    hub.on('playing', (p) => seen.push(`playing ${p}`));
    hub.on('completed', (c) => seen.push(`completed ${c}`));
    hub.on('error', (e) => seen.push(`error ${e}`));
    hub.on('log', (m) => seen.push(`log ${m.prefix}/${m.level}`));
    hub.playingChanged(true);
    hub.playingChanged(true);
    hub.playingChanged(false);
    // A first value of false adds no entry, so the hub counts as not completed from the start.
    hub.completedChanged(false);
    hub.completedChanged(true);
    hub.completedChanged(true);
    hub.log('stream', 'error', ' Failed to open x. ');
    hub.log('cplayer', 'info', 'Playing: x');
    // One log call gives two entries, the message first and then its trimmed error text. The
    // "info" line gives none because it ranks below the requested "warn".
    expect(seen).toEqual(['playing true', 'playing false', 'completed true', 'log stream/error', 'error Failed to open x.']);
  });

  it('keeps delivering after a listener throws, and delivers nothing once closed', () => {
    const hub = new MpvEventHub();
    const seen: boolean[] = [];
    // Registered before the recording listener, so a throw that stopped delivery would leave the
    // array empty.
    hub.on('playing', () => {
      throw new Error('listener fault');
    });
    hub.on('playing', (p) => seen.push(p));
    hub.playingChanged(true);
    hub.close();
    hub.playingChanged(false);
    expect(seen).toEqual([true]);
  });
});

describe('MpvProperties', () => {
  it.each<[string, string, string]>([
    ['pause', 'yes', 'yes'],
    ['cache', 'auto', 'auto'],
    ['keep-open', 'always', 'always'],
    ['loop-file', 'inf', 'inf'],
    ['loop-file', '03', '3'],
    ['loop-playlist', 'force', 'force'],
    ['cache-secs', '3600000', '3600000'],
    ['volume', ' 50 ', '50'],
    ['hwdec', 'auto-safe', 'auto-safe'],
  ])('takes %s=%s', (name, value, stored) => {
    // What is stored can differ from what was passed: "03" goes through Number and becomes "3",
    // and " 50 " loses its spaces.
    const properties = new MpvProperties();
    expect(properties.set(name, value)).toBe(stored);
    expect(properties.get(name)).toBe(stored);
  });

  it.each<[string, string, string]>([
    ['no-such-option', 'yes', 'property not found'],
    ['pause', 'true', 'invalid value'],
    ['cache', 'maybe', 'invalid value'],
    ['loop-file', 'force', 'invalid value'],
    ['volume', '-1', 'invalid value'],
    ['cache-secs', 'sixty', 'invalid value'],
  ])('refuses %s=%s (%s) and keeps the old value', (name, value, reason) => {
    const properties = new MpvProperties();
    // This is the default, or null for the unknown name. "-1" matches the number pattern and is
    // refused by the later check for values below zero.
    const before = properties.get(name);
    expect(() => properties.set(name, value)).toThrow(reason);
    expect(properties.get(name)).toBe(before);
  });
});
