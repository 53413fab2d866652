/*
 * Runs the "device" channel's handlers against a Linux device whose proc, sys and etc folders lie
 * in a temporary folder made anew for each test. What a test writes there, and the environment it
 * passes in, decides which readings succeed. One case leaves the folders out and reads the running
 * machine instead, and the last table checks the parser of the fixed location by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxDevice } from '../device/device';
import { createHostLog } from '../host-log';
import { createDeviceInfoAdapter, DEFAULT_INTERNET_CHECK_URL, parseFixedLocation } from './device-info-service';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'device-channel-'));
  // Only etc is made. With proc absent, the cpuinfo and meminfo reads of the missing files test
  // have nothing to open.
  fs.mkdirSync(path.join(root, 'etc'));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const log = createHostLog(() => {});
/**
 * A function, because root gets its value only in beforeEach.
 */
const roots = () => ({ proc: path.join(root, 'proc'), sys: path.join(root, 'sys'), etc: path.join(root, 'etc') });
/**
 * The device reads TZ from env and the adapter reads the internet check setting, so both get the
 * same object. The empty default matters: without an env the device would fall back to
 * process.env.
 */
const adapter = (env: NodeJS.ProcessEnv = {}) => createDeviceInfoAdapter({ device: new LinuxDevice(root, async () => [], log, { roots: roots(), env }), env });

describe('the device channel', () => {
  it('takes the time zone from TZ, else from the /etc/localtime link, else from /etc/timezone', async () => {
    expect(await adapter({ TZ: ':Europe/Berlin' }).ianaTimeZone()).toBe('Europe/Berlin');
    // The link's target need not exist, since only the link's text is read. Everything after
    // "zoneinfo/" is the name, so a zone of three parts stays whole.
    fs.symlinkSync('/usr/share/zoneinfo/America/Argentina/Buenos_Aires', path.join(root, 'etc', 'localtime'));
    expect(await adapter().ianaTimeZone()).toBe('America/Argentina/Buenos_Aires');
    // The link has to go first, because it is asked before the timezone file and would win.
    fs.rmSync(path.join(root, 'etc', 'localtime'));
    fs.writeFileSync(path.join(root, 'etc', 'timezone'), 'Asia/Dubai\n');
    expect(await adapter().ianaTimeZone()).toBe('Asia/Dubai');
  });

  it('fails the readings whose files are missing, so the report writes its error line', async () => {
    await expect(adapter().cpuInfo()).rejects.toThrow();
    await expect(adapter().memInfo()).rejects.toThrow();
  });

  it('names the internet check page from its setting, with a public default', async () => {
    expect((await adapter().settings()).internetCheckUrl).toBe(DEFAULT_INTERNET_CHECK_URL);
    expect((await adapter({ PLAYER_INTERNET_CHECK_URL: 'http://127.0.0.1:9/ok' }).settings()).internetCheckUrl).toBe('http://127.0.0.1:9/ok');
  });

  it('describes this machine without failing', async () => {
    const real = createDeviceInfoAdapter({ device: new LinuxDevice(root, async () => [], log, { env: {} }), env: {} });
    const info = await real.androidInfo();
    expect(typeof info.device).toBe('string');
    expect(typeof info.isPhysicalDevice).toBe('boolean');
    const space = await real.diskSpace();
    expect(space.totalMiB).toBeGreaterThan(0);
  });

  it.each([
    ['25.2, 55.27', { latitude: 25.2, longitude: 55.27 }],
    ['-33.9,151.2', { latitude: -33.9, longitude: 151.2 }],
    ['91,0', null],
    ['0,181', null],
    ['1,2,3', null],
    ['a,b', null],
    [',', null],
    [undefined, null],
  ])('reads the fixed location %j', (text, expected) => {
    // Latitude may reach 90 and longitude 180 either way, so "91,0" and "0,181" just miss. The
    // text "," has two blank parts, which Number would turn into 0 and 0 if blanks were not
    // refused first.
    expect(parseFixedLocation(text)).toEqual(expected);
  });
});
