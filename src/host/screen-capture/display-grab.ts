import { execFile } from 'node:child_process';
import type { MpvScreenBox } from '../../core/platform/mpv';

// libmpv's pictures are windows of the display over Chromium's; the compositor's picture of
// the page has a black box where they are. When one of them is on screen inside the area of
// a capture, the capture is taken from the display itself (ffmpeg's x11grab), which shows
// the page and the videos together as the screen does.

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** True when a visible libmpv window overlaps the rectangle (screen pixels). */
export function overlapsAny(rect: ScreenRect, boxes: readonly MpvScreenBox[]): boolean {
  return boxes.some(
    (box) => box.visible && box.x < rect.x + rect.width && rect.x < box.x + box.width && box.y < rect.y + rect.height && rect.y < box.y + box.height,
  );
}

/** The arguments of one ffmpeg grab of a rectangle of the display, scaled and encoded. */
export function grabArguments(display: string, rect: ScreenRect, out: { width: number; height: number }, format: 'png' | 'jpeg', quality: number): string[] {
  const whole = (n: number) => Math.max(0, Math.round(n));
  // ffmpeg's JPEG scale runs from 2 (best) to 31; the channel's quality from 1 to 100.
  const q = Math.min(31, Math.max(2, Math.round(31 - (quality / 100) * 29)));
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'x11grab', '-draw_mouse', '0',
    '-video_size', `${Math.max(1, whole(rect.width))}x${Math.max(1, whole(rect.height))}`,
    '-i', `${display}+${whole(rect.x)},${whole(rect.y)}`,
    '-frames:v', '1',
    '-vf', `scale=${Math.max(1, out.width)}:${Math.max(1, out.height)}`,
    ...(format === 'jpeg' ? ['-c:v', 'mjpeg', '-q:v', String(q), '-f', 'image2pipe'] : ['-c:v', 'png', '-f', 'image2pipe']),
    '-',
  ];
}

/** Grabs a rectangle of the display; resolves with the encoded picture. */
export function grabDisplay(display: string, rect: ScreenRect, out: { width: number; height: number }, format: 'png' | 'jpeg', quality: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    execFile('ffmpeg', grabArguments(display, rect, out, format, quality), { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 10_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}
