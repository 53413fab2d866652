/*
 * Tests the network probe at two levels. The pure functions get fixed times and reply bodies, so
 * their results are compared whole; the probe loop runs against a fake server with a shortened
 * window, and its counters are checked after two passes. Each test gets its own host and server,
 * and a test that needs another health reply sets it before the probe starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSignageServer } from '../../../test/fakes/fake-signage-server';
import { createShellTestHost, type ShellTestHost } from '../../host/device-info/shell-test-host';
import { NetworkDiagnostics, readHealthReply, summariseDiagnostics } from './network-diagnostics';

let host: ShellTestHost;
let server: FakeSignageServer;
let consoleLines: string[];
// Two passes: at 0 and after one pause, the next would start past the window.
const quick = { windowMs: 500, pauseMs: 300 };

beforeEach(async () => {
  host = createShellTestHost();
  server = await FakeSignageServer.start();
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void consoleLines.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  host.close();
});

describe('summariseDiagnostics', () => {
  // The mean is cut, not rounded: 40 + 61 = 101, and 101 / 2 = 50.5 gives 50. Without samples the
  // three times are 0, where `Math.min()` of nothing would give Infinity.
  it.each([
    {
      name: 'two healthy replies of 40 and 61 ms',
      times: [40, 61],
      success: 2,
      fail: 0,
      health: { status: 'Healthy', timestamp: '2025-03-07T10:00:00Z', healthy: true },
      expected: { success: 2, fail: 0, avgPingMs: 50, minPingMs: 40, maxPingMs: 61, totalSamples: 2, serverStatus: 'Healthy', serverTimestamp: '2025-03-07T10:00:00Z', isServerHealthy: true },
    },
    {
      name: 'no reply at all',
      times: [],
      success: 0,
      fail: 2,
      health: null,
      expected: { success: 0, fail: 2, avgPingMs: 0, minPingMs: 0, maxPingMs: 0, totalSamples: 0, serverStatus: null, serverTimestamp: null, isServerHealthy: false },
    },
  ])('$name', ({ times, success, fail, health, expected }) => {
    expect(summariseDiagnostics(times, success, fail, health)).toEqual(expected);
  });

  // The status is compared in lower case but returned as sent. A missing field reads as null, and
  // without a status the reply is not healthy.
  it.each([
    ['{"status":"Healthy","timestamp":"t"}', { status: 'Healthy', timestamp: 't', healthy: true }],
    ['{"status":"HEALTHY"}', { status: 'HEALTHY', timestamp: null, healthy: true }],
    ['{"status":"Degraded"}', { status: 'Degraded', timestamp: null, healthy: false }],
    ['{"timestamp":"t"}', { status: null, timestamp: 't', healthy: false }],
  ])('reads the health reply %s', (body, expected) => {
    expect(readHealthReply(body)).toEqual(expected);
  });

  // The first two parse as JSON and are refused by the object check; the last two already fail in
  // `JSON.parse`.
  it.each(['[1]', '"Healthy"', '<html>', ''])('refuses %j as a health reply', (body) => {
    expect(() => readHealthReply(body)).toThrow();
  });
});

describe('NetworkDiagnostics.runDiagnostics', () => {
  it('counts healthy replies of the fake server', async () => {
    const result = await NetworkDiagnostics.runDiagnostics(`${server.url}/health`, quick);
    expect(result.success).toBe(2);
    expect(result.fail).toBe(0);
    expect(result.totalSamples).toBe(2);
    expect(result.isServerHealthy).toBe(true);
    expect(typeof result.serverTimestamp).toBe('string');
    expect(result.minPingMs).toBeLessThanOrEqual(result.maxPingMs);
    expect(server.requestsTo('GET', '/health')[0].headers.accept).toBe('*/*');
  });

  it('counts a 503 as a failure with a sample and no health', async () => {
    server.on('GET', '/health', { status: 503, body: { status: 'Unhealthy' } });
    const result = await NetworkDiagnostics.runDiagnostics(`${server.url}/health`, quick);
    // The probe's client accepts any status, so a 503 comes back as a reply and its time is
    // recorded before the status is looked at. Its body is not read, so "Unhealthy" does not show
    // up as the server status.
    expect(result).toMatchObject({ success: 0, fail: 2, totalSamples: 2, serverStatus: null, isServerHealthy: false });
  });

  it('counts a 200 body that is not JSON both as a success and as a failure', async () => {
    server.on('GET', '/health', { status: 200, body: 'OK' });
    const result = await NetworkDiagnostics.runDiagnostics(`${server.url}/health`, quick);
    // Each pass raises `success` on the status 200, then reading the body throws and the catch
    // raises `fail`. The two counters can therefore add up to more than `totalSamples`: here 4
    // against 2.
    expect(result).toMatchObject({ success: 2, fail: 2, totalSamples: 2, serverStatus: null });
  });

  it('counts every pass of an address that does not parse as a failure, with its line', async () => {
    const result = await NetworkDiagnostics.runDiagnostics('://:/health', quick);
    // The request throws before its time is stored, so failures are counted without samples.
    expect(result).toMatchObject({ success: 0, fail: 2, totalSamples: 0, avgPingMs: 0, minPingMs: 0, maxPingMs: 0 });
    expect(consoleLines.filter((l) => l.includes('Network check error: '))).toHaveLength(2);
  });
});
