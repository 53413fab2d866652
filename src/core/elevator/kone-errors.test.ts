/*
 * Pins down how the elevator panel reacts to trouble: which kind, title and detail a failure turns
 * into, how long to wait before the next try, and which XML file is picked from a folder listing.
 * The first two parts are linked by the error kind, which `classifyKoneError` yields and
 * `koneRetryFor` takes. The texts are checked in full because the panel shows them. One config
 * serves all the classification rows, so its host, port, user and path recur in the expected
 * sentences.
 */
import { describe, expect, it } from 'vitest';
import type { SshFailure } from '../platform/ssh';
import { KoneElevatorConfig, KoneElevatorError } from './kone-elevator-config';
import { classifyKoneError, koneRetryFor, KoneReadTimeout, KoneTransportError } from './kone-errors';
import { newestKoneXml } from './kone-paths';

/**
 * The port is not the default 22, so a message that dropped the configured port would fail. The
 * password is a distinctive word, so that the check below can look for it in the messages.
 */
const config = KoneElevatorConfig.fromRaw({ ssh: { host: '10.0.0.5', port: 2222, username: 'lift', password: 'secret', remoteBasePath: '/status' } });
/**
 * Wraps a failure in the error class that carries it, so each row states only the failure. The
 * rows with `KoneReadTimeout` and `TypeError` bypass it, since those errors are thrown as they
 * are.
 */
const failed = (failure: SshFailure) => new KoneTransportError(failure);

describe('classifyKoneError', () => {
  it.each<[string, unknown, string | null, string, string, string]>([
    ['a refused socket', failed({ kind: 'socket', message: 'connect ECONNREFUSED 10.0.0.5:2222' }), null, 'unreachable', 'Controller unreachable', "Can't connect to 10.0.0.5:2222 (connect ECONNREFUSED 10.0.0.5:2222). Check the host, port and network."],
    ['a socket without message', failed({ kind: 'socket', message: ' ' }), null, 'unreachable', 'Controller unreachable', "Can't connect to 10.0.0.5:2222. Check the host, port and network."],
    ['a handshake failure', failed({ kind: 'handshake', message: 'x' }), null, 'connection', 'SSH connection failed', 'Connection to 10.0.0.5:2222 failed. Check that it is an SSH server.'],
    ['a disconnect', failed({ kind: 'disconnect', message: 'x' }), null, 'connection', 'SSH connection failed', 'Connection to 10.0.0.5:2222 failed. Check that it is an SSH server.'],
    ['an aborted login', failed({ kind: 'loginAborted', reason: 'too many users' }), null, 'connection', 'SSH connection failed', '10.0.0.5:2222 closed the connection before login (too many users). Check that it is an SSH server.'],
    ['a rejected login', failed({ kind: 'auth' }), null, 'auth', 'SSH login failed', 'The controller rejected lift@10.0.0.5. Check the username and password.'],
    ['a changed host key', failed({ kind: 'hostKey' }), null, 'hostKey', 'SSH host key changed', '10.0.0.5:2222 presented a different host key than earlier. If the controller was replaced, reset the pairing or clear the cache.'],
    ['SFTP code 2', failed({ kind: 'sftp', code: 2, message: 'No such file' }), '/status/a.xml', 'fileNotFound', 'File not found', '/status/a.xml does not exist on 10.0.0.5. Check the remote path.'],
    ['SFTP code 3', failed({ kind: 'sftp', code: 3, message: 'denied' }), null, 'permissionDenied', 'Permission denied', "lift can't read /status on 10.0.0.5."],
    ['SFTP code 4', failed({ kind: 'sftp', code: 4, message: 'Failure' }), '/status/a.xml', 'other', 'Read failed', 'Reading /status/a.xml failed: Failure (SFTP code 4).'],
    ['the channel timing out', failed({ kind: 'timeout' }), '/status/a.xml', 'timeout', 'Timed out', 'No answer from 10.0.0.5:2222 while reading /status/a.xml.'],
    ['the page timing out', new KoneReadTimeout(), null, 'timeout', 'Timed out', 'No answer from 10.0.0.5:2222 while reading /status.'],
    ['a file too large', failed({ kind: 'tooLarge', size: 5_000_000 }), '/status/a.xml', 'other', 'Read failed', 'Reading /status/a.xml failed (larger than 1 MiB).'],
    ['a folder without XML', failed({ kind: 'noXmlFile' }), '/status', 'noXmlFile', 'No XML file', 'No .xml file in folder /status.'],
    ['another failure of the host', failed({ kind: 'other', type: 'RangeError', message: 'x' }), null, 'other', 'Read failed', 'Reading /status failed (RangeError).'],
    ['a failure of the page', new TypeError('x'), null, 'other', 'Read failed', 'Reading /status failed (TypeError).'],
  ])('%s', (_what, error, label, kind, title, detail) => {
    // The label is the path being read at the time. Where it is null, the sentence names the
    // configured remote path instead, as in "Reading /status failed (TypeError)." A blank socket
    // message drops its brackets rather than leaving them empty. SFTP codes 2 and 3 have kinds of
    // their own, while code 4 falls under "other" and keeps its number in the text.
    const result = classifyKoneError(error, config, label);
    // Copying the three fields into a plain object leaves the stack and the other properties of an
    // Error out of the comparison.
    expect({ kind: result.kind, title: result.title, detail: result.detail }).toEqual({ kind, title, detail });
    // Runs for every row: the detail is shown on the panel, so the password must not appear in it,
    // whatever the failure.
    expect(result.detail).not.toContain('secret');
  });

  it('passes its own errors unchanged', () => {
    const own = new KoneElevatorError('malformedXml', 'Malformed XML', 'x');
    // `toBe` asks for the same object, not an equal copy: an error that already has its kind and
    // words must not be wrapped or reworded.
    expect(classifyKoneError(own, config, null)).toBe(own);
  });
});

describe('koneRetryFor', () => {
  it.each([
    ['auth', 30_000, true],
    ['hostKey', 30_000, true],
    ['unreachable', 5_000, true],
    ['connection', 5_000, true],
    ['timeout', 5_000, true],
    ['other', 5_000, true],
    ['fileNotFound', 0, false],
    ['permissionDenied', 0, false],
    ['noXmlFile', 0, false],
    ['malformedXml', 0, false],
    ['pathNotFound', 0, false],
  ] as const)('%s waits %i ms', (kind, delayMs, closeConnection) => {
    // Login and host-key failures wait 30 s, the other connection troubles and "other" 5 s, and
    // both groups close the connection. Problems with the file or its content have delay 0 and
    // keep the connection open, since the server did answer. The kind "config" has no row here, so
    // a new kind needs its own row to be covered.
    expect(koneRetryFor(kind)).toEqual({ delayMs, closeConnection });
  });
});

describe('newestKoneXml', () => {
  it.each([
    ['the newest xml file', [{ filename: 'Old.xml', isDirectory: false, mtime: 1 }, { filename: 'New.XML', isDirectory: false, mtime: 2 }], 'New.XML'],
    ['never a folder', [{ filename: 'x.xml', isDirectory: true, mtime: 9 }, { filename: 'a.xml', isDirectory: false, mtime: 1 }], 'a.xml'],
    ['an entry without mode or time', [{ filename: 'a.xml', isDirectory: null, mtime: null }], 'a.xml'],
    ['the first of equal times', [{ filename: 'b.xml', isDirectory: false, mtime: 5 }, { filename: 'a.xml', isDirectory: false, mtime: 5 }], 'b.xml'],
    ['nothing without xml files', [{ filename: 'a.txt', isDirectory: false, mtime: 5 }], null],
  ])('%s', (_what, entries, expected) => {
    // The extension is matched without regard to case, so "New.XML" wins with time 2 over 1. A
    // folder is skipped even when it is newest and its name ends in .xml, but an entry whose
    // `isDirectory` is null still counts as a file. With equal times the earlier entry stays, so
    // the listing order decides. The `?? null` lets the row without XML files expect a plain null.
    expect(newestKoneXml(entries)?.filename ?? null).toBe(expected);
  });
});
