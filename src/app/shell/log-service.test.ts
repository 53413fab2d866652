/*
 * Runs the log service against a test host with a real data folder and checks its two outputs, the
 * day files on disk and the captured console lines. A fresh host and an empty capture are set up
 * before each test and torn down after it. Tests that expect a day file store a server address and
 * then await init, because file logging stays off until init succeeds. The last group checks how
 * reply bodies and plain values are turned into log text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogFilesChannel } from '../../core/platform/log-files';
import { logDayOf } from '../../core/shell/log-line';
import { createShellTestHost, type ShellTestHost } from '../../host/device-info/shell-test-host';
import { AppSettings } from './app-settings';
import { AppState } from './app-state';
import { IdentityManager } from './identity-manager';
import { AppFunctions, LogService } from './log-service';

let host: ShellTestHost;
let consoleLines: string[];

/**
 * Must run before init in any test that expects a file: init throws inside its own try when no
 * server address is stored, and then leaves file logging off.
 */
async function storeServerAddress(): Promise<void> {
  const identity = IdentityManager.instance;
  await identity.save_IpAddress('127.0.0.1');
  await identity.save_PortServiceIp('1');
  await identity.save_ConnectionType('http');
}

/**
 * Reads the file for the day the clock shows at the moment of the call, so await the log call
 * first. A missing file reads as an empty string, which lets "not written" checks work without a
 * special case.
 */
function today(): string {
  const file = path.join(host.dataDir, 'logs', `signage_logs_${logDayOf(new Date())}.txt`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

beforeEach(() => {
  host = createShellTestHost();
  consoleLines = [];
  // Captures lines instead of printing them; the void discards the count that push returns.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void consoleLines.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
  // The midnight test fakes Date, and the fake clock would otherwise carry over into later tests.
  vi.useRealTimers();
  host.close();
});

describe('LogService', () => {
  it('writes "<local time> - <message>, level: <n>" lines in call order into today\'s file', async () => {
    await storeServerAddress();
    await LogService.init();
    const writes = Array.from({ length: 50 }, (_, i) => LogService.log(`line ${i}`, i % 4));
    await Promise.all(writes);
    // Keeps stamped lines (years 20xx) and drops the empty piece after the final newline.
    const lines = today().split('\n').filter((l) => l.startsWith('20'));
    expect(lines[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3} - ✅ Log folder initialized: .*logs, level: 3$/);
    // The first line is init's own, hence the slice; the replace strips the time stamp, which
    // varies between runs.
    expect(lines.slice(1).map((l) => l.replace(/^\S+ - /, ''))).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}, level: ${i % 4}`));
  });

  // The file needs logging on and either verbose or a level of at most 1. The console looks at the
  // level alone, so level 0 with logging off is printed but not stored.
  it.each([
    { logging: true, verbose: true, level: 3, file: true, console: false },
    { logging: true, verbose: true, level: 1, file: true, console: true },
    { logging: true, verbose: false, level: 2, file: false, console: false },
    { logging: true, verbose: false, level: 1, file: true, console: true },
    { logging: true, verbose: false, level: 0, file: true, console: true },
    { logging: false, verbose: true, level: 3, file: false, console: false },
    { logging: false, verbose: true, level: 0, file: false, console: true },
  ])('logging $logging, verbose $verbose, level $level: file $file, console $console', async ({ logging, verbose, level, file, console }) => {
    await storeServerAddress();
    await LogService.init();
    // Set after init, so that setup runs the same way for every row.
    AppSettings.enableLogging.value = logging;
    AppSettings.verboseLogging.value = verbose;
    consoleLines.length = 0;
    await LogService.log('the probe', level);
    expect(today().includes(`the probe, level: ${level}`)).toBe(file);
    expect(consoleLines.includes('the probe')).toBe(console);
  });

  // Without init there is no log folder, so log returns right after its console step and never
  // reaches the host.
  it('writes nothing to a file before init, and still prints levels 0 and 1', async () => {
    await LogService.log('too early', 1);
    expect(fs.existsSync(path.join(host.dataDir, 'logs'))).toBe(false);
    expect(consoleLines).toContain('too early');
  });

  it('reports a failed init once and keeps file logging off for the run', async () => {
    await LogService.init(); // no server address stored
    expect(consoleLines.filter((l) => l.includes('Log init error: '))).toHaveLength(1);
    await LogService.log('after a failed init', 0);
    expect(fs.existsSync(path.join(host.dataDir, 'logs'))).toBe(false);
    // With no folder there is no current day file, so clearFile answers false before asking the
    // host to clear anything.
    expect(await LogService.clearFile()).toBe(false);
  });

  it('never fails a log call whose append fails, and writes the next line as usual', async () => {
    await storeServerAddress();
    await LogService.init();
    // Taken before the channel is registered again, so the replacement can pass later lines on to
    // the real append.
    const append = host.logFiles.handlers.append;
    let failNext = true;
    host.hub.register<LogFilesChannel>('log_files', {
      ...host.logFiles.handlers,
      append: (day: string, text: string) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        return append(day, text);
      },
    });
    // The rejected append is caught inside log and reported straight to the console, so the caller
    // still sees a normal completion.
    await expect(LogService.log('lost line', 3)).resolves.toBeUndefined();
    await LogService.log('kept line', 3);
    expect(consoleLines.some((l) => l.startsWith('File log error: ') && l.includes('disk full'))).toBe(true);
    expect(today()).toContain('kept line, level: 3');
    expect(today()).not.toContain('lost line');
  });

  it('switches to a new day file at the first line after midnight', async () => {
    // Faking Date alone leaves real timers running for the asynchronous work; the clock stands
    // still until it is set again.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 59, 999));
    await storeServerAddress();
    await LogService.init();
    await LogService.log('last of the day', 3);
    // The month is zero-based, so 2 is March. Two milliseconds pass, and log picks the day from
    // the same instant it stamps on the line.
    vi.setSystemTime(new Date(2025, 2, 8, 0, 0, 0, 1));
    await LogService.log('first of the next', 3);
    const read = (day: string) => fs.readFileSync(path.join(host.dataDir, 'logs', `signage_logs_${day}.txt`), 'utf8');
    expect(read('2025-03-07')).toContain('2025-03-07T23:59:59.999 - last of the day, level: 3');
    // An exact match: the new day's file starts with this line and needs no second init.
    expect(read('2025-03-08')).toBe('2025-03-08T00:00:00.001 - first of the next, level: 3\n');
  });

  it('removes the oldest files at start so that seven remain', async () => {
    const dir = path.join(host.dataDir, 'logs');
    fs.mkdirSync(dir);
    for (let i = 1; i <= 9; i += 1) {
      const file = path.join(dir, `signage_logs_2020-01-0${i}.txt`);
      fs.writeFileSync(file, 'old\n');
      // Modification times follow the dates in the names, so both give the same order of age.
      const t = new Date(2020, 0, i);
      fs.utimesSync(file, t, t);
    }
    await storeServerAddress();
    await LogService.init();
    // Deletion notices are logged without being awaited, so wait for the end of the write chain
    // before reading.
    await LogService._lastWrite;
    // Today's file is created before the prune, so it counts among the seven.
    expect(fs.readdirSync(dir)).toHaveLength(7);
    // Nine old files plus today's make ten; keeping seven removes January 1 to 3 and leaves
    // January 4 as the oldest.
    expect(fs.existsSync(path.join(dir, 'signage_logs_2020-01-03.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'signage_logs_2020-01-04.txt'))).toBe(true);
    expect(today()).toContain('🗑️ Deleted old log file: signage_logs_2020-01-01.txt, level: 3');
  });

  it('empties today\'s file on request and logs that it did', async () => {
    await storeServerAddress();
    await LogService.init();
    await LogService.log('private detail', 3);
    expect(await LogService.clearFile()).toBe(true);
    expect(today()).not.toContain('private detail');
    // The notice is logged after the clearing, so the file is not empty afterwards.
    expect(today()).toContain('🧹 Log file cleared by user, level: 3');
  });

  it('exports a ZIP with the device report and every line logged before it', async () => {
    await storeServerAddress();
    await LogService.init();
    AppSettings.enableLogging.value = false;
    void LogService.log('just before the export', 3);
    const zip = await LogService.buildLogsZip();
    const entries = unzipSync(zip!);
    const text = Buffer.from(entries[`signage_logs_${logDayOf(new Date())}.txt`]).toString('utf8');
    // Preparing the export switches logging on, and it stays on afterwards.
    expect(AppSettings.enableLogging.value).toBe(true);
    expect(text).toContain('=========== DEVICE FULL INFO ===========');
    expect(text).toContain('📦 Preparing export..., level: 3');
    fs.mkdirSync(path.join(host.dataDir, 'Download'));
    const saved = await LogService.saveLogsToPublicFolder();
    expect(saved).toMatch(/Download[/\\]signage_logs_\d+\.zip$/);
    expect(Object.keys(unzipSync(new Uint8Array(fs.readFileSync(saved!))))).toContain(`signage_logs_${logDayOf(new Date())}.txt`);
    // Logged once the ZIP has been written, so this line is in the day file but not in that ZIP.
    expect(today()).toContain(`✅ Logs exported to ${saved}, level: 3`);
  }, 30_000);

  it('keeps the device key out of every log line', async () => {
    await storeServerAddress();
    await LogService.init();
    AppState.deviceApiKey = 'dk-5f1e2d3c';
    // Level 1 sends the line to both outputs; the key is replaced before either one receives it.
    await LogService.log('📤 header X-Device-Key: dk-5f1e2d3c sent', 1);
    expect(consoleLines).toContain('📤 header X-Device-Key: *** sent');
    expect(today()).toContain('X-Device-Key: *** sent');
    expect(today()).not.toContain('dk-5f1e2d3c');
    expect(consoleLines.join('\n')).not.toContain('dk-5f1e2d3c');
  });

  it('masks address signatures and the session token in the file and on the console, and cuts a huge message', async () => {
    await storeServerAddress();
    await LogService.init();
    await LogService.log('⬇️ https://cdn.test/pic.jpg?sv=2&sig=SECRET-1 from http://127.0.0.1:9/?token=abc123def456', 1);
    await LogService.log(`huge ${'x'.repeat(200_000)}`, 1);
    // Just the values after "sig=" and "token=" are masked; the rest of the address stays
    // readable.
    expect(today()).toContain('pic.jpg?sv=2&sig=*** from http://127.0.0.1:9/?token=***, level: 1');
    expect(`${today()}${consoleLines.join('\n')}`).not.toMatch(/SECRET-1|abc123def456/);
    const huge = today().split('\n').find((l) => l.includes(' - huge '))!;
    // The message is cut to 65,536 characters; the margin covers the time stamp, the truncation
    // note and the level.
    expect(huge.length).toBeLessThan(70_000);
    // The note gives the length before the cut: 5 for "huge " plus 200,000.
    expect(huge).toContain('[truncated: 200005 chars in all], level: 1');
  });
});

describe('AppFunctions', () => {
  it('gives a body whole the first time and a note while it stays the same, per key', () => {
    const body = '{"isSuccess":true,"body":{"screenId":"S1"}}';
    expect(AppFunctions.bodyForLog('screen-assignment', body)).toBe(body);
    expect(AppFunctions.bodyForLog('screen-assignment', body)).toBe(`(unchanged since last logged, ${body.length} chars)`);
    expect(AppFunctions.bodyForLog('screen-register', body)).toBe(body);
    expect(AppFunctions.bodyForLog('screen-assignment', '{"other":1}')).toBe('{"other":1}');
    // Just the last body per key is remembered, so returning to an earlier one prints it whole
    // again.
    expect(AppFunctions.bodyForLog('screen-assignment', body)).toBe(body);
  });

  it('masks secrets in a logged body', () => {
    // An object is accepted as well as a string; the masking reaches nested fields and leaves
    // "registryId" as it is.
    expect(AppFunctions.bodyForLog('screen-register', { body: { registryId: 'R', deviceApiKey: 'dk-1', password: 'p' } })).toBe(
      '{"body":{"registryId":"R","deviceApiKey":"***","password":"***"}}',
    );
  });

  it('cuts a large body', () => {
    const text = AppFunctions.bodyForLog('screen-assignment', { items: 'y'.repeat(50_000) });
    expect(text.length).toBeLessThan(9_000);
    // The JSON wrapping adds 12 characters to the 50,000; the cut comes at 8,192, so text and note
    // stay under 9,000.
    expect(text).toMatch(/^\{"items":"yyy.*\[truncated: 50012 chars in all\]$/);
  });

  it('prints none as "null"', async () => {
    // Nothing is returned to wait for; log prints level 0 before it returns, so the line can be
    // checked at once.
    AppFunctions.safePrint(null, 0);
    expect(consoleLines).toContain('null');
  });
});
