/*
 * Follows the log sink, a module variable, through both its states: none installed, then the one
 * that importing `./log-service` installs. Nothing here takes the sink out again, so the two tests
 * cannot swap places.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, safePrint } from './log';

describe('log', () => {
  afterEach(() => vi.restoreAllMocks());

  // Must run first: nothing in this file has loaded the log service yet.
  it('before the log service is loaded, sends levels 0 and 1 to the console, masked, and drops the rest', async () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await log('GET /pic.jpg?sig=abcdef failed', 1);
    await log('chatty detail', 3);
    expect(console_.mock.calls).toHaveLength(1);
    expect(String(console_.mock.calls[0]![0])).not.toContain('abcdef');
    expect(String(console_.mock.calls[0]![0])).toContain('/pic.jpg?sig=');
  });

  it('once the log service is loaded, every line and printed value goes through its log', async () => {
    const { LogService } = await import('./log-service');
    const written = vi.spyOn(LogService, 'log').mockResolvedValue(undefined);
    await log('a line', 2);
    safePrint({ screen: 7 }, 1);
    safePrint(new RangeError('out'));
    // A plain object is printed as JSON, an error as its name and message, and a call without a
    // level takes 3.
    expect(written.mock.calls).toEqual([
      ['a line', 2],
      ['{"screen":7}', 1],
      ['RangeError: out', 3],
    ]);
  });
});
