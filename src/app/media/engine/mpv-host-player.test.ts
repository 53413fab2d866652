/*
 * Checks the helpers that turn libmpv's texts into what the players read, without creating a
 * player or a host. Size and number conversion are plain functions of their input; MpvErrorTexts
 * remembers a reason between calls, so the order of calls in its test matters.
 */
import { describe, expect, it } from 'vitest';
import { displaySizeOf, MpvErrorTexts, plainNumberText } from './mpv-host-player';

describe('what the libmpv engine reads from libmpv', () => {
  // The size comes from dw and dh, not w and h: 720x576 with dw 1024 gives 1024x576. Only 90 and
  // 270 swap the sides.
  it.each<[string | null, { width: number; height: number } | null]>([
    ['{"w":1920,"h":1080,"dw":1920,"dh":1080,"rotate":0}', { width: 1920, height: 1080 }],
    ['{"w":1920,"h":1080,"dw":1920,"dh":1080,"rotate":90}', { width: 1080, height: 1920 }],
    ['{"w":1920,"h":1080,"dw":1920,"dh":1080,"rotate":270}', { width: 1080, height: 1920 }],
    ['{"w":720,"h":576,"dw":1024,"dh":576,"rotate":180}', { width: 1024, height: 576 }],
    ['{"w":0,"h":0,"dw":0,"dh":0,"rotate":0}', null],
    ['not json', null],
    [null, null],
  ])('the display size of %s', (params, size) => {
    expect(displaySizeOf(params)).toEqual(size);
  });

  // Only a text that is wholly digits, one dot and digits is converted, so words and "1.2.3" pass
  // through.
  it.each([
    ['100.000000', '100'],
    ['3600000.000000', '3600000'],
    ['2.960000', '2.96'],
    ['yes', 'yes'],
    ['auto-safe', 'auto-safe'],
    ['1.2.3', '1.2.3'],
  ])('reads %s as %s', (text, plain) => {
    expect(plainNumberText(text)).toBe(plain);
  });

  it('puts the demuxer\'s reason into "Failed to recognize file format", so the ladder hears a corrupt file', () => {
    const texts = new MpvErrorTexts();
    // The demuxer line comes back unchanged but is remembered; the first format failure uses it
    // up.
    expect(texts.map('ffmpeg/demuxer', 'error', 'mov,mp4,m4a,3gp,3g2,mj2: moov atom not found')).toBe('mov,mp4,m4a,3gp,3g2,mj2: moov atom not found');
    expect(texts.map('cplayer', 'error', 'Failed to recognize file format.')).toBe('Failed to recognize file format: mov,mp4,m4a,3gp,3g2,mj2: moov atom not found.');
    // Without a reason of its own the text still says what kind of fault it is.
    expect(texts.map('cplayer', 'error', 'Failed to recognize file format.')).toBe('Failed to recognize file format: invalid or corrupt data.');
    texts.map('ffmpeg/demuxer', 'error', 'hls: Invalid data found');
    texts.reset();
    expect(texts.map('cplayer', 'error', 'Failed to recognize file format.')).toBe('Failed to recognize file format: invalid or corrupt data.');
    expect(texts.map('stream', 'error', 'Failed to open http://a/b.mp4.')).toBe('Failed to open http://a/b.mp4.');
  });
});
