/*
 * Runs the element host's state against fake dependencies, without a page or a real cache. A
 * harness records lookups and log lines and lets a test announce a downloaded file. The usual path
 * is to mount, ask for a source to start its lookup, flush, and ask again for the result.
 * Downloads reach the state only between mounting and disposal, because the listener is registered
 * on mount and cancelled on dispose.
 */
import { describe, expect, it } from 'vitest';
import { ServerAddress } from '../../../core/screen/server-address';
import { decodeDeviceLocation, TemplateclassState, type TemplateclassDeps } from './templateclass-state';

const server = new ServerAddress('http', 'cms.test', '8080');
/**
 * A zero timeout runs after the promise callbacks already queued, so lookups built on resolved
 * promises have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function harness(answers: Partial<TemplateclassDeps> = {}, given: ServerAddress | null = server) {
  const asked: string[] = [];
  const logs: string[] = [];
  // Replaced by the state's listener on mount and put back to a no-op on cancel, so a download
  // announced outside that span does nothing.
  let onFile: (name: string) => void = () => undefined;
  let counted = 0;
  const deps: TemplateclassDeps = {
    // Records the path before answering. A test that replaces this function loses the recording
    // unless its own version pushes to the list.
    getAssetUrl: async (path) => (asked.push(path), `http://cms.test:8080${path}`),
    getAsset: async () => null,
    listenDownloads: (listener) => ((onFile = listener), { cancel: () => (onFile = () => undefined) }),
    hasNetworkFeature: async () => true,
    splashFilePath: async () => null,
    // With no identity in memory, mounting starts the asynchronous read, which notifies
    // subscribers once when it ends.
    warmIdentity: () => null,
    deviceLocationMap: async () => null,
    storedServer: async () => new ServerAddress('https', 'stored.test', '443'),
    incrementTemplateCount: () => void (counted += 1),
    decrementTemplateCount: () => void (counted -= 1),
    log: (message) => logs.push(message),
    ...answers,
  };
  // The constructor already asks for the warm identity, so the dependencies must be complete here.
  const state = new TemplateclassState(given, deps);
  // The count and the listener are read through functions because both change after the harness
  // returns.
  return { state, asked, logs, download: (name: string) => onFile(name), counted: () => counted };
}

const picture = { templateElementId: 'e1', elementType: 'media', assignedObject: { contentType: 'image/png', filePath: 'media/x/a.png' } };

describe('the element host', () => {
  it('looks a source up once across builds, and again only when its own file has been downloaded, keeping the old picture meanwhile', async () => {
    let local = false;
    const h = harness({ getAssetUrl: async (path) => (local ? `/files/t${path}` : `http://cms.test:8080${path}`) });
    h.state.mount();
    expect(h.state.imageFor(picture, '/media/x/a.png')).toBeNull();
    // The second request finds the pending entry under the same key and starts no other lookup.
    expect(h.state.imageFor(picture, '/media/x/a.png')).toBeNull();
    await flush();
    // This read matters beyond its check: a delivered picture is remembered as the last one only
    // when it is asked for after the lookup is done.
    expect(h.state.imageFor(picture, '/media/x/a.png')).toBe('http://cms.test:8080/media/x/a.png');
    let changes = 0;
    // Subscribing after the flush keeps the notification from the identity read out of the count.
    h.state.subscribe(() => (changes += 1));
    // Neither a partial file's name nor another picture's name matches the source, so the finished
    // lookup stays.
    h.download('a.png.part');
    h.download('b.png');
    expect(changes).toBe(0);
    local = true;
    h.download('a.png');
    expect(changes).toBe(1);
    // The download dropped the lookup, so this call starts a new one and returns the remembered
    // network address until it settles.
    expect(h.state.imageFor(picture, '/media/x/a.png')).toBe('http://cms.test:8080/media/x/a.png');
    await flush();
    expect(h.state.imageFor(picture, '/media/x/a.png')).toBe('/files/t/media/x/a.png');
  });

  it.each([
    ['file:///etc/passwd', null, false],
    ['C:\\Windows\\win.ini', null, false],
    ['file:///data/AssetsDS/a.png', '/files/t/a.png', true],
    ['file:///data/AssetsDS/missing.png', null, true],
  ])('shows the local path %s as %j', async (path, shown, asksCache) => {
    const looked: string[] = [];
    const h = harness({ getAsset: async (name) => (looked.push(name), name === 'a.png' ? { path: '/files/t/a.png', size: 10 } : null) });
    h.state.mount();
    h.state.imageFor(picture, path);
    await flush();
    expect(h.state.imageFor(picture, path)).toBe(shown);
    // The first two paths are refused before the cache is asked; the missing file is refused only
    // after the cache has answered.
    expect(looked.length > 0).toBe(asksCache);
    // Local paths must not be turned into server addresses, so the URL lookup stays untouched.
    expect(h.asked).toEqual([]);
  });

  it('resolves a document page by page in order, again after one of its pages was downloaded, showing the last pages meanwhile', async () => {
    let round = 0;
    const h = harness({ getAssetUrl: async (path) => `${round}:${path}` });
    h.state.mount();
    const doc = { templateElementId: 'd1', elementType: 'media' };
    expect(h.state.documentPagesFor(doc, ['p/1.png', '/p/2.png'])).toMatchObject({ pending: true, pages: [] });
    await flush();
    await flush();
    // Both paths come out with one leading slash, in list order whichever page settles first.
    // Reading them here also stores them as the pages to show during the next lookup.
    expect(h.state.documentPagesFor(doc, ['p/1.png', '/p/2.png']).pages).toEqual(['0:/p/1.png', '0:/p/2.png']);
    round = 1;
    h.download('2.png');
    // A new lookup is running, yet pending is false because there are earlier pages to show.
    expect(h.state.documentPagesFor(doc, ['p/1.png', '/p/2.png'])).toMatchObject({ pending: false, pages: ['0:/p/1.png', '0:/p/2.png'] });
    await flush();
    await flush();
    // One downloaded page renews the whole list, so page 1 carries the new round as well.
    expect(h.state.documentPagesFor(doc, ['p/1.png', '/p/2.png']).pages).toEqual(['1:/p/1.png', '1:/p/2.png']);
  });

  it('builds its addresses on the stored server while the canvas does not know one', async () => {
    const asked: string[] = [];
    const { state } = harness({ getAssetUrl: async (_path, server) => (asked.push(server.base), null) }, null);
    state.mount();
    state.imageFor(picture, '/media/x/a.png');
    await flush();
    expect(asked).toEqual(['https://stored.test:443']);
    // The lookup answered null, so the address is built from the stored server and the source
    // path.
    expect(state.imageFor(picture, '/media/x/a.png')).toBe('https://stored.test:443/media/x/a.png');
  });

  it('counts itself as a live template element while shown and ends the trackers still registered', () => {
    const h = harness();
    h.state.mount();
    expect(h.counted()).toBe(1);
    const ended: string[] = [];
    // Disposal uses just the name and the end call of a tracker, so this partial object is enough.
    h.state.registerTracker({ contentName: 'Logo', _recordContentEnd: () => ended.push('Logo') } as never);
    h.state.dispose();
    expect(ended).toEqual(['Logo']);
    expect(h.logs).toContain('🧹 Disposing 1 element trackers');
    expect(h.counted()).toBe(0);
    h.download('a.png');
  });

  it('resolves the counter background once per path, and keeps its first address after the file downloads', async () => {
    let local = false;
    // The closure may refer to the harness it is passed to because it first runs after the harness
    // has been assigned.
    const h = harness({ getAssetUrl: async (path) => (h.asked.push(path), local ? `/files/t${path}` : `http://cms.test:8080${path}`) });
    h.state.mount();
    h.state._resolveCounterBackgroundImage('/media/bg.png');
    // The path is marked as requested before any waiting starts, so this repeat returns at once.
    h.state._resolveCounterBackgroundImage('/media/bg.png');
    await flush();
    expect([h.state._counterBackgroundUrl, h.state._counterBackgroundIsLocal]).toEqual(['http://cms.test:8080/media/bg.png', false]);
    local = true;
    h.download('bg.png');
    // Unlike pictures, the background ignores downloads: the path equals the last one requested,
    // and the list below still holds a single lookup.
    h.state._resolveCounterBackgroundImage('/media/bg.png');
    await flush();
    expect(h.asked).toEqual(['/media/bg.png']);
    h.state._resolveCounterBackgroundImage('/media/other.png');
    await flush();
    expect([h.state._counterBackgroundUrl, h.state._counterBackgroundIsLocal]).toEqual(['/files/t/media/other.png', true]);
    expect(h.logs).toContain('resolved path for counter: /files/t/media/other.png');
  });

  it('has the identity at its first build when the store holds it in memory', () => {
    const h = harness({
      warmIdentity: () => ({ connectionType: 'https', ipAddress: 'warm.test', portServiceIp: '443', splashScreenFilePath: 'media/splash.png', deviceLocation: '{"latitude":52.5,"longitude":13.4}' }),
      deviceLocationMap: async () => {
        throw new Error('not asked');
      },
    }, null);
    // Nothing is mounted or awaited: the constructor fills all four values. With no server handed
    // in, the warm parts form the server first, and the splash address is then built on it.
    expect([h.state._identityReady, h.state._deviceLocation, h.state._splashUrl, h.state.server.base]).toEqual([true, { latitude: 52.5, longitude: 13.4 }, 'https://warm.test:443/media/splash.png', 'https://warm.test:443']);
  });

  it('reads the identity after it is shown and builds once more with it; unreadable locations count as none', async () => {
    const h = harness({ splashFilePath: async () => 'media/s.png', deviceLocationMap: async () => Promise.reject(new TypeError('no numbers')) });
    let changes = 0;
    h.state.subscribe(() => (changes += 1));
    h.state.mount();
    expect(h.state._identityReady).toBe(false);
    await flush();
    // The splash and the location are set silently, then one notification covers both. The
    // rejected location becomes null and does not keep the identity from being ready.
    expect([h.state._identityReady, h.state._deviceLocation, h.state._splashUrl, changes]).toEqual([true, null, 'http://cms.test:8080/media/s.png', 1]);
    expect(h.logs).toContain('Location from IdentityManager: null');
  });

  it('does not build again when the identity arrives after it was removed', async () => {
    const h = harness({ deviceLocationMap: async () => ({ latitude: 1, longitude: 2 }) });
    let changes = 0;
    h.state.subscribe(() => (changes += 1));
    h.state.mount();
    // Disposal comes while the read is still waiting; the read checks whether the host is shown
    // before it marks the identity ready or notifies.
    h.state.dispose();
    await flush();
    expect([h.state._identityReady, changes]).toEqual([false, 0]);
  });

  // Both coordinates must already be JSON numbers: the text "52.5" is not converted, and an array
  // or a bare null parses but is no map.
  it.each([
    ['{"latitude":52.5,"longitude":-13}', { latitude: 52.5, longitude: -13 }],
    [null, null],
    ['not json', null],
    ['{"latitude":"52.5","longitude":13}', null],
    ['[52.5,13]', null],
    ['null', null],
  ])('reads the stored location %j as %j', (text, expected) => {
    expect(decodeDeviceLocation(text)).toEqual(expected);
  });
});
