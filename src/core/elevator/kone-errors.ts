// Every failure of an elevator read in the operator's words, and how long the panel waits
// before it reads again.

import type { SshFailure } from '../platform/ssh';
import { KoneElevatorError, type KoneElevatorConfig, type KoneErrorKind } from './kone-elevator-config';

/** A failure the SSH channel answered, carried to the classification. */
export class KoneTransportError extends Error {
  /**
   * Only the kind goes into the Error message; the whole failure stays on `failure`, which
   * classifyKoneError reads for its details.
   */
  constructor(readonly failure: SshFailure) {
    super(failure.kind);
    this.name = 'KoneTransportError';
  }
}

/** The panel's own limit of a read ran out (the channel itself did not answer in time). */
export class KoneReadTimeout extends Error {
  constructor() {
    super('the read took too long');
    this.name = 'KoneReadTimeout';
  }
}

/**
 * Names a thrown value by its type alone, so the raw message stays out of the text built from it.
 * An Error with an empty name falls back to its constructor's name; a thrown text gives "string",
 * null gives "Null".
 */
function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor?.name || 'Error';
  if (error === null) return 'Null';
  // An object without a prototype has no constructor, hence the optional access and the "Object"
  // fallback.
  return typeof error === 'object' ? ((error as object).constructor?.name ?? 'Object') : typeof error;
}

/**
 * The checks run from specific to general: an error already classified, such as a malformed file,
 * passes through unchanged, then the panel's own limit, then anything the channel did not report,
 * then the channel's failures by kind. A null label makes the texts name the configured base path
 * instead.
 */
export function classifyKoneError(error: unknown, config: KoneElevatorConfig, label: string | null): KoneElevatorError {
  if (error instanceof KoneElevatorError) return error;
  const address = config.address;
  const file = label ?? config.remoteBasePath;
  const timedOut = () => new KoneElevatorError('timeout', 'Timed out', `No answer from ${address} while reading ${file}.`);
  if (error instanceof KoneReadTimeout) return timedOut();
  if (!(error instanceof KoneTransportError)) return new KoneElevatorError('other', 'Read failed', `Reading ${file} failed (${typeName(error)}).`);
  const failure = error.failure;
  const connectionFailed = () => new KoneElevatorError('connection', 'SSH connection failed', `Connection to ${address} failed. Check that it is an SSH server.`);
  switch (failure.kind) {
    case 'socket': {
      // A blank message leaves out the brackets entirely; " refused " becomes "(refused)".
      const why = failure.message.trim() === '' ? '' : ` (${failure.message.trim()})`;
      return new KoneElevatorError('unreachable', 'Controller unreachable', `Can't connect to ${address}${why}. Check the host, port and network.`);
    }
    case 'sshSocket':
    case 'handshake':
    case 'disconnect':
      return connectionFailed();
    case 'loginAborted':
      return new KoneElevatorError('connection', 'SSH connection failed', `${address} closed the connection before login (${failure.reason}). Check that it is an SSH server.`);
    case 'auth':
      return new KoneElevatorError('auth', 'SSH login failed', `The controller rejected ${config.username}@${config.host}. Check the username and password.`);
    case 'hostKey':
      return new KoneElevatorError(
        'hostKey',
        'SSH host key changed',
        `${address} presented a different host key than earlier. If the controller was replaced, reset the pairing or clear the cache.`,
      );
    case 'sftp':
      // Codes 2 and 3 get kinds of their own, which also changes the retry: code 2 ends as
      // fileNotFound, so koneRetryFor gives 0 ms and keeps the connection, while a code without
      // its own line ends as "other", with 5 seconds and a closed one.
      if (failure.code === 2) return new KoneElevatorError('fileNotFound', 'File not found', `${file} does not exist on ${config.host}. Check the remote path.`);
      if (failure.code === 3) return new KoneElevatorError('permissionDenied', 'Permission denied', `${config.username} can't read ${file} on ${config.host}.`);
      return new KoneElevatorError('other', 'Read failed', `Reading ${file} failed: ${failure.message} (SFTP code ${failure.code}).`);
    case 'timeout':
      return timedOut();
    case 'tooLarge':
      return new KoneElevatorError('other', 'Read failed', `Reading ${file} failed (larger than 1 MiB).`);
    case 'noXmlFile':
      return new KoneElevatorError('noXmlFile', 'No XML file', `No .xml file in folder ${file}.`);
    case 'other':
      return new KoneElevatorError('other', 'Read failed', `Reading ${file} failed (${failure.type}).`);
  }
}

export interface KoneRetry {
  /** No read before this long after the failure; 0: at the next tick. */
  readonly delayMs: number;
  readonly closeConnection: boolean;
}

export function koneRetryFor(kind: KoneErrorKind): KoneRetry {
  switch (kind) {
    case 'auth':
    case 'hostKey':
      return { delayMs: 30_000, closeConnection: true };
    case 'unreachable':
    case 'connection':
    case 'timeout':
    case 'other':
    case 'config':
      return { delayMs: 5_000, closeConnection: true };
    default:
      // Kinds left over here, such as fileNotFound or malformedXml, arise after the controller has
      // answered, so the connection is kept and the next tick may read again.
      return { delayMs: 0, closeConnection: false };
  }
}
