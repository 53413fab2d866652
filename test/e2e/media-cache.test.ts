/*
 * Checks the asset cache through host calls and through requests made by the page itself. Each
 * test serves files from a fake media server, calls initialize, and then asks getAssetUrl for a
 * /files/ address that carries the player's token. The second test starts another player on the
 * same data directory after the first player and the media server have closed, so only what is on
 * disk can answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMediaServer } from '../fakes/fake-media-server';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { hostCall, startTestPlayer, type TestPlayer } from './helpers';

const DOT_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let player: TestPlayer | null = null;
let signage: FakeSignageServer | null = null;
let media: FakeMediaServer | null = null;

afterEach(async () => {
  await player?.close();
  await signage?.close();
  await media?.close();
  player = null;
  signage = null;
  media = null;
});

async function start(dataDir = path.join(tempDir(), 'data')): Promise<TestPlayer> {
  // A second start within one test keeps the signage server of the first, so a restart changes the
  // player and nothing around it.
  signage ??= await FakeSignageServer.start();
  const configPath = signage.writeTenantConfig(tempDir());
  player = await startTestPlayer({ dataDir, tenantConfigPath: configPath });
  return player;
}

describe('media cache in the running player', () => {
  it('downloads a file once and the page loads it from /files/, with byte ranges', async () => {
    media = await FakeMediaServer.start();
    media.file('/media/dot.png', DOT_PNG).file('/media/clip.bin', Buffer.from('0123456789'));
    const p = await start();
    await hostCall(p, 'assets', 'initialize');
    const port = String(media.port);
    const image = (await hostCall(p, 'assets', 'getAssetUrl', ['/media/dot.png', 'http', '127.0.0.1', port, false, {}])) as string;
    const clip = (await hostCall(p, 'assets', 'getAssetUrl', ['/media/clip.bin', 'http', '127.0.0.1', port, false, {}])) as string;
    expect(image).toBe(`/files/${p.token}/dot.png`);
    expect(fs.readFileSync(path.join(p.dataDir, 'AssetsDS', 'dot.png'))).toEqual(DOT_PNG);

    const page = p.page!;
    const width = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return img.naturalWidth;
    }, image);
    expect(width).toBe(1);
    const ranged = await page.evaluate(async (src) => {
      const response = await fetch(src, { headers: { Range: 'bytes=3-6' } });
      return { status: response.status, text: await response.text() };
    }, clip);
    // Both ends of a byte range are included, so 3-6 of the ten digits gives four bytes, and 206
    // marks the answer as partial.
    expect(ranged).toEqual({ status: 206, text: '3456' });
    // The same file is asked for with another token in the path, which must be refused although
    // the file exists.
    const foreign = await page.evaluate(async (src) => (await fetch(src.replace(/\/files\/[^/]+\//, '/files/not-the-token/'))).status, image);
    expect(foreign).toBe(403);
    // One request in all: the page's image load was answered from the cache.
    expect(media.getCount('/media/dot.png')).toBe(1);
    expect(media.requestsTo('/media/dot.png')[0]!.headers['x-tenant-id']).toBe('');
  });

  it('plays prepared files after a restart with the media server gone', async () => {
    media = await FakeMediaServer.start();
    media.file('/media/dot.png', DOT_PNG);
    const port = String(media.port);
    const dataDir = path.join(tempDir(), 'data');
    let p = await start(dataDir);
    await hostCall(p, 'assets', 'initialize');
    await hostCall(p, 'assets', 'getAssetUrl', ['/media/dot.png', 'http', '127.0.0.1', port, false, {}]);
    await p.close();
    await media.close();
    // Set to null because it is closed already, and afterEach would otherwise close it again.
    media = null;

    p = await start(dataDir);
    await hostCall(p, 'assets', 'initialize');
    const again = await hostCall(p, 'assets', 'getAssetUrl', ['/media/dot.png', 'http', '127.0.0.1', port, false, {}]);
    // The address carries the token of the player now running, so one handed out before a restart
    // should not be kept.
    expect(again).toBe(`/files/${p.token}/dot.png`);
  });
});
