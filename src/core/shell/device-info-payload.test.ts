/*
 * Pins down how a device report is written to JSON and read back. One fully built payload serves
 * as the model; `json()` hands each test its own plain copy to spoil, and
 * `DeviceInfoPayload.fromJson` then reads that copy. The first tests cover good and thinned-out
 * copies, the later ones check that a single bad value makes the read throw.
 */
import { describe, expect, it } from 'vitest';
import { AndroidInfo, CodecInfo, CpuEntry, DecoderInfo, DeviceInfoFormatError, DeviceInfoPayload, DeviceMeta, MemoryInfo, StorageInfo } from './device-info-payload';

/**
 * The fractions 3600.5 and 10.73741824 are there to show that the round trip doesn't cut them,
 * unlike the memory numbers.
 */
const payload = new DeviceInfoPayload(
  new DeviceMeta('GMT+4', '+04:00', 'android', 'Non-TV Device', 'Asia/Dubai', 'Asia', 'Dubai'),
  new AndroidInfo('OptiPlex 3080', 'Dell Inc.', 'Dell Inc.', 'lobby-1', 'OptiPlex', 'x86_64', '0W0CHX', '12', 12, 'debian/OptiPlex/lobby-1:12/6.1.0:x86_64', 'x86_64, x86', true),
  [new CpuEntry({ processorIndex: 0, bogoMips: 3600.5, features: 'fpu', implementer: 'GenuineIntel' })],
  new MemoryInfo(8000000, 100, 4000000, 1, 2, null, null),
  new StorageInfo(10.73741824, 2.5, 'GB'),
  [new CodecInfo('OMX.h264', false, true, ['video/avc'], [{ profile: 8, level: 2048 }])],
  new DecoderInfo('OMX.h264', 'video/avc', true, false, 'Google', 30, null),
);

/**
 * Going through JSON text gives a deep copy, so a test can delete keys without touching the shared
 * payload. The `any` type lets it store values of the wrong type.
 */
function json(): Record<string, any> {
  return JSON.parse(JSON.stringify(payload.toJson()));
}

describe('DeviceInfoPayload', () => {
  it('writes the keys in their order and reads its own JSON back unchanged', () => {
    const written = payload.toJson();
    // `toEqual` on two objects ignores key order, so the order is checked on the lists of keys.
    expect(Object.keys(written)).toEqual(['meta', 'androidInfo', 'cpus', 'memory', 'storage', 'codecs', 'decoder']);
    expect(Object.keys(written.meta as object)).toEqual(['timeZone', 'timeZoneOffset', 'platformOS', 'deviceType', 'ianaTimeZone', 'continent', 'region']);
    expect(DeviceInfoPayload.fromJson(json()).toJson()).toEqual(written);
  });

  it('reads missing lists and decoder as none, missing meta extras as empty texts, memory numbers cut to integers', () => {
    const j = json();
    delete j.cpus;
    delete j.codecs;
    j.decoder = null;
    delete j.meta.region;
    // 8000000.9 is cut, not rounded: the expected value is 8000000, not 8000001.
    j.memory.memTotal = 8000000.9;
    delete j.memory.unit;
    const read = DeviceInfoPayload.fromJson(j);
    expect([read.cpus, read.codecs, read.decoder]).toEqual([null, null, null]);
    expect(read.meta.region).toBe('');
    expect(read.memory.memTotal).toBe(8000000);
    expect(read.memory.unit).toBe('KB');
  });

  it('gives the decoder defaults for keys it lacks', () => {
    const j = json();
    j.decoder = { error: 'no probe' };
    expect(DeviceInfoPayload.fromJson(j).decoder?.toJson()).toEqual({
      name: 'unknown',
      mimeType: 'unknown',
      isHardwareAccelerated: false,
      isSecure: false,
      vendor: 'unknown',
      sdkInt: 0,
      error: 'no probe',
    });
  });

  // Each row spoils one value in an otherwise good copy, so the throw can only come from that
  // value.
  it.each([
    ['a codec without "isEncoder"', (j: any) => delete j.codecs[0].isEncoder],
    ['a codec without "name"', (j: any) => delete j.codecs[0].name],
    ['meta without "timeZone"', (j: any) => delete j.meta.timeZone],
    ['no meta at all', (j: any) => delete j.meta],
    ['an SDK level that is text', (j: any) => (j.androidInfo.sdk = '12')],
    ['a storage size that is text', (j: any) => (j.storage.totalStorage = '10')],
    ['a core list that is a map', (j: any) => (j.cpus = { 0: {} })],
    ['a supported type that is a number', (j: any) => (j.codecs[0].supportedTypes = [1])],
    ['a flag that is text', (j: any) => (j.androidInfo.isPhysicalDevice = 'true')],
  ])('refuses the whole copy for %s', (_name, spoil) => {
    const j = json();
    spoil(j);
    expect(() => DeviceInfoPayload.fromJson(j)).toThrow(DeviceInfoFormatError);
  });

  // null and a list both have typeof 'object', so they get past a plain typeof check.
  it.each([null, 'text', [], 42])('refuses %j as a report', (value) => {
    expect(() => DeviceInfoPayload.fromJson(value)).toThrow(DeviceInfoFormatError);
  });
});
