import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface TestDisplay {
  /** ":N" */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The display's picture now (ffmpeg's x11grab) as raw RGB24 rows, or of a box of it. */
  grab(box?: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
  close(): void;
}

function freeDisplayNumber(): number {
  for (let n = 90 + (process.pid % 50); n < 400; n++) {
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display number');
}

/**
 * A display for the libmpv tests: DISPLAY when one is set, else an Xvfb of their own on a
 * free number with a black root window, stopped by `close`. It keeps what windows below
 * libmpv's show (backing store), as a compositing desktop does: without it, the part of the
 * page a video window leaves is black until Chromium draws it again.
 */
export async function startTestDisplay(size = { width: 1280, height: 720 }): Promise<TestDisplay> {
  let display = process.env.DISPLAY ?? '';
  let server: ChildProcess | null = null;
  if (!display) {
    const number = freeDisplayNumber();
    display = `:${number}`;
    server = spawn('Xvfb', [display, '-screen', '0', `${size.width}x${size.height}x24`, '-br', '+bs', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    const deadline = Date.now() + 10_000;
    while (!fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
      if (server.exitCode !== null || Date.now() > deadline) {
        server.kill();
        throw new Error(`Xvfb ${display} did not start`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const grab = (box = { x: 0, y: 0, width: size.width, height: size.height }) =>
    new Promise<Buffer>((resolve, reject) =>
      execFile(
        'ffmpeg',
        ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${box.width}x${box.height}`, '-i', `${display}+${box.x},${box.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        { maxBuffer: 64 * 1024 * 1024, encoding: 'buffer' },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
  return {
    display,
    width: size.width,
    height: size.height,
    grab,
    close() {
      server?.kill();
      server = null;
    },
  };
}

/** The colour of one pixel of an RGB24 grab `width` pixels wide. */
export function pixelAt(rgb: Buffer, width: number, x: number, y: number): [number, number, number] {
  const i = (y * width + x) * 3;
  return [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
}

/** True when the colour is within `tolerance` of the expected one in each channel. */
export function near(colour: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  return colour.every((c, i) => Math.abs(c - expected[i]!) <= tolerance);
}

