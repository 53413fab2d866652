/*
 * Follows one HLS video through three starts of the player on the same data folder. The first
 * start downloads a rendition from the fake server, the second plays it with that server closed,
 * and the third deletes it because the device tier has changed. The tier is written straight into
 * the player's database between runs, so the player must be closed whenever storeOverride is
 * called. Results are read from the cache folder, the server's request list and the log files.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostLog } from '../../src/host/host-log';
import { createPrefsAdapter } from '../../src/host/prefs/prefs-adapter';
import { openPlayerDatabase } from '../../src/host/storage/database';
import { ensureTestMedia, fixture } from '../fakes/fake-media-files-server';
import { FakeSignageServer, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { startTestPlayer, waitFor, type TestPlayer, logFileText } from './helpers';

// An HLS video as an operator assigns it: the screen caches one rendition under its
// device's ceiling and plays it from its own disk once the server is gone.

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

const VARIANTS = ['360p', '720p', '1080p'];
const RED_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

async function hlsServer(): Promise<FakeSignageServer> {
  // Called before the first fixture is read, since the routes below take their bodies from those
  // media files.
  ensureTestMedia();
  const s = await FakeSignageServer.start();
  Object.assign(s.screen, { isLinked: true, screenId: 'S-hls', companyId: 'C-1' });
  s.on('GET', '/media/hls/master.m3u8', { headers: { 'Content-Type': 'application/vnd.apple.mpegurl' }, body: fixture('hls/master.m3u8') });
  // All three variants are served in full, so the server doesn't steer the choice. A download of
  // the wrong one would succeed and show up in the request list.
  for (const variant of VARIANTS) {
    s.on('GET', `/media/hls/${variant}/index.m3u8`, { headers: { 'Content-Type': 'application/vnd.apple.mpegurl' }, body: fixture(`hls/${variant}/index.m3u8`) });
    for (const segment of ['seg0.ts', 'seg1.ts']) s.on('GET', `/media/hls/${variant}/${segment}`, { headers: { 'Content-Type': 'video/mp2t' }, body: fixture(`hls/${variant}/${segment}`) });
  }
  s.on('GET', '/media/clip.mp4', { headers: { 'Content-Type': 'video/mp4' }, body: fixture('clip.mp4') });
  s.on('GET', '/media/red.png', { headers: { 'Content-Type': 'image/png' }, body: RED_PNG });
  return s;
}

/** The operator's tier override, as the settings sidebar stores it, written while no player runs. */
function storeOverride(dataDir: string, tier: string): void {
  // On the first call no player has created the folder yet. On the later call it exists, which the
  // recursive option accepts.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openPlayerDatabase(dataDir, createHostLog(() => {}));
  createPrefsAdapter(db).setString('classificationOverride', tier);
  // Closed before the next start, so that the player opens the database with the value already
  // stored.
  db.close();
}

function playingVideo(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const video = document.querySelector('[data-testid="video-player"] video') as HTMLVideoElement | null;
    // An unpaused video may still be stuck loading, so the position must have passed 0.3 s and a
    // picture width must be known.
    return video !== null && !video.paused && video.currentTime > 0.3 && video.videoWidth > 0;
  });
}


describe('HLS rendition cache', () => {
  it('caches only the variant under the ceiling, plays it from disk with the server down, and clears it for a new tier', async () => {
    server = await hlsServer();
    // The stream is the playlist's second item: while the picture shows, only the cache asks for it.
    server.assignment = sampleAssignment('playlist', 'ref-hls', {
      name: 'Lobby',
      isPublished: true,
      publishedRefId: 'ref-hls',
      playlistId: 'playlist-hls',
      totalDuration: '40',
      transitionMethod: 'fade',
      transitionDuration: 1,
      playlistItems: [
        { playlistItemId: 'item-1', order: 1, durationSeconds: 20, objectType: 'media', assignedObject: { name: 'Red', mediaId: 'media-red', contentType: 'image/png', filePath: '/media/red.png' } },
        {
          playlistItemId: 'item-2',
          order: 2,
          durationSeconds: 20,
          objectType: 'media',
          assignedObject: { name: 'Stream', mediaId: 'hls-1', contentType: 'video/mp4', filePath: '/media/clip.mp4', optimizationPath: '/media/hls/master.m3u8' },
        },
      ],
    });
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    const configPath = server.writeTenantConfig(dir);
    // Reads the server variable at each call. Once it is null, the internet check goes to a
    // fallback address on this machine instead of the closed server.
    const start = async () => {
      player = await startTestPlayer({ dataDir, tenantConfigPath: configPath, env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server?.url ?? 'http://127.0.0.1:9'}/health` } });
      return player.page!;
    };
    // The last folder name is the mediaId of the playlist's second item.
    const rendition = path.join(dataDir, 'AssetsDS', 'hls', 'hls-1');
    // A device of the medium tier: its policy caps renditions at 720p.
    storeOverride(dataDir, 'medium');
    let page = await start();

    // The checks below run at once, so they count on the segments being on disk by the time the
    // playlist appears.
    await waitFor(() => fs.existsSync(path.join(rendition, 'playlist.m3u8')), 'the local playlist', 60_000);
    expect(logFileText(dataDir)).toMatch(/📱 ScreenCapabilityService \[fresh\] profileId=sp_\d+ tier=/);
    expect(logFileText(dataDir)).toContain('— device maximumQuality=720p');
    expect(fs.readdirSync(rendition).sort()).toEqual(['playlist.m3u8', 'seg0.ts', 'seg1.ts']);
    // Segment names are the same in each variant, so only the bytes show that this one came from
    // 720p.
    expect(fs.readFileSync(path.join(rendition, 'seg1.ts'))).toEqual(fixture('hls/720p/seg1.ts'));
    const cacheGets = server.requests.filter((r) => r.method === 'GET' && r.pathname.startsWith('/media/hls/')).map((r) => r.pathname);
    // The exact list rules out the 360p and 1080p variants as well as a second download of any
    // file.
    expect(cacheGets.sort()).toEqual(['/media/hls/720p/index.m3u8', '/media/hls/720p/seg0.ts', '/media/hls/720p/seg1.ts', '/media/hls/master.m3u8']);

    // Both are closed and cleared here, so the next start has no server to ask and afterEach won't
    // close them again.
    await player!.close();
    player = null;
    await server.close();
    server = null;
    page = await start();
    // The picture comes first and lasts 20 s, so the default 20 s of waitFor would be too short.
    // With the server gone, the playlist itself must also come from the data folder.
    await waitFor(() => playingVideo(page), 'the cached rendition playing', 60_000);
    expect(logFileText(dataDir)).toMatch(/'Stream' source=optimizationPath playback=LOCAL path=\/files\/[^/]+\/hls\/hls-1\/playlist\.m3u8/);

    // The operator raises the tier: the renditions of the old ceiling go at the next start.
    await player!.close();
    player = null;
    storeOverride(dataDir, 'excellent');
    page = await start();
    // The three files are the playlist and its two segments.
    await waitFor(() => logFileText(dataDir).includes('✅ Classification-change cleanup: deleted 3 cached HLS file(s)'), 'the tier-change cleanup', 60_000);
    // The folder has to go too, not only the files in it.
    expect(fs.existsSync(rendition)).toBe(false);
  }, 240_000);
});
