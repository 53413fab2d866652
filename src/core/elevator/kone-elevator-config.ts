// The elevator panel's configuration: what it reads from the controller over SSH and how it
// draws floor and arrow. Every key has a default, so a half-filled form still gives a record;
// whether the panel can read at all is `validate`'s answer.

import { mapOrJsonText } from '../json/json-values';
import { normalizeKoneArrowShape, type KoneArrowShapeName } from './kone-arrow-shapes';

export type KoneDirection = 'up' | 'down' | 'none';

export interface KoneReading {
  /** Never empty in a reading that is shown. */
  readonly floor: string;
  readonly direction: KoneDirection;
  /** A problem with the direction path that did not stop the reading. */
  readonly note: string | null;
}

export type KoneErrorKind =
  | 'config'
  | 'unreachable'
  | 'auth'
  | 'hostKey'
  | 'connection'
  | 'fileNotFound'
  | 'permissionDenied'
  | 'noXmlFile'
  | 'timeout'
  | 'malformedXml'
  | 'pathNotFound'
  | 'other';

/** A failure of the panel with the words it shows: a bold title and what to check. */
export class KoneElevatorError extends Error {
  constructor(
    readonly kind: KoneErrorKind,
    readonly title: string,
    readonly detail: string,
  ) {
    super(`${title}: ${detail}`);
    this.name = 'KoneElevatorError';
  }

  override toString(): string {
    return `${this.title}: ${this.detail}`;
  }

  equals(other: KoneElevatorError | null | undefined): boolean {
    return other != null && other.kind === this.kind && other.title === this.title && other.detail === this.detail;
  }
}

function _str(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? fallback;
    } catch {
      return fallback;
    }
  }
  return String(value);
}

function _clamp(value: unknown, min: number, max: number, fallback: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const t = value.trim();
    if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return fallback;
    n = Number(t);
  } else return fallback;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** Positions ([0], .2.) and empty pieces go: the reading always takes the first match. */
export function collapseKonePath(path: string): string {
  return path
    .replace(/\[\d+\]/g, '')
    .split('.')
    .filter((piece) => piece !== '' && !/^\d+$/.test(piece))
    .join('.');
}

export class KoneElevatorConfig {
  private constructor(
    readonly host: string,
    readonly port: number,
    readonly username: string,
    readonly password: string,
    readonly remoteBasePath: string,
    readonly floorPath: string,
    readonly directionPath: string,
    readonly upValue: string,
    readonly downValue: string,
    readonly arrowOnRight: boolean,
    readonly arrowShape: KoneArrowShapeName,
    readonly arrowSize: number,
    readonly arrowColor: string,
    readonly numberSize: number,
    readonly numberColor: string,
    readonly transparentBackground: boolean,
    readonly backgroundColor: string,
  ) {}

  static fromRaw(raw: unknown): KoneElevatorConfig {
    const config = mapOrJsonText(raw);
    const ssh = mapOrJsonText(config.ssh);
    const mapping = mapOrJsonText(config.mapping);
    const direction = mapOrJsonText(mapping.direction);
    const layout = mapOrJsonText(config.layout);
    const arrow = mapOrJsonText(config.arrow);
    const number = mapOrJsonText(config.number);
    const background = mapOrJsonText(config.background);
    return new KoneElevatorConfig(
      _str(ssh.host, '').trim(),
      Math.round(_clamp(ssh.port, 1, 65535, 22)),
      _str(ssh.username, ''),
      _str(ssh.password, ''),
      _str(ssh.remoteBasePath, '').trim(),
      collapseKonePath(_str(mapping.floorPath, '')),
      collapseKonePath(_str(direction.path, '')),
      _str(direction.upValue, '').trim(),
      _str(direction.downValue, '').trim(),
      layout.arrowPosition === 'right',
      normalizeKoneArrowShape(arrow.shape === undefined ? 'normal' : arrow.shape),
      _clamp(arrow.size, 5, 100, 60),
      _str(arrow.color, '#0C0C21'),
      _clamp(number.size, 5, 100, 70),
      _str(number.color, '#0C0C21'),
      background.transparent !== false,
      _str(background.color, '#FFFFFF'),
    );
  }

  /** Same key: the same file on the same server as the same user. It holds the password, so it is never logged. */
  get connectionKey(): string {
    return [this.host, String(this.port), this.username, this.password, this.remoteBasePath].join('|');
  }

  /** "host:port", the address that messages and host-key pins name. */
  get address(): string {
    return `${this.host}:${this.port}`;
  }

  validate(): KoneElevatorError | null {
    const missing: string[] = [];
    if (this.host === '') missing.push('SSH host');
    if (this.username === '') missing.push('SSH username');
    if (this.remoteBasePath === '') missing.push('remote path');
    if (this.floorPath === '') missing.push('floor path');
    if (missing.length > 0) return new KoneElevatorError('config', 'Widget not configured', `Missing ${missing.join(', ')}.`);
    if (this.directionPath === '' && (this.upValue !== '' || this.downValue !== '')) {
      return new KoneElevatorError('config', 'Widget not configured', 'Up/down values are set but the direction path is missing.');
    }
    return null;
  }
}
