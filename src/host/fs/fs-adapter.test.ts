import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFsAdapter } from './fs-adapter';

let dataDir: string;
let adapter: ReturnType<typeof createFsAdapter>;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'player-fs-'));
  adapter = createFsAdapter(dataDir);
});

describe('fs channel', () => {
  it('writes, appends, lists and reads inside the data folder', async () => {
    await adapter.writeText('logs/a.txt', 'one\n');
    await adapter.appendText('logs/a.txt', 'two\n');
    expect(await adapter.readText('logs/a.txt')).toBe('one\ntwo\n');
    expect(await adapter.readText(path.join(dataDir, 'logs', 'a.txt'))).toBe('one\ntwo\n');
    expect((await adapter.list('logs')).map((e) => e.name)).toEqual(['a.txt']);
    expect(await adapter.readText('logs/missing.txt')).toBeNull();
  });

  it.each(['../outside.txt', 'logs/../../outside.txt', '/etc/passwd', '/tmp/outside.txt', 'a\0b'])('refuses %s', async (p) => {
    await expect(adapter.writeText(p, 'x')).rejects.toThrow(/outside the data folder/);
    await expect(adapter.readText(p)).rejects.toThrow(/outside the data folder/);
  });

  it('refuses a path that leaves the folder through a link', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'player-outside-'));
    fs.symlinkSync(outside, path.join(dataDir, 'link'));
    await expect(adapter.writeText('link/x.txt', 'x')).rejects.toThrow(/outside the data folder/);
    expect(fs.existsSync(path.join(outside, 'x.txt'))).toBe(false);
  });

  it('never removes the data folder itself', async () => {
    await expect(adapter.remove('.')).rejects.toThrow();
    expect(fs.existsSync(dataDir)).toBe(true);
  });
});
