// Readers for the loosely typed maps that arrive from the signage server, and the
// texts that log lines give for a caught error.
// "Absent" covers both a missing key and an explicit null: the server sends
// either for a value it does not have.

export type JsonMap = Record<string, unknown>;

export class JsonKindError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, got ${describeKind(value)}`);
    this.name = 'JsonKindError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function describeKind(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : `the number ${value}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'boolean') return `the truth value ${value}`;
  if (typeof value === 'object') return 'a map';
  return typeof value;
}

/** Any present value as text: the server is free to send ids as numbers. */
export function textOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  return valueAsText(value);
}

/** A map the server sends as a map or as the JSON text of one: a copy of it; anything else is empty. */
export function mapOrJsonText(value: unknown): JsonMap {
  if (isJsonMap(value)) return { ...value };
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const decoded: unknown = JSON.parse(value);
      if (isJsonMap(decoded)) return { ...decoded };
    } catch {
      // Not JSON: an empty map.
    }
  }
  return {};
}

export function valueAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * A whole number or the fallback when absent. A numeric text or a number with
 * a fraction is refused rather than coerced, so a malformed item is noticed
 * instead of silently playing for a guessed time.
 */
export function integerOr(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new JsonKindError(key, 'an integer', value);
}

export function integerOrNull(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new JsonKindError(key, 'an integer', value);
}

export function booleanOr(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'boolean') return value;
  throw new JsonKindError(key, 'a truth value', value);
}

export function listOrNull(map: JsonMap, key: string): readonly unknown[] | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value;
  throw new JsonKindError(key, 'a list', value);
}

export function mapOrEmpty(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (value === null || value === undefined) return {};
  if (isJsonMap(value)) return value;
  throw new JsonKindError(key, 'a map', value);
}

/** An error for a log line: "Name: message"; a thrown value that is no Error as `String(value)`. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** As `errorText`, but an Error without a message is its name alone, with no trailing ": ". */
export function errorTextOrName(error: unknown): string {
  if (error instanceof Error && !error.message) return error.name;
  return errorText(error);
}

/** As `errorText`, but a thrown value that is no Error is its JSON text, so a thrown map reads as one. */
export function errorTextOrJson(error: unknown): string {
  return error instanceof Error ? errorText(error) : valueAsText(error);
}

/** As `errorText`, with the error's cause in brackets: fetch failures hide the network reason there. */
export function errorTextWithCause(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? ` (${cause.message})` : cause !== undefined ? ` (${String(cause)})` : '';
  return `${errorText(error)}${causeText}`;
}

/** The message alone of an Error; any other thrown value as `String(value)`. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
