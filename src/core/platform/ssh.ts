// The "ssh" channel: files read over SFTP from servers that the page names, such as an
// elevator controller's status file. The host holds one SSH connection and SFTP session
// per panel id between reads, checks each server's host key against the one it pinned
// first, and answers every failure as a value the page can put into words.

import type { ChannelContract } from './channels';

export const SSH_CHANNEL = 'ssh';

/** The most a read takes from a file; a bigger one is refused unread. */
export const SSH_READ_LIMIT_BYTES = 1024 * 1024;

export interface SshReadRequest {
  /** The page's name for the connection; one connection per id is kept open between reads. */
  panelId: string;
  host: string;
  port: number;
  username: string;
  /** Used for this login only: never stored, logged or kept in the call log. */
  password: string;
  /** A file (its name ends in ".xml"), or a folder whose newest ".xml" file is read. */
  remotePath: string;
  /** Limit of the whole read, connecting and logging in included. */
  timeoutMs: number;
}

/** What went wrong, told apart as the page words it. */
export type SshFailure =
  /** The TCP connection failed; the operating system's message. */
  | { kind: 'socket'; message: string }
  /** The connection broke after it was made, before SSH had started. */
  | { kind: 'sshSocket'; message: string }
  | { kind: 'handshake'; message: string }
  /** The server ended the session with a disconnect message. */
  | { kind: 'disconnect'; message: string }
  /** The server closed the connection during the login, with its reason. */
  | { kind: 'loginAborted'; reason: string }
  | { kind: 'auth' }
  /** The server's host key differs from the one pinned for its address; no password was sent. */
  | { kind: 'hostKey' }
  | { kind: 'sftp'; code: number; message: string }
  | { kind: 'timeout' }
  | { kind: 'tooLarge'; size: number }
  | { kind: 'noXmlFile' }
  | { kind: 'other'; type: string; message: string };

export type SshReadResult =
  | { ok: true; text: string; path: string }
  /** `path`: the file being read when it failed (the folder before a file was chosen). */
  | { ok: false; failure: SshFailure; path: string };

export interface SshChannel extends ChannelContract {
  read(request: SshReadRequest): Promise<SshReadResult>;
  /** Closes the panel's connection; a later read opens a new one. */
  close(panelId: string): Promise<void>;
  /** Forgets every pinned host key (the pairing was reset or the cache cleared). */
  forgetHostKeys(): Promise<void>;
}
