/*
 * Binds a throwaway server to port 0 so the system picks a free port, then releases it.
 */
import net from 'node:net';

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', () => resolve()));
  // Read before the close, because address() returns null afterwards.
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
