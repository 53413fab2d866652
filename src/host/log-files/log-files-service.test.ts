/*
 * Runs the log files adapter against a real temp folder under a fixed clock, reading results back
 * from disk or out of the zip. Appends and clears pass through one queue inside the adapter, and
 * several tests deliberately leave calls unawaited to prove its order. Cleanup and packing choose
 * files by modification time, so those tests set the times by hand. The cap tests build their own
 * adapter with a 4096-byte limit on the same folder, which is also the smallest cap the adapter
 * accepts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFilesAdapter, type LogFilesAdapter } from './log-files-service';

let dataDir: string;
let adapter: LogFilesAdapter;
/**
 * Months count from zero in Date.UTC, so this is 7 March 2025, 10:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 7, 10, 0, 0);

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-files-'));
  adapter = createLogFilesAdapter(dataDir, () => NOW);
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * A function, because dataDir changes before each test.
 */
const logs = () => path.join(dataDir, 'logs');

/** Day files with modification times one hour apart, the first the oldest. */
function writeDays(names: string[]): void {
  fs.mkdirSync(logs(), { recursive: true });
  names.forEach((name, i) => {
    const file = path.join(logs(), name);
    fs.writeFileSync(file, `content of ${name}\n`);
    // Files written in quick succession could share a time, so it is set explicitly. With nine
    // names the first gets NOW minus nine hours and the last NOW minus one.
    const time = new Date(NOW - (names.length - i) * 3600_000);
    fs.utimesSync(file, time, time);
  });
}

describe('log files', () => {
  it('keeps a day file under its cap: the oldest lines go, one line at the top says so, appends go on', async () => {
    const capped = createLogFilesAdapter(dataDir, () => NOW, { maxDayFileBytes: 4096 });
    const file = path.join(logs(), 'signage_logs_2025-03-07.txt');
    // Each line is 50 bytes: 9 for the label and its space, 40 for twenty two-byte dots, 1 for the
    // newline. 81 lines make 4050 bytes and still fit; the 82nd would make 4100 and triggers the
    // first drop, with more following over the 400 lines.
    const lines = Array.from({ length: 400 }, (_, i) => `line ${String(i).padStart(3, '0')} ${'·'.repeat(20)}\n`);
    for (const line of lines) await capped.handlers.append('2025-03-07', line);
    const text = fs.readFileSync(file, 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
    const kept = text.split('\n').filter((l) => l !== '');
    // The marker of an earlier drop is the oldest line in the file, so the next drop removes it
    // and exactly one remains.
    expect(kept.filter((l) => l.includes('Older lines of this day were dropped'))).toHaveLength(1);
    expect(kept[0]).toMatch(/ - ✂️ Older lines of this day were dropped: the log file reached its size cap of 4096 bytes, level: 1$/);
    // What remains is the newest lines, whole and in order.
    expect(kept.slice(1).map((l) => `${l}\n`)).toEqual(lines.slice(lines.length - (kept.length - 1)));
    // A drop leaves at most 3072 bytes, three quarters of the cap with the marker included, which
    // is close to sixty lines. A much lower count would mean that too much was thrown away.
    expect(kept.length).toBeGreaterThan(50);
  });

  it('keeps the tail of one line larger than the cap, cut at a character', async () => {
    const capped = createLogFilesAdapter(dataDir, () => NOW, { maxDayFileBytes: 4096 });
    // The text takes 20,001 bytes and its only newline is the last byte, so there is no later line
    // to start from. The cut then moves past UTF-8 continuation bytes; a cut inside an é would
    // decode as U+FFFD.
    await capped.handlers.append('2025-03-07', `${'é'.repeat(10_000)}\n`);
    const text = fs.readFileSync(path.join(logs(), 'signage_logs_2025-03-07.txt'), 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
    expect(text).not.toContain('\uFFFD');
    expect(text.endsWith('éé\n')).toBe(true);
  });

  it('writes the folder owner-only and its day files and exports 0600, and masks signatures and tokens', async () => {
    // exportZip returns null without this folder, and the adapter does not create it.
    fs.mkdirSync(path.join(dataDir, 'Download'));
    await adapter.handlers.prepare();
    await adapter.handlers.append('2025-03-07', 'got https://cdn.test/p.jpg?sig=SECRET-9 for /?token=abc123\n');
    const file = path.join(logs(), 'signage_logs_2025-03-07.txt');
    expect(fs.readFileSync(file, 'utf8')).toBe('got https://cdn.test/p.jpg?sig=*** for /?token=***\n');
    const exported = await adapter.handlers.exportZip(7);
    expect([fs.statSync(logs()).mode & 0o777, fs.statSync(file).mode & 0o777, fs.statSync(exported!).mode & 0o777]).toEqual([0o700, 0o600, 0o600]);
  });

  it('writes appends in the order they were sent, however many arrive at once', async () => {
    const { handlers } = adapter;
    await handlers.prepare();
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i}\n`);
    // append queues its task before it returns, so the order of the map calls is the order of the
    // queue. The first line is taken at once and written alone; the other 299 gather behind it and
    // go out as one batch.
    await Promise.all(lines.map((line) => handlers.append('2025-03-07', line)));
    expect(fs.readFileSync(path.join(logs(), 'signage_logs_2025-03-07.txt'), 'utf8')).toBe(lines.join(''));
  });

  it('creates the folder and the day file on the first append, and refuses a name that is not a day', async () => {
    await adapter.handlers.append('2025-03-08', 'first\n');
    expect(fs.readFileSync(path.join(logs(), 'signage_logs_2025-03-08.txt'), 'utf8')).toBe('first\n');
    // The day is checked before anything is queued, so append throws directly instead of returning
    // a rejected promise.
    expect(() => adapter.handlers.append('../../escape', 'x')).toThrow();
  });

  it('keeps the seven most recently modified files, whatever their names', async () => {
    // Names sort the other way round from their ages: only the times may decide.
    const names = ['z-oldest.txt', 'y.txt', 'signage_logs_2025-03-09.txt', 'w.txt', 'v.txt', 'u.txt', 't.txt', 's.txt', 'a-newest.txt'];
    writeDays(names);
    // Only plain files count towards the limit. Nine files less seven leaves two to delete, and
    // the folder survives without taking a place.
    fs.mkdirSync(path.join(logs(), 'a-folder'));
    const result = await adapter.handlers.cleanup(7);
    expect(result.deleted).toEqual(['z-oldest.txt', 'y.txt']);
    expect(fs.readdirSync(logs()).sort()).toEqual([...names.slice(2), 'a-folder'].sort());
  });

  it('deletes nothing with seven files or fewer', async () => {
    // Names without a date or an extension count as well, and seven files just meet the limit.
    writeDays(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect((await adapter.handlers.cleanup(7)).deleted).toEqual([]);
    expect(fs.readdirSync(logs())).toHaveLength(7);
  });

  it('packs the seven newest of twelve files, newest first, as deflated 0644 entries', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `signage_logs_2025-03-${String(i + 1).padStart(2, '0')}.txt`);
    writeDays(names);
    const zip = Buffer.from((await adapter.handlers.zip(7))!, 'base64');
    const entries = unzipSync(new Uint8Array(zip));
    // Days 06 to 12 remain after the slice, and reversing puts day 12 first, as in the archive.
    const expected = names.slice(5).reverse();
    expect(Object.keys(entries)).toEqual(expected);
    expect(Buffer.from(entries[expected[0]]).toString('utf8')).toBe(`content of ${expected[0]}\n`);
    // Central directory: "version made by" names Unix, the external attributes hold the mode, method 8 is deflate.
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    expect(zip[central + 5]).toBe(3);
    expect(zip.readUInt16LE(central + 10)).toBe(8);
    expect((zip.readUInt32LE(central + 38) >>> 16) & 0o777).toBe(0o644);
  });

  it('packs nothing from an empty or missing folder', async () => {
    // The folder does not exist yet here; after prepare it exists but is empty. Both give null
    // rather than an empty archive.
    expect(await adapter.handlers.zip(7)).toBeNull();
    await adapter.handlers.prepare();
    expect(await adapter.handlers.zip(7)).toBeNull();
  });

  it('waits for queued appends before it packs', async () => {
    // Left unawaited so the write is still under way when zip is called. Without the wait for the
    // queue, zip could find no folder and return null.
    const pending = adapter.handlers.append('2025-03-07', 'the last line\n');
    const zip = Buffer.from((await adapter.handlers.zip(7))!, 'base64');
    await pending;
    expect(Buffer.from(unzipSync(new Uint8Array(zip))['signage_logs_2025-03-07.txt']).toString('utf8')).toBe('the last line\n');
  });

  it('exports into the Download folder only when that folder exists', async () => {
    writeDays(['signage_logs_2025-03-07.txt']);
    // A log file is already there, so this null comes from the absent Download folder alone.
    expect(await adapter.handlers.exportZip(7)).toBeNull();
    fs.mkdirSync(path.join(dataDir, 'Download'));
    const target = await adapter.handlers.exportZip(7);
    expect(target).toBe(path.join(dataDir, 'Download', `signage_logs_${NOW}.zip`));
    expect(Object.keys(unzipSync(new Uint8Array(fs.readFileSync(target!))))).toEqual(['signage_logs_2025-03-07.txt']);
  });

  it('empties only the named day file, after the appends queued before it', async () => {
    writeDays(['signage_logs_2025-03-06.txt']);
    const { handlers } = adapter;
    // The clear queues behind this append, so it finds the file and returns true. Run ahead of it,
    // the clear would return false and this line would stay in the file.
    void handlers.append('2025-03-07', 'before the clear\n');
    expect(await handlers.clear('2025-03-07')).toBe(true);
    await handlers.append('2025-03-07', 'after\n');
    expect(fs.readFileSync(path.join(logs(), 'signage_logs_2025-03-07.txt'), 'utf8')).toBe('after\n');
    expect(fs.readFileSync(path.join(logs(), 'signage_logs_2025-03-06.txt'), 'utf8')).not.toBe('');
    // Clearing a day without a file reports false and creates nothing.
    expect(await handlers.clear('2025-03-05')).toBe(false);
  });
});
