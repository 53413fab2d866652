// What the queue views take from a snapshot (always in the hall's shape): the desk design
// state, the rows of a queue table and the single texts of template elements.

import { isJsonMap, valueAsText, type JsonMap } from '../json/json-values';
import { _employee, _maps, _pick, _str, _ticketNumber, queueLanguage } from './queue-values';

/** Which of a desk display's designs to show. */
export enum DeskDesignState {
  available = 'available',
  serving = 'serving',
  idle = 'idle',
}

const IDLE_STATUSES = new Set(['ON_BREAK', 'UNAVAILABLE', 'OFFLINE']);

/** The design for a desk's status; an unknown status is idle only when the desk says it is closed. */
export function deskDesignStateFromStatus(status: unknown, isOpen: unknown): DeskDesignState {
  const s = status === null || status === undefined ? null : valueAsText(status).trim().toUpperCase();
  if (s === 'AVAILABLE') return DeskDesignState.available;
  if (s === 'CALLING' || s === 'SERVING') return DeskDesignState.serving;
  if (s !== null && IDLE_STATUSES.has(s)) return DeskDesignState.idle;
  if (isOpen === false) return DeskDesignState.idle;
  return DeskDesignState.serving;
}

/** One row of a queue table: the eight column keys to their texts. */
export type QueueRecord = Readonly<Record<string, string>>;

export const TICKET_SOURCE_KEY = 'TABLE_COLUMN_QUEUE_TICKET_SOURCE';

export const QUEUE_TEXT_KEYS: readonly string[] = [
  'TEXT_QUEUE_TICKET_NUMBER',
  'TEXT_QUEUE_SERVICE_NAME',
  'TEXT_QUEUE_DESK_NUMBER',
  'TEXT_QUEUE_DESK_NAME',
  'TEXT_QUEUE_DESK_LOCATION',
  'TEXT_QUEUE_CALLER_STATUS',
  'TEXT_QUEUE_EMPLOYEE_NAME',
  'TEXT_QUEUE_BRANCH_NAME',
  'TEXT_QUEUE_BRANCH_CODE',
];

/** The text of this key follows the queue feed. */
export function isTextKey(key: string | null | undefined): boolean {
  return typeof key === 'string' && QUEUE_TEXT_KEYS.includes(key);
}

const FINISHED = new Set(['COMPLETED', 'NO_SHOW', 'CANCELLED']);

/** The display name of the configured ticket-source column, found depth first; empty without one. */
export function _sourceLabel(config: unknown): string {
  const seen = new Set<unknown>();
  const walk = (value: unknown): string => {
    if (value === null || typeof value !== 'object' || seen.has(value)) return '';
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) {
        const found = walk(item);
        if (found !== '') return found;
      }
      return '';
    }
    const map = value as JsonMap;
    if (map['key'] === TICKET_SOURCE_KEY) {
      const name = _str(map['displayName']);
      if (name !== '') return name;
    }
    for (const item of Object.values(map)) {
      const found = walk(item);
      if (found !== '') return found;
    }
    return '';
  };
  return walk(config);
}

function _record(desk: JsonMap, ticket: JsonMap | null, language: string, sourceLabel: string): QueueRecord {
  const number = ticket ? _ticketNumber(ticket) : '';
  return {
    TABLE_COLUMN_QUEUE_TICKET_SEQUENCE: number !== '' ? number : _str(desk['status']),
    TABLE_COLUMN_QUEUE_DESK_NUMBER: _str(desk['number']),
    TABLE_COLUMN_QUEUE_DESK_NAME: _str(desk['name']),
    TABLE_COLUMN_QUEUE_DESK_LOCATION: _pick(desk['location'], language),
    TABLE_COLUMN_QUEUE_DESK_STATUS: _str(desk['status']),
    TABLE_COLUMN_QUEUE_EMPLOYEE_NAME: _employee(desk),
    TABLE_COLUMN_QUEUE_SERVICE_NAME: ticket ? _pick(ticket['serviceText'], language) : '',
    TABLE_COLUMN_QUEUE_TICKET_SOURCE: ticket && _str(ticket['source']).toUpperCase() === 'RESERVATION' ? sourceLabel : '',
  };
}

function _ticketRecord(ticket: JsonMap, language: string, sourceLabel: string): QueueRecord {
  const desk: JsonMap = {
    number: ticket['deskNumber'],
    name: ticket['deskName'],
    location: ticket['deskLocation'],
    status: ticket['deskStatus'],
    deskEmployeeName: _employee(ticket),
  };
  return _record(desk, ticket, language, sourceLabel);
}

export interface ToRecordsOptions {
  language: string;
  listAbsent: boolean;
  config: unknown;
  deskView: boolean;
  /** Leave out the first called ticket: a now-calling text shows it. */
  skipFirst: boolean;
}

/** The table rows of a snapshot: absent tickets, called tickets, or one row per active desk. */
export function toRecords(snapshot: JsonMap, options: ToRecordsOptions): QueueRecord[] {
  const label = _sourceLabel(options.config);
  const language = queueLanguage(options.language);
  if (options.listAbsent) return _maps(snapshot['absentView']).map((t) => _ticketRecord(t, language, label));
  if (!options.deskView) {
    const tickets = _maps(snapshot['ticketView']);
    return (options.skipFirst ? tickets.slice(1) : tickets).map((t) => _ticketRecord(t, language, label));
  }
  return _maps(snapshot['deskView'])
    .filter((desk) => desk['isActive'] !== false)
    .map((desk) => _record(desk, isJsonMap(desk['currentTicket']) ? { ...desk['currentTicket'] } : null, language, label));
}

/** What a finished ticket's desk is doing now: the status of the desk serving its service point, else the ticket's own. */
function _deskStatusOf(snapshot: JsonMap, ticket: JsonMap): string {
  const point = _str(ticket['servicePointId']);
  if (point !== '') {
    for (const desk of _maps(snapshot['deskView'])) {
      if (_str(desk['servicePointId']) !== point) continue;
      const status = _str(desk['status']);
      if (status !== '') return status;
    }
  }
  return _str(ticket['deskStatus']);
}

/** The one text of a queue text key, from the first called ticket or the display's desk. */
export function textValue(snapshot: JsonMap | null, key: string, language: string, width: number): string {
  if (!snapshot) return '';
  const first = _maps(snapshot['ticketView'])[0] ?? null;
  const desk = isJsonMap(snapshot['desk']) ? snapshot['desk'] : null;
  const finished = first !== null && FINISHED.has(_str(first['status']));
  const lang = queueLanguage(language);
  const firstOr = (own: string, deskKey: string) => {
    const value = first ? _str(first[own]) : '';
    return value !== '' ? value : desk ? _str(desk[deskKey]) : '';
  };
  switch (key) {
    case 'TEXT_QUEUE_TICKET_NUMBER':
      if (!first) return '';
      return finished ? _deskStatusOf(snapshot, first) : _ticketNumber(first, width);
    case 'TEXT_QUEUE_SERVICE_NAME':
      return finished || !first ? '' : _pick(first['serviceText'], lang);
    case 'TEXT_QUEUE_DESK_NUMBER':
      return firstOr('deskNumber', 'number');
    case 'TEXT_QUEUE_DESK_NAME':
      return firstOr('deskName', 'name');
    case 'TEXT_QUEUE_DESK_LOCATION':
      return first ? _pick(first['deskLocation'], lang) : desk ? _pick(desk['location'], lang) : '';
    case 'TEXT_QUEUE_CALLER_STATUS':
      return firstOr('deskStatus', 'status');
    case 'TEXT_QUEUE_EMPLOYEE_NAME':
      return desk ? _employee(desk) : _employee(first);
    case 'TEXT_QUEUE_BRANCH_NAME':
      return _str(snapshot['branchName']);
    case 'TEXT_QUEUE_BRANCH_CODE':
      return _str(snapshot['branchCode']);
    default:
      return '';
  }
}
