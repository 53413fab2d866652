import type { JsonMap } from './registration-body';

/** The plain text of a JSON value; absent and null are the empty text. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** The text of a value, or none when it is absent or null. */
export function textOrNone(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** A value as it stands in an identity key: absent and null are written "null". */
export function keyPart(value: unknown): string {
  return value === null || value === undefined ? 'null' : textForm(value);
}

/** A bool of the assigned object; another JSON type is an error of the server's data. */
export function readBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a bool: ${textForm(value)}`);
  return value;
}

/** A whole number of the assigned object; another JSON type is an error of the server's data. */
export function readInt(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer: ${textForm(value)}`);
  return value;
}
