import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { FakeMediaServer } from './fake-media-server';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The generated test media (scripts/setup.d/20-test-media.mjs). */
export const MEDIA_FIXTURES = path.join(REPO_ROOT, 'test', 'fixtures', 'media');

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

/** Makes the test media when a checkout has none yet; does nothing when they are there. */
export function ensureTestMedia(): void {
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'setup.d', '20-test-media.mjs')], { stdio: 'inherit' });
}

export function fixture(relative: string): Buffer {
  return fs.readFileSync(path.join(MEDIA_FIXTURES, relative));
}

function listFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listFiles(path.join(dir, entry.name), relative) : [relative];
  });
}

/**
 * A media host on loopback that serves every test medium under "/media/" (so
 * "/media/hls/master.m3u8" is the HLS master) with its content type, on top of the
 * misbehaving fake media server, whose routes a test can still change.
 */
export class FakeMediaFilesServer {
  static async start(): Promise<FakeMediaServer> {
    ensureTestMedia();
    const server = await FakeMediaServer.start();
    for (const relative of listFiles(MEDIA_FIXTURES)) {
      server.file(`/media/${relative}`, fixture(relative), { 'Content-Type': TYPES[path.extname(relative)] ?? 'application/octet-stream' });
    }
    return server;
  }
}

let harnessScript: Promise<string> | null = null;

/**
 * The media harness (src/app/media/player/media-harness.tsx) as one script for the player's
 * page, built on its own so that the player's build stays as it is. Built once per process.
 */
export function mediaHarnessScript(): Promise<string> {
  return (harnessScript ??= (async () => {
    const { build } = await import('vite');
    const result = await build({
      configFile: false,
      root: REPO_ROOT,
      mode: 'production',
      // The test runner's environment would otherwise select React's development JSX runtime.
      oxc: { jsx: { runtime: 'automatic', development: false } },
      logLevel: 'error',
      publicDir: false,
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        write: false,
        minify: false,
        target: 'chrome110',
        sourcemap: false,
        emptyOutDir: false,
        lib: {
          entry: path.join(REPO_ROOT, 'src', 'app', 'media', 'player', 'media-harness.tsx'),
          formats: ['iife'],
          name: 'MediaHarnessBundle',
          fileName: () => 'media-harness.js',
        },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    for (const output of outputs) {
      if ('output' in output) {
        const chunk = output.output.find((item) => item.type === 'chunk');
        if (chunk && chunk.type === 'chunk') return chunk.code;
      }
    }
    throw new Error('the media harness did not build');
  })());
}

/**
 * Reloads the player's page with "harness=media", adds the harness to it and waits until
 * its media cache is attached; `window.__mediaHarness` is then ready.
 */
export async function openMediaHarness(page: Page, playerUrl: string): Promise<void> {
  const script = await mediaHarnessScript();
  await page.goto(`${playerUrl}&harness=media`);
  await page.addScriptTag({ content: script });
  await page.waitForFunction(() => Boolean((window as unknown as { __mediaHarness?: unknown }).__mediaHarness));
  await page.evaluate(() => (window as unknown as { __mediaHarness: { ready: Promise<void> } }).__mediaHarness.ready);
}
