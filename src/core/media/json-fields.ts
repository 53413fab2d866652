import { formatLocalDateTime, parseIsoDateTime } from './local-date-time';
import { isJsonMap } from '../json/json-values';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Outcome of reading a record from JSON: the record, or why it could not be read. */
export type JsonReadResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** Thrown inside the readers only; the public `fromJson`/`readJson` turn it into null or an error result. */
export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Typed access to one JSON object's fields. Required fields must be present
 * and non-null; optional fields may be missing or null. A present value of the
 * wrong type fails the read either way, so that a corrupt record is noticed
 * instead of being half-read.
 */
export class JsonFields {
  private constructor(
    private readonly obj: Record<string, unknown>,
    private readonly path: string,
  ) {}

  static of(value: unknown, path: string): JsonFields {
    if (!isJsonMap(value)) throw new JsonReadError(`${path}: expected an object, got ${describe(value)}`);
    return new JsonFields(value, path);
  }

  private raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.obj, key) ? this.obj[key] : undefined;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new JsonReadError(`${this.path}.${key}: expected ${expected}, got ${describe(value)}`);
  }

  private required(key: string, expected: string): unknown {
    const value = this.raw(key);
    if (value === undefined || value === null) throw new JsonReadError(`${this.path}.${key}: missing required ${expected}`);
    return value;
  }

  requiredText(key: string): string {
    const value = this.required(key, 'text');
    return typeof value === 'string' ? value : this.fail(key, 'text', value);
  }

  optionalText(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : this.fail(key, 'text', value);
  }

  requiredBool(key: string): boolean {
    const value = this.required(key, 'boolean');
    return typeof value === 'boolean' ? value : this.fail(key, 'boolean', value);
  }

  optionalBool(key: string): boolean | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return typeof value === 'boolean' ? value : this.fail(key, 'boolean', value);
  }

  requiredInt(key: string): number {
    const value = this.required(key, 'integer');
    return Number.isSafeInteger(value) ? (value as number) : this.fail(key, 'integer', value);
  }

  optionalInt(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return Number.isSafeInteger(value) ? (value as number) : this.fail(key, 'integer', value);
  }

  requiredReal(key: string): number {
    const value = this.required(key, 'number');
    return typeof value === 'number' && Number.isFinite(value) ? value : this.fail(key, 'number', value);
  }

  optionalReal(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return typeof value === 'number' && Number.isFinite(value) ? value : this.fail(key, 'number', value);
  }

  requiredObject(key: string): JsonFields {
    return JsonFields.of(this.required(key, 'object'), `${this.path}.${key}`);
  }

  requiredEnum<T extends string>(key: string, members: readonly T[]): T {
    return this.member(key, this.required(key, 'name'), members);
  }

  /** Missing or null gives the fallback; a present name that is no member still fails. */
  optionalEnum<T extends string>(key: string, members: readonly T[], fallback: T): T {
    const value = this.raw(key);
    if (value === undefined || value === null) return fallback;
    return this.member(key, value, members);
  }

  requiredDateTime(key: string): Date {
    const text = this.requiredText(key);
    const date = parseIsoDateTime(text);
    if (date === null) throw new JsonReadError(`${this.path}.${key}: unparsable date-time "${text}"`);
    return date;
  }

  private member<T extends string>(key: string, value: unknown, members: readonly T[]): T {
    if (typeof value !== 'string') return this.fail(key, 'name', value);
    if (!(members as readonly string[]).includes(value)) {
      throw new JsonReadError(`${this.path}.${key}: unknown name "${value}"`);
    }
    return value as T;
  }
}

/** Runs a reader and turns its failure into an error result instead of an exception. */
export function readJsonWith<T>(read: () => T): JsonReadResult<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function writeDateTime(date: Date): string {
  return formatLocalDateTime(date);
}
