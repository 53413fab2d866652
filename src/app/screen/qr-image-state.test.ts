/*
 * Checks the load state behind the pairing QR picture, and the fetch that supplies it, without
 * rendering the component. The state tests pass in their own source, so each test decides when an
 * answer arrives and can deliver answers late or out of order; they then read the view after the
 * promise callbacks have run. The fetch tests start a fake server and a shell host instead,
 * keeping both in variables that the cleanup closes after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSignageServer } from '../../../test/fakes/fake-signage-server';
import { createShellTestHost, type ShellTestHost } from '../../host/device-info/shell-test-host';
import { fetchQrImage, QrImageState, type QrImageView } from './qr-image-state';

let host: ShellTestHost | null = null;
let server: FakeSignageServer | null = null;

// Most state tests start neither host nor server, hence the null checks; resetting both to null
// keeps a later test from closing the same one twice.
afterEach(async () => {
  host?.close();
  await server?.close();
  host = null;
  server = null;
});

/** A source whose loads the test answers by hand, in any order. */
function manualSource() {
  const pending: { address: string; resolve: (url: string) => void; reject: (error: Error) => void }[] = [];
  // Each load adds one entry in call order, so pending[0] is the first request and the length of
  // the list is the number of loads started.
  const source = (address: string) => new Promise<string>((resolve, reject) => pending.push({ address, resolve, reject }));
  return { source, pending };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so an answer given just before
 * it has reached the view.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('QrImageState', () => {
  it('shows the spinner while loading, then the picture; a failed load shows the error icon with a log line', async () => {
    const { source, pending } = manualSource();
    const lines: string[] = [];
    const ok = new QrImageState('http://s.test/qr/a.png', source, (m) => lines.push(m));
    ok.mount();
    expect(ok.view).toEqual({ kind: 'loading' });
    pending[0]!.resolve('data:image/png;base64,AA==');
    await settle();
    expect(ok.view).toEqual<QrImageView>({ kind: 'ready', url: 'data:image/png;base64,AA==' });

    const bad = new QrImageState('http://s.test/qr/missing.png', source, (m) => lines.push(m));
    bad.mount();
    // Both states share one source, so this second load is entry 1.
    pending[1]!.reject(new Error('The server answered 404'));
    await settle();
    expect(bad.view).toEqual({ kind: 'failed' });
    expect(lines).toEqual(['❗ QR image failed to load from "http://s.test/qr/missing.png": Error: The server answered 404']);
  });

  it('keeps only the answer for the newest address', async () => {
    const { source, pending } = manualSource();
    const state = new QrImageState('http://s.test/old.png', source, () => {});
    state.mount();
    state.update('http://s.test/new.png');
    expect(pending.map((p) => p.address)).toEqual(['http://s.test/old.png', 'http://s.test/new.png']);
    // The newer load is answered first on purpose. Mounting made generation 1 and the update made
    // 2, so the old answer, still carrying 1, no longer matches and cannot overwrite the new
    // picture.
    pending[1]!.resolve('data:new');
    pending[0]!.resolve('data:old');
    await settle();
    expect(state.view).toEqual({ kind: 'ready', url: 'data:new' });
    // The same address again loads nothing new.
    state.update('http://s.test/new.png');
    expect(pending).toHaveLength(2);
  });

  it('turns a fetched picture that the page cannot decode into the error icon', async () => {
    const state = new QrImageState('http://s.test/qr.png', async () => 'data:image/png;base64,AA==', () => {});
    state.mount();
    await settle();
    // An error for a url that is not the one in view is ignored; only the matching url below moves
    // the view from ready to failed.
    state.imageFailed('data:some-older-url');
    expect(state.view.kind).toBe('ready');
    state.imageFailed('data:image/png;base64,AA==');
    expect(state.view).toEqual({ kind: 'failed' });
  });

  it('drops an answer that arrives after dispose, and loads again when mounted again', async () => {
    const { source, pending } = manualSource();
    const state = new QrImageState('http://s.test/qr.png', source, () => {});
    state.mount();
    // Disposing raises the generation from 1 to 2, which strands the pending answer of load 1. The
    // view stays at loading, so the second mount starts load 3.
    state.dispose();
    pending[0]!.resolve('data:late');
    await settle();
    expect(state.view).toEqual({ kind: 'loading' });
    state.mount();
    pending[1]!.resolve('data:again');
    await settle();
    expect(state.view).toEqual({ kind: 'ready', url: 'data:again' });
  });
});

describe('fetchQrImage', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  it.each([
    { name: 'a PNG becomes a data address of its bytes', reply: { headers: { 'Content-Type': 'image/png' }, body: png }, expected: `data:image/png;base64,${png.toString('base64')}` },
    { name: 'a reply not declared an image is left to the browser to recognise', reply: { body: png }, expected: `data:application/octet-stream;base64,${png.toString('base64')}` },
  ])('$name', async ({ reply, expected }) => {
    server = await FakeSignageServer.start();
    server.on('GET', '/qr/a.png', reply);
    host = createShellTestHost();
    expect(await fetchQrImage(`${server.url}/qr/a.png`)).toBe(expected);
  });

  it.each([
    { name: 'a 404', path: '/qr/missing.png' },
    { name: 'an empty address', path: null },
  ])('fails for $name', async ({ path }) => {
    server = await FakeSignageServer.start();
    host = createShellTestHost();
    // The empty address is rejected by the URL constructor before any request is made.
    await expect(fetchQrImage(path === null ? '' : `${server.url}${path}`)).rejects.toThrow();
  });
});
