/*
 * Checks the bridge with in-memory streams in place of Chromium's two pipe ends and real WebSocket
 * clients on the other side. Each test keeps its bridge in a shared variable, so it is closed
 * afterwards even when an expectation fails.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DevToolsPipeBridge } from './devtools-pipe-bridge';

let bridge: DevToolsPipeBridge | null = null;

afterEach(() => {
  bridge?.close();
  bridge = null;
});

async function until(probe: () => boolean): Promise<void> {
  // Gives up after 200 waits of 10 ms, about two seconds, without throwing; the expectation that
  // follows reports the failure.
  for (let i = 0; i < 200 && !probe(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * A refused handshake resolves to null instead of rejecting, so a test can assert the refusal.
 */
function open(address: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address);
    socket.once('open', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

describe('the DevTools pipe bridge', () => {
  it('carries NUL-separated messages both ways, split or joined across chunks', async () => {
    const toChromium = new PassThrough();
    const fromChromium = new PassThrough();
    bridge = new DevToolsPipeBridge(toChromium, fromChromium);
    const client = (await open(await bridge.endpoint()))!;
    const received: string[] = [];
    client.on('message', (data) => received.push(String(data)));

    const written: Buffer[] = [];
    toChromium.on('data', (chunk: Buffer) => written.push(chunk));
    client.send('{"id":1,"method":"Browser.getVersion"}');
    // The bridge writes the message and its NUL separately, so seeing the NUL means the message is
    // complete.
    await until(() => Buffer.concat(written).includes(0));
    expect(Buffer.concat(written).toString()).toBe('{"id":1,"method":"Browser.getVersion"}\0');

    // The first message spans two chunks, the second lies whole inside one, and the third starts
    // in that chunk's tail.
    fromChromium.write('{"id":1,"res');
    fromChromium.write('ult":{}}\0{"method":"Target.attached"}\0{"id"');
    fromChromium.write(':2}\0');
    await until(() => received.length >= 3);
    expect(received).toEqual(['{"id":1,"result":{}}', '{"method":"Target.attached"}', '{"id":2}']);
    client.close();
  });

  it('lets in only its first client, at its secret address', async () => {
    bridge = new DevToolsPipeBridge(new PassThrough(), new PassThrough());
    const address = await bridge.endpoint();
    const port = new URL(address).port;
    // Wrong paths must not use up the single place: the right address still works after both.
    expect(await open(`ws://127.0.0.1:${port}/`)).toBeNull();
    expect(await open(`ws://127.0.0.1:${port}/devtools/browser`)).toBeNull();
    const first = await open(address);
    expect(first).not.toBeNull();
    expect(await open(address)).toBeNull();
    first!.close();
  });

  it('closes its client when Chromium goes away', async () => {
    const fromChromium = new PassThrough();
    bridge = new DevToolsPipeBridge(new PassThrough(), fromChromium);
    const client = (await open(await bridge.endpoint()))!;
    const closed = new Promise((resolve) => client.once('close', resolve));
    // Destroying the stream emits close without any NUL or end of data, as the bridge must react
    // to the close itself.
    fromChromium.destroy();
    await closed;
  });
});
