/*
 * Checks the device functions through a test host's transport, from the service call down to the
 * handlers registered on the overlay channel. The tests cover the arguments that arrive, the
 * answers of a host without the SDK, and the text of raised errors. Host and call list are renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OVERLAY_CHANNEL } from '../../core/platform/channels';
import { createTestHost, type TestHost } from '../../host/testing/test-host';
import { Platform } from '../platform/channels';
import { SharpSdkService } from './sharp-sdk-service';

let host: TestHost;
let calls: { method: string; args: unknown[] }[];

/**
 * Replaces the host's handlers with recording ones. It needs the host made in beforeEach, so it is
 * called inside a test.
 */
function nativeLayer(answer: (method: string) => unknown) {
  // The call is recorded before the answer is produced, so it is listed even when the answer
  // throws.
  const handler = (method: string) => (...args: unknown[]) => {
    calls.push({ method, args });
    return answer(method);
  };
  host.hub.register(OVERLAY_CHANNEL, {
    reboot: handler('reboot'),
    setSystemTimeClock: handler('setSystemTimeClock'),
    installAPKSilent: handler('installAPKSilent'),
    saveScreenCapture: handler('saveScreenCapture'),
  } as never);
}

beforeEach(() => {
  host = createTestHost();
  Platform.install(host.transport);
  calls = [];
});

afterEach(() => host.close());

describe('SharpSdkService', () => {
  it('hands each function its argument map', async () => {
    nativeLayer(() => true);
    await SharpSdkService.reboot();
    expect(await SharpSdkService.setSystemTimeClock(new Date(1_700_000_000_000))).toBe(true);
    expect(await SharpSdkService.installAPKSilent('/tmp/a.apk')).toBe(true);
    await SharpSdkService.saveScreenCapture('screenshot.png');
    // Compares the whole list, so order and number of calls count too. The date arrives as its
    // milliseconds in a map, and reboot arrives with no argument at all.
    expect(calls).toEqual([
      { method: 'reboot', args: [] },
      { method: 'setSystemTimeClock', args: [{ timestamp: 1_700_000_000_000 }] },
      { method: 'installAPKSilent', args: [{ path: '/tmp/a.apk' }] },
      { method: 'saveScreenCapture', args: [{ path: 'screenshot.png' }] },
    ]);
  });

  it('answers false when the native layer answers nothing, as a display without the maker\'s SDK does', async () => {
    // The host's own stand-in for the native layer.
    expect(await SharpSdkService.setSystemTimeClock(new Date())).toBe(false);
    // No handlers were registered in this test, so the host's own answer is turned into false.
    expect(await SharpSdkService.installAPKSilent('/nowhere.apk')).toBe(false);
    await expect(SharpSdkService.reboot()).resolves.toBeUndefined();
    // reboot() returns no value, so the host's log line is the only sign here that nothing was
    // restarted.
    expect(host.lines.some((l) => l.includes('overlay_channel.reboot: this display has no maker SDK'))).toBe(true);
  });

  // The method name in each row serves only the test title; the call and the expected text do the
  // checking.
  it.each([
    ['reboot', () => SharpSdkService.reboot(), 'Reboot failed: device busy'],
    ['setSystemTimeClock', () => SharpSdkService.setSystemTimeClock(new Date()), 'Set time failed: device busy'],
    ['installAPKSilent', () => SharpSdkService.installAPKSilent('/a.apk'), 'Install APK failed: device busy'],
    ['saveScreenCapture', () => SharpSdkService.saveScreenCapture('s.png'), 'Screen capture failed: device busy'],
  ])('raises a failure of %s with its own text', async (_method, call, text) => {
    // The error is thrown on the host's side and has to come back as a rejection that still
    // carries "device busy".
    nativeLayer(() => {
      throw new Error('device busy');
    });
    // Given a text, toThrow looks for it within the message, so both the prefix and the native
    // reason must be there.
    await expect(call()).rejects.toThrow(text);
  });
});
