/*
 * Starts a player without a browser or services, connects to its channel socket as a page would,
 * and times 5,000 calls of each of three methods. Each call carries a fresh id, and the reply with
 * the same id resolves its promise.
 */
import { WebSocket } from 'ws';
import { startPlayer } from '../src/host/start-player';
import { tempDir } from '../test/fakes/fake-signage-server';

/** Calls per second over the page's socket: prefs writes and reads, and record puts. */
export async function run(): Promise<void> {
  const player = await startPlayer({ dataDir: tempDir('player-bench-'), openBrowser: false, services: [], log: () => {} });
  const socket = new WebSocket(`ws://127.0.0.1:${player.port}/channel?token=${player.token}`, { origin: player.origin });
  // The socket must be open before the first call, because ws throws on a send while it is still
  // connecting.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const pending = new Map<number, () => void>();
  // A message whose id belongs to no call is ignored.
  socket.on('message', (data) => pending.get(JSON.parse(String(data)).id)?.());
  const call = (channel: string, method: string, args: unknown[]) =>
    new Promise<void>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      socket.send(JSON.stringify({ id, channel, method, args }));
    });

  for (const [label, make] of [
    ['prefs.setString', (i: number) => call('prefs', 'setString', [`k${i % 100}`, `value ${i}`])],
    ['prefs.getString', (i: number) => call('prefs', 'getString', [`k${i % 100}`])],
    ['records.put', (i: number) => call('records', 'put', ['bench', `r${i}`, 10, { i, text: 'x'.repeat(200) }])],
  ] as const) {
    const n = 5000;
    const start = performance.now();
    // Each call waits for the previous reply, so the figure reflects round-trip time, not
    // pipelined throughput; 5,000 calls in 2,500 ms print as 2,000 calls/s.
    for (let i = 0; i < n; i++) await make(i);
    const ms = performance.now() - start;
    console.log(`${label}: ${n} sequential calls in ${ms.toFixed(0)} ms (${((n / ms) * 1000).toFixed(0)} calls/s)`);
  }
  socket.close();
  await player.close();
}
