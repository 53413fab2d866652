/*
 * Starts a player twice on one data directory while its internet check is refused: first with the
 * signage server up, so that the assigned picture is shown and cached, then with the server
 * closed, so that the picture can come from nowhere but the cache. The second run depends on the
 * first having written the complete file, which is why the test waits for it before closing
 * anything.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSignageServer, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { shownImageSource, startTestPlayer, waitFor, type TestPlayer } from './helpers';

// A screen beside its signage server with no way out to the internet: the internet check
// is refused, yet the server answers its health probe.

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

const SCREEN_ID = 'S-77';

/**
 * One solid colour, fully opaque. Pixel i starts at byte i * 4 because PNG data here holds red,
 * green, blue and alpha in turn, so pixel 10 fills bytes 40 to 43.
 */
function png(rgb: [number, number, number], width = 64, height = 36): Buffer {
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) image.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(image);
}

/** An address on loopback where nothing listens: every connection is refused. */
async function refusingAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. The listener is closed before the address is
  // returned, so connections are refused as long as no other process takes that port.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

const loadedImage = shownImageSource;

describe('a screen on a closed network', () => {
  it('caches its assigned picture and shows it from the cache at the next start with the server down', async () => {
    const picture = png([230, 120, 10]);
    server = await FakeSignageServer.start();
    Object.assign(server.screen, { isLinked: true, screenId: SCREEN_ID, companyId: 'C-1' });
    server.on('GET', '/media/orange.png', { headers: { 'Content-Type': 'image/png' }, body: picture });
    server.assignment = sampleAssignment('media', 'ref-1', {
      name: 'Media', isPublished: true, publishedRefId: 'ref-1', mediaId: 'media-1', id: 'media-1',
      mediaType: 'image', contentType: 'image/png', filePath: '/media/orange.png',
    });
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    const configPath = server.writeTenantConfig(dir);
    // Both starts use this same environment, so the internet check fails in the first run as well.
    const env = { ...process.env, PLAYER_INTERNET_CHECK_URL: await refusingAddress() };
    const image = '[data-capture-key="screenshot_ref-1_media"] [data-testid="media-content"][data-media-view="image"] img[data-testid="media-image"]';
    const cached = path.join(dataDir, 'AssetsDS', 'orange.png');

    player = await startTestPlayer({ dataDir, tenantConfigPath: configPath, env });
    await waitFor(() => loadedImage(player!.page!, image), 'the picture from the server');
    // Comparing the bytes matters, since a file may exist before it is fully written.
    await waitFor(() => fs.existsSync(cached) && fs.readFileSync(cached).equals(picture), 'the picture in the cache', 30_000);

    // The player stops first, then the server, and the next start finds nobody to answer. The
    // variables are cleared so that the hook does not close either one again.
    await player.close();
    player = null;
    await server.close();
    server = null;

    player = await startTestPlayer({ dataDir, tenantConfigPath: configPath, env });
    const shown = await waitFor(() => loadedImage(player!.page!, image), 'the cached picture on screen', 30_000);
    // The server offers the picture under /media/, so a path under /files/ identifies the local
    // copy.
    expect(new URL(shown).pathname.startsWith('/files/')).toBe(true);
    expect(new URL(shown).pathname.endsWith('/orange.png')).toBe(true);
  });
});
