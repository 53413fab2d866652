/*
 * Checks how player properties turn into hls.js buffer lengths, a byte limit and a time-out. Each
 * case fills a fresh MpvProperties from a plain record and reads fields of the config computed
 * from it, so no state carries over and the order of cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { HLS_BACK_BUFFER_SECONDS, hlsBufferConfig } from './hls-config';
import { MpvProperties } from './mpv-properties';

function propertiesOf(values: Record<string, string>): MpvProperties {
  const properties = new MpvProperties();
  for (const [name, value] of Object.entries(values)) properties.set(name, value);
  return properties;
}

describe('hlsBufferConfig', () => {
  // The forward length is held between 4 and 120 s: 3600000 s of cache gives 120 and a read-ahead
  // of 1 gives 4. A set read-ahead wins over the cache's seconds, hence 30 in the first row.
  it.each<[string, Record<string, string>, number]>([
    ['a local rendition reads 30 s ahead', { 'cache-secs': '3600000', cache: 'yes', 'demuxer-readahead-secs': '30' }, 30],
    ['a network stream is bounded despite an hour of cache', { 'cache-secs': '3600000', cache: 'yes', 'cache-on-disk': 'yes' }, 120],
    ['a progressive-style 60 s cache', { 'cache-secs': '60', cache: 'yes' }, 60],
    ['no cache reads the default', { 'cache-secs': '3600000', cache: 'no' }, 30],
    ['a tiny read-ahead still buffers a few seconds', { 'demuxer-readahead-secs': '1' }, 4],
  ])('%s', (_label, values, forward) => {
    expect(hlsBufferConfig(propertiesOf(values)).maxBufferLength).toBe(forward);
  });

  it('always bounds the back buffer, and drops it when the back bytes are zero', () => {
    expect(hlsBufferConfig(propertiesOf({ 'demuxer-max-back-bytes': '67108864' })).backBufferLength).toBe(HLS_BACK_BUFFER_SECONDS);
    expect(hlsBufferConfig(propertiesOf({})).backBufferLength).toBe(HLS_BACK_BUFFER_SECONDS);
    expect(hlsBufferConfig(propertiesOf({ 'demuxer-max-back-bytes': '0' })).backBufferLength).toBe(0);
  });

  it('takes the byte limit and the network time-out from the demuxer properties', () => {
    const config = hlsBufferConfig(propertiesOf({ 'demuxer-max-bytes': '67108864', 'network-timeout': '5' }));
    expect(config.maxBufferSize).toBe(67108864);
    expect(config.firstByteTimeoutMs).toBe(5000);
  });
});
