/*
 * Pins how the signage server's addresses are put together from a scheme, host and port. Two
 * shared servers, one plain and one secure, show where the port is kept and where it is dropped.
 * The base address and file addresses carry the stored port for both schemes, whereas the service
 * origin and the screen socket carry it only for the exact scheme "http".
 */
import { describe, expect, it } from 'vitest';
import { ServerAddress } from './server-address';

describe('ServerAddress', () => {
  const http = new ServerAddress('http', '10.0.0.5', '8080');
  const https = new ServerAddress('https', 'signage.example', '8443');

  it('is unknown while any stored part is missing', () => {
    // Only null and undefined count as missing. An empty string is a stored value, so it yields an
    // address object rather than null.
    expect(ServerAddress.of('http', null, '80')).toBeNull();
    expect(ServerAddress.of(undefined, 'h', '80')).toBeNull();
    expect(ServerAddress.of('http', '', '')?.base).toBe('http://:');
  });

  it.each([
    ['/files/a.png', 'http://10.0.0.5:8080/files/a.png'],
    ['files/a.png', 'http://10.0.0.5:8080/files/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://other:1/a.png', 'http://other:1/a.png'],
    ['httpfiles/a.png', 'http://10.0.0.5:8080/httpfiles/a.png'],
  ])('addresses %s as %s', (path, address) => {
    expect(http.urlOf(path)).toBe(address);
  });

  it('reaches the services of an https server on its default port', () => {
    expect(http.serviceOrigin).toBe('http://10.0.0.5:8080');
    expect(https.serviceOrigin).toBe('https://signage.example');
    expect(https.base).toBe('https://signage.example:8443');
  });

  it('keeps the registry id one segment of the socket address', () => {
    expect(http.screenSocketAddress('REG-1')).toBe('ws://10.0.0.5:8080/ws/screen/REG-1');
    expect(https.screenSocketAddress('a/b?c')).toBe('wss://signage.example/ws/screen/a%2Fb%3Fc');
  });

  it.each([
    ['http', 'ws://10.0.0.5:8080/ws/screen/REG-1'],
    ['https', 'wss://10.0.0.5/ws/screen/REG-1'],
    ['HTTP', 'wss://10.0.0.5/ws/screen/REG-1'],
    ['', 'wss://10.0.0.5/ws/screen/REG-1'],
  ])('has for the connection type "%s" the socket address %s', (type, address) => {
    // The scheme is compared exactly and in lower case, so "HTTP" and an empty type take the
    // secure branch, which also leaves out port 8080.
    expect(new ServerAddress(type, '10.0.0.5', '8080').screenSocketAddress('REG-1')).toBe(address);
  });

  it('keeps the registry id one path segment', () => {
    expect(new ServerAddress('http', 'h', '1').screenSocketAddress('a/b?c')).toBe('ws://h:1/ws/screen/a%2Fb%3Fc');
  });

  it.each([
    ['http', 'http://10.0.0.5:8080'],
    ['https', 'https://10.0.0.5'],
  ])('gives the live view base address for "%s"', (type, base) => {
    expect(new ServerAddress(type, '10.0.0.5', '8080').serviceOrigin).toBe(base);
  });
});
