import type { RecordsChannel } from '../../core/platform/channels';
import { Platform } from '../platform/channels';

/**
 * The stored form of a record: how many fields follow, then one (index, value) pair per
 * field. Date-times are stored as UTC ISO 8601 text.
 */
export interface StoredFields {
  fieldCount: number;
  fields: [number, unknown][];
}

/** Turns one kind of record into its stored form and back; reading fails on bad data. */
export interface RecordAdapter<T> {
  readonly typeId: number;
  write(record: T): StoredFields;
  read(stored: unknown): T;
}

/** Fails a read; the box that holds such a record cannot be opened. */
export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

/** Reads a stored form into a table from field index to value. */
export function readFieldTable(stored: unknown): Map<number, unknown> {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) throw new RecordReadError('the stored record is not a field table');
  const { fieldCount, fields } = stored as Partial<StoredFields>;
  if (typeof fieldCount !== 'number' || !Number.isInteger(fieldCount) || fieldCount < 0 || fieldCount > 255) {
    throw new RecordReadError('the stored record has no valid field count');
  }
  if (!Array.isArray(fields) || fields.length < fieldCount) throw new RecordReadError('the stored record ends before its last field');
  const table = new Map<number, unknown>();
  for (let i = 0; i < fieldCount; i += 1) {
    const pair = fields[i];
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'number' || !Number.isInteger(pair[0]) || pair[0] < 0 || pair[0] > 255) {
      throw new RecordReadError(`field ${i} of the stored record is not an (index, value) pair`);
    }
    table.set(pair[0], pair[1]);
  }
  return table;
}

/** Builds the stored form from the values in index order, 0 upwards; none is stored as null. */
export function writeFieldTable(values: readonly unknown[]): StoredFields {
  return { fieldCount: values.length, fields: values.map((value, index) => [index, value === undefined ? null : value]) };
}

const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

/**
 * A UTC ISO 8601 text back into an instant, or none when it is not one. Instants are held
 * to the millisecond, so digits below the millisecond are read and dropped.
 */
export function parseIsoUtc(text: string): Date | null {
  const m = ISO_UTC.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  if (year < 100) date.setUTCFullYear(year);
  // Date.UTC rolls 31 April into 1 May; such a text is not a date.
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return null;
  return date;
}

/**
 * An instant as UTC ISO 8601 text: milliseconds always, microseconds when they are not
 * zero (an instant held to the millisecond has none), then "Z".
 */
export function isoUtc(date: Date): string {
  return date.toISOString();
}

type FieldKind = 'text' | 'integer' | 'boolean' | 'dateTime';

function fieldValue(table: Map<number, unknown>, index: number, kind: FieldKind, required: boolean): unknown {
  const raw = table.get(index);
  if (raw === undefined || raw === null) {
    if (required) throw new RecordReadError(`required field ${index} is missing`);
    return null;
  }
  switch (kind) {
    case 'text':
      if (typeof raw === 'string') return raw;
      break;
    case 'integer':
      if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
      break;
    case 'boolean':
      if (typeof raw === 'boolean') return raw;
      break;
    case 'dateTime':
      if (typeof raw === 'string') {
        const date = parseIsoUtc(raw);
        if (date) return date;
      }
      break;
  }
  throw new RecordReadError(`field ${index} does not hold a ${kind} value`);
}

/** Typed reads of a field table; a required field that is missing or of another type fails. */
export const field = {
  text: (t: Map<number, unknown>, i: number) => fieldValue(t, i, 'text', true) as string,
  optionalText: (t: Map<number, unknown>, i: number) => fieldValue(t, i, 'text', false) as string | null,
  integer: (t: Map<number, unknown>, i: number) => fieldValue(t, i, 'integer', true) as number,
  optionalInteger: (t: Map<number, unknown>, i: number) => fieldValue(t, i, 'integer', false) as number | null,
  boolean: (t: Map<number, unknown>, i: number) => fieldValue(t, i, 'boolean', true) as boolean,
  dateTime: (t: Map<number, unknown>, i: number) => fieldValue(t, i, 'dateTime', true) as Date,
  optionalDateTime: (t: Map<number, unknown>, i: number) => fieldValue(t, i, 'dateTime', false) as Date | null,
};

/** The record kinds the store can read, by type id. */
export class RecordAdapters {
  private static readonly _byTypeId = new Map<number, RecordAdapter<unknown>>();

  static isAdapterRegistered(typeId: number): boolean {
    return RecordAdapters._byTypeId.has(typeId);
  }

  /** Fails when the type id already has an adapter: two kinds under one id would misread records. */
  static registerAdapter(adapter: RecordAdapter<unknown>): void {
    if (RecordAdapters._byTypeId.has(adapter.typeId)) throw new Error(`a record adapter for type id ${adapter.typeId} is already registered`);
    RecordAdapters._byTypeId.set(adapter.typeId, adapter);
  }

  static adapterFor(typeId: number): RecordAdapter<unknown> | null {
    return RecordAdapters._byTypeId.get(typeId) ?? null;
  }

  /** For tests: forget every registration. */
  static _resetForTests(): void {
    RecordAdapters._byTypeId.clear();
  }
}

/**
 * An open box of one record kind. It keeps the box's records in memory, one live instance
 * per key, and writes every put through to the store at once: whoever reads the box sees
 * the change another caller made to the same record, so a caller that holds a record
 * across a wait never writes back a stale copy over a newer one.
 */
export class RecordBox<T> {
  private static readonly _open = new Map<string, Promise<RecordBox<unknown>>>();
  private readonly _records = new Map<string, T>();
  /** The keys in store order, kept until a new key arrives: every lookup walks the whole box. */
  private _sortedKeys: string[] | null = null;

  private constructor(
    readonly name: string,
    private readonly _adapter: RecordAdapter<T>,
    private readonly _store: () => RecordsChannel,
  ) {}

  /**
   * Opens the box, or yields it when it is open already. Fails when no adapter is
   * registered for the type id or a stored record cannot be read.
   */
  static open<T>(name: string, typeId: number, store: () => RecordsChannel = () => Platform.records): Promise<RecordBox<T>> {
    const existing = RecordBox._open.get(name);
    if (existing) return existing as Promise<RecordBox<T>>;
    const opening = RecordBox._load<T>(name, typeId, store);
    RecordBox._open.set(name, opening as Promise<RecordBox<unknown>>);
    // A box that failed to open is tried afresh by the next caller.
    opening.catch(() => {
      if (RecordBox._open.get(name) === (opening as Promise<RecordBox<unknown>>)) RecordBox._open.delete(name);
    });
    return opening;
  }

  private static async _load<T>(name: string, typeId: number, store: () => RecordsChannel): Promise<RecordBox<T>> {
    const adapter = RecordAdapters.adapterFor(typeId) as RecordAdapter<T> | null;
    if (!adapter) throw new Error(`no record adapter is registered for type id ${typeId}`);
    const box = new RecordBox<T>(name, adapter, store);
    await store().openBox(name);
    for (const stored of await store().values(name)) {
      const reader = RecordAdapters.adapterFor(stored.typeId) as RecordAdapter<T> | null;
      if (!reader) throw new RecordReadError(`record "${stored.key}" of box "${name}" has the unknown type id ${stored.typeId}`);
      box._records.set(stored.key, reader.read(stored.value));
    }
    return box;
  }

  /** For tests: forget the open boxes (the store keeps their records). */
  static _closeAllForTests(): void {
    RecordBox._open.clear();
  }

  get length(): number {
    return this._records.size;
  }

  get(key: string): T | null {
    return this._records.get(key) ?? null;
  }

  /** Every record in the order of the keys, as the store yields them. */
  values(): T[] {
    this._sortedKeys ??= [...this._records.keys()].sort(compareKeys);
    return this._sortedKeys.map((key) => this._records.get(key)!);
  }

  /** Done once the store has taken the write. */
  async put(key: string, record: T): Promise<void> {
    await this._store().put(this.name, key, this._adapter.typeId, this._adapter.write(record));
    if (!this._records.has(key)) this._sortedKeys = null;
    this._records.set(key, record);
  }

  /** Done once the store has dropped the record; a key the box does not hold is no error. */
  async delete(key: string): Promise<void> {
    await this._store().delete(this.name, key);
    if (this._records.delete(key)) this._sortedKeys = null;
  }

  /** Every put is written through at once, so nothing is ever pending. */
  async flush(): Promise<void> {}
}

/** The store orders keys by their bytes; for the keys used here that is code-unit order. */
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
