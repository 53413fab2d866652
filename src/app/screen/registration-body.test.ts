/*
 * Checks the registration request bodies and the small text converters they are built from, all as
 * pure functions on plain values. A helper makes a complete device report in which single parts
 * can be replaced, and a shared input supplies the remaining members. Member order is checked
 * through key lists, since comparing objects alone would not notice a changed order.
 */
import { describe, expect, it } from 'vitest';
import { AndroidInfo, CodecInfo, CpuEntry, DecoderInfo, DeviceInfoPayload, DeviceMeta, MemoryInfo, StorageInfo } from '../../core/shell/device-info-payload';
import { abiList, buildRegisterBody, buildReRegisterBody, locationText, realText, registryIdOf, withoutDeviceKey } from './registration-body';

/**
 * Defaults apply only when an override is undefined, so a test can pass null to mean that the
 * device does not know the part; a ?? here would turn that null back into the default.
 */
function report(overrides: { abis?: string | null; cpus?: CpuEntry[] | null; codecs?: CodecInfo[] | null; decoder?: DecoderInfo | null } = {}): DeviceInfoPayload {
  return new DeviceInfoPayload(
    new DeviceMeta('GST', '+04:00', 'android', 'tv', 'Asia/Dubai', 'Asia', 'Dubai'),
    new AndroidInfo('M1', 'Maker', 'brand', 'dev', 'prod', 'hw', 'board', '14', 34, 'fp', overrides.abis === undefined ? 'arm64-v8a, armeabi-v7a' : overrides.abis, true),
    overrides.cpus === undefined ? [new CpuEntry({ processorIndex: 0, bogoMips: 38.4, modelName: null })] : overrides.cpus,
    new MemoryInfo(4_000_000, 1_000_000, 2_000_000, 10, 20, 0, 0),
    new StorageInfo(32.5, 10.25, 'GB'),
    overrides.codecs === undefined ? [new CodecInfo('c2.avc', false, true, ['video/avc'])] : overrides.codecs,
    overrides.decoder === undefined ? new DecoderInfo('c2.avc', 'video/avc') : overrides.decoder,
  );
}

/**
 * The fractions tell truncation from rounding: 1920.6 must become 1920, where rounding would give
 * 1921. The whole latitude 25 shows the added ".0" in the location text.
 */
const input = {
  deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  resolution: { width: 1920.6, height: 1080.9 },
  orientation: { orientation: 'landscape', rotation: 0 },
  location: { latitude: 25, longitude: 55.2708 },
  ipAddress: 'signage.test',
};

describe('registration body', () => {
  it('lists every member in the order the server reads them, with whole pixels and the fixed version', () => {
    const body = buildRegisterBody({ ...input, report: report() });
    expect(Object.keys(body)).toEqual([
      'deviceCode', 'height', 'width', 'orientation', 'rotation', 'operationSystem', 'location', 'ipAddress', 'versionName', 'versionCode', 'deviceInfo', 'cpus', 'codecs',
    ]);
    expect(body).toMatchObject({ height: 1080, width: 1920, operationSystem: 'Android', location: '25.0,55.2708', versionName: '1.1.76', versionCode: 76 });
    expect(Object.keys(body.deviceInfo as object)).toEqual([
      'timeZone', 'timeOffset', 'platformOS', 'deviceType', 'continent', 'region', 'model', 'manufacturer', 'brand', 'device', 'product', 'hardware', 'board',
      'androidVersion', 'sdk', 'fingerprint', 'abIs', 'isPhysicalDevice', 'memTotal', 'memFree', 'memAvailable', 'buffers', 'cached', 'swapTotal', 'swapFree',
      'totalStorage', 'freeStorage', 'activeDecoderName', 'activeMimeType',
    ]);
    expect(body.deviceInfo).toMatchObject({ timeOffset: '+04:00', abIs: ['arm64-v8a', 'armeabi-v7a'], activeDecoderName: 'c2.avc', activeMimeType: 'video/avc' });
    expect(body.codecs).toEqual([{ name: 'c2.avc', isEncoder: false, isHardwareAccelerated: true, supportedTypes: ['video/avc'], profiles: [] }]);
    // The entry was built from three values, yet all twelve members are written out, so the shape
    // stays the same however little is known about a processor.
    expect(Object.keys((body.cpus as object[])[0]!)).toHaveLength(12);
  });

  it('sends null lists, zero pixels and a null location for what the device does not know', () => {
    const body = buildRegisterBody({ ...input, resolution: null, location: null, report: report({ cpus: null, codecs: null, decoder: null, abis: null }) });
    expect(body).toMatchObject({ height: 0, width: 0, location: null, cpus: null, codecs: null });
    // Unknown ABIs become an empty list, unlike cpus and codecs, which stay null.
    expect(body.deviceInfo).toMatchObject({ abIs: [], activeDecoderName: null, activeMimeType: null });
  });

  it('keeps the re-registration short and refuses it before the resolution is known', () => {
    const body = buildReRegisterBody({ ...input, osType: 'Android' });
    expect(Object.keys(body)).toEqual(['deviceCode', 'height', 'width', 'orientation', 'rotation', 'operationSystem', 'location', 'versionName', 'versionCode']);
    // The full body sends 0 by 0 for a missing resolution, while the short one throws instead.
    expect(() => buildReRegisterBody({ ...input, resolution: null, osType: '' })).toThrow();
  });
});

describe('number and list forms', () => {
  // 1e21 is an integer, but its text already has an exponent, so no ".0" is appended; "1e+21.0"
  // would not be a valid number.
  it.each([
    [2, '2.0'],
    [-0.5, '-0.5'],
    [25.2048, '25.2048'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s as %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });

  it('writes a position as latitude,longitude and no position as null', () => {
    expect(locationText({ latitude: 25.2, longitude: -3 })).toBe('25.2,-3.0');
    expect(locationText(null)).toBeNull();
  });

  // The text ' , ' splits into two blank parts, which are trimmed to nothing and dropped, so the
  // result is an empty list and not two empty names.
  it.each([
    ['arm64-v8a, armeabi-v7a', ['arm64-v8a', 'armeabi-v7a']],
    ['x86_64', ['x86_64']],
    ['', []],
    [' , ', []],
    [null, []],
  ])('splits the ABI text %j', (text, list) => {
    expect(abiList(text)).toEqual(list);
  });

  // Blank text and the word 'null' count as no id, and a numeric id is turned into text.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['   ', null],
    ['null', null],
    [1234, '1234'],
    ['REG-1', 'REG-1'],
  ])('reads the registry id %j as %j', (value, id) => {
    expect(registryIdOf(value)).toBe(id);
  });

  it('leaves the device key out of a reply at any depth', () => {
    // The key is matched without regard to case and the search goes through nested objects and
    // list items, so both spellings disappear while the neighbouring members stay.
    expect(withoutDeviceKey({ isSuccess: true, body: { registryId: 'R', deviceApiKey: 'secret', list: [{ DeviceApiKey: 'x', a: 1 }] } })).toEqual({
      isSuccess: true,
      body: { registryId: 'R', list: [{ a: 1 }] },
    });
  });
});
