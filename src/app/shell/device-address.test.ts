/*
 * Checks the address, network, location and screen-size functions the way callers reach them,
 * through AppFunctions. Tests that need the device build a shell test host with faked interfaces
 * or environment settings, and those of the internet check also point it at a local fake server.
 * Both are kept in module variables, so the cleanup after each test can close them even when an
 * expectation throws.
 */
import type os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSignageServer } from '../../../test/fakes/fake-signage-server';
import { createShellTestHost, type ShellTestHost } from '../../host/device-info/shell-test-host';
import { DeviceAddress } from './device-address';
import { AppFunctions } from './log-service';

let host: ShellTestHost | null = null;
let server: FakeSignageServer | null = null;

// The health flag lives in a module variable of the address code and outlasts a test. Left at
// true, it would make a later hasNetworkFeature answer true without asking the check page.
afterEach(async () => {
  vi.restoreAllMocks();
  DeviceAddress.noteSignageServerHealth(false);
  host?.close();
  await server?.close();
  host = null;
  server = null;
});

const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

describe('AppFunctions.getIPAddress', () => {
  it.each([
    {
      name: 'the first IPv4 address after loopback, in interface order',
      interfaces: { lo: [iface('127.0.0.1', 'IPv4', true)], eth0: [iface('fe80::1', 'IPv6'), iface('192.168.1.20', 'IPv4')], wlan0: [iface('10.0.0.5', 'IPv4')] },
      expected: '192.168.1.20',
    },
    { name: 'none when only IPv6 and link-local addresses are left', interfaces: { eth0: [iface('2001:db8::5', 'IPv6'), iface('169.254.3.4', 'IPv4')] }, expected: null },
    { name: 'none without interfaces', interfaces: {}, expected: null },
  ])('$name', async ({ interfaces, expected }) => {
    host = createShellTestHost({ system: { interfaces: () => interfaces } });
    expect(await AppFunctions.getIPAddress()).toBe(expected);
  });

  it('answers none when the interface list fails', async () => {
    host = createShellTestHost({
      system: {
        interfaces: () => {
          throw new Error('no netlink');
        },
      },
    });
    expect(await AppFunctions.getIPAddress()).toBeNull();
  });
});

describe('AppFunctions.hasNetworkFeature', () => {
  // Exactly 200 counts: 204 is a success status too, yet gives false, and a 503 is compared as a
  // reply rather than thrown.
  it.each([
    [200, true],
    [204, false],
    [503, false],
  ])('a %i reply of the check page answers %s', async (status, online) => {
    server = await FakeSignageServer.start();
    server.on('GET', '/check', { status, body: 'x' });
    host = createShellTestHost({ env: { PLAYER_INTERNET_CHECK_URL: `${server.url}/check` } });
    expect(await AppFunctions.hasNetworkFeature()).toBe(online);
  });

  it('answers false when nothing listens at the check address', async () => {
    server = await FakeSignageServer.start();
    const url = `${server.url}/check`;
    // Closing a server that did start leaves a well-formed URL whose port no longer answers.
    await server.close();
    server = null;
    host = createShellTestHost({ env: { PLAYER_INTERNET_CHECK_URL: url } });
    expect(await AppFunctions.hasNetworkFeature()).toBe(false);
  });

  // A null checkStatus closes the server before the check, so the true of the first row can come
  // only from the noted health answer.
  it.each([
    { name: 'answers true on a closed network whose signage server answered its health probe', serverAnswered: true, checkStatus: null, online: true },
    { name: 'answers false when neither the server nor the check page answered', serverAnswered: false, checkStatus: null, online: false },
    { name: 'answers true from the check page while the server is away', serverAnswered: false, checkStatus: 200, online: true },
  ])('$name', async ({ serverAnswered, checkStatus, online }) => {
    server = await FakeSignageServer.start();
    if (checkStatus !== null) server.on('GET', '/check', { status: checkStatus, body: 'x' });
    const url = `${server.url}/check`;
    if (checkStatus === null) {
      await server.close();
      server = null;
    }
    host = createShellTestHost({ env: { PLAYER_INTERNET_CHECK_URL: url } });
    DeviceAddress.noteSignageServerHealth(serverAnswered);
    expect(await AppFunctions.hasNetworkFeature()).toBe(online);
  });
});

describe('AppFunctions.getLocation', () => {
  it('answers the position the installer set', async () => {
    host = createShellTestHost({ env: { PLAYER_LOCATION: '25.2048, 55.2708' } });
    expect(await AppFunctions.getLocation()).toEqual({ latitude: 25.2048, longitude: 55.2708 });
  });

  // 95 lies beyond the 90 degrees a latitude can reach, so a well-formed pair is refused as well
  // as plain text.
  it.each([undefined, 'somewhere', '95,10'])('answers none for the setting %j', async (setting) => {
    host = createShellTestHost({ env: setting === undefined ? {} : { PLAYER_LOCATION: setting } });
    expect(await AppFunctions.getLocation()).toBeNull();
  });
});

describe('AppFunctions.getPhysicalResolution and getTvLocation', () => {
  it('multiplies the logical size by the pixel ratio', () => {
    expect(AppFunctions.getPhysicalResolution({ innerWidth: 960, innerHeight: 540, devicePixelRatio: 2 })).toEqual({ width: 1920, height: 1080 });
  });

  // getLocation turns failures into null, whereas this call has no catch and must reject.
  it('lets the native layer\'s failure through', async () => {
    host = createShellTestHost();
    await expect(AppFunctions.getTvLocation()).rejects.toThrow('no position: PLAYER_LOCATION is not set');
  });
});
