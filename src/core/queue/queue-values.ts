// Readers of the queue server's display snapshot. The server's JSON is loosely typed: a
// value of an unexpected kind reads as absent, never as an error.

import { isJsonMap, valueAsText, type JsonMap } from '../json/json-values';

/** Which display the feed follows: the hall of a branch, or one desk. */
export enum QueueDisplayKind {
  hall = 'hall',
  desk = 'desk',
}

/** The text form of any JSON value, trimmed; absent values and any spelling of "null" are the empty text. */
export function _str(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = valueAsText(value).trim();
  return text.toLowerCase() === 'null' ? '' : text;
}

/** Copies of the map items of a list; anything else is an empty list. */
export function _maps(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((item) => ({ ...item }));
}

/** The employee of a desk or ticket: the current employee, else who called it, else the desk's employee. */
export function _employee(map: JsonMap | null | undefined): string {
  if (!map) return '';
  const current = map['currentEmployee'];
  if (isJsonMap(current)) {
    const name = _str(current['name']);
    if (name !== '') return name;
    const full = [_str(current['firstName']), _str(current['lastName'])].filter((p) => p !== '').join(' ');
    if (full !== '') return full;
  }
  const caller = _str(map['calledByEmployeeName']);
  if (caller !== '') return caller;
  return _str(map['deskEmployeeName']);
}

/** A reply body as JSON: strict UTF-8 (a malformed sequence is refused), then parsed; none on any failure. */
export function _decode(bytes: Uint8Array): unknown {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The text of a localised list ({"languageCode", "text"} items) for a language: its own
 * item, else English, else the first item. An item of the language with an empty text ends
 * that language's search.
 */
export function _pick(value: unknown, language: string): string {
  if (!Array.isArray(value) || value.length === 0) return '';
  const find = (wanted: string): string => {
    for (const item of value) {
      if (!isJsonMap(item)) continue;
      const code = item['languageCode'];
      if (code === null || code === undefined) continue;
      if (valueAsText(code).toLowerCase() !== wanted) continue;
      return _str(item['text']);
    }
    return '';
  };
  const own = find(language);
  if (own !== '') return own;
  const english = find('en');
  if (english !== '') return english;
  const first: unknown = value[0];
  return isJsonMap(first) ? _str(first['text']) : '';
}

/** "<prefix>-<number>", the number padded with zeros to `minDigits` when it is all digits; the empty parts left out. */
export function _ticketNumber(ticket: JsonMap | null | undefined, minDigits = 0): string {
  if (!ticket) return '';
  let number = _str(ticket['ticketNumber']);
  if (minDigits > 0 && /^[0-9]+$/.test(number)) number = number.padStart(minDigits, '0');
  const prefix = _str(ticket['ticketPrefix']);
  return [prefix, number].filter((p) => p !== '').join('-');
}

/** A language code without its region, in lower case; "en" when there is none. */
export function queueLanguage(code: string | null | undefined): string {
  const cut = (code ?? '').toLowerCase().split(/[-_]/)[0] ?? '';
  return cut === '' ? 'en' : cut;
}

/**
 * The queue server's address: the signage server's host under its scheme ("https" stays,
 * anything else is "http") on the queue port ("9092" unless the tenant names one). None
 * without a stored server address.
 */
export function _buildBaseUrl(connectionType: string | null | undefined, ipAddress: string | null | undefined, qmsPort: string): string | null {
  if (ipAddress === null || ipAddress === undefined || ipAddress === '') return null;
  const scheme = (connectionType ?? '').replace(/[:/]/g, '').toLowerCase() === 'https' ? 'https' : 'http';
  let host = ipAddress;
  if (host.startsWith('http://')) host = host.slice('http://'.length);
  else if (host.startsWith('https://')) host = host.slice('https://'.length);
  host = host.split(':')[0] ?? '';
  const port = qmsPort !== '' ? qmsPort : '9092';
  return `${scheme}://${host}:${port}`;
}

/** The snapshot's display id key and the hub group suffix of a kind. */
export function displayIdKey(kind: QueueDisplayKind): string {
  return kind === QueueDisplayKind.desk ? 'deskDisplayId' : 'hallDisplayId';
}

export function hubGroupSuffix(kind: QueueDisplayKind): string {
  return kind === QueueDisplayKind.desk ? 'DeskDisplay' : 'HallDisplay';
}

/** A copy of a ticket that carries the desk's fields, over what the ticket had (missing ones become null). */
export function withDesk(ticket: JsonMap, desk: JsonMap): JsonMap {
  const from = (key: string) => (desk[key] === undefined ? null : desk[key]);
  return {
    ...ticket,
    servicePointId: from('servicePointId'),
    deskCode: from('code'),
    deskNumber: from('number'),
    deskName: from('name'),
    deskLocation: from('location'),
    deskIsActive: from('isActive'),
    deskIsOpen: from('isOpen'),
    deskStatus: from('status'),
    deskEmployeeName: _employee(desk),
  };
}

/**
 * A desk display's reply in the hall's shape: its one desk in "deskView" with the current
 * ticket, the called and absent tickets carrying the desk's fields, and the desk's status
 * and open flag at the top. The reply's own keys stay.
 */
export function _deskAsHall(reply: JsonMap): JsonMap {
  const desk: JsonMap = isJsonMap(reply['desk']) ? { ...reply['desk'] } : {};
  const current: JsonMap | null = isJsonMap(reply['currentTicket']) ? { ...reply['currentTicket'] } : null;
  const result: JsonMap = { ...reply };
  result['deskView'] = [{ ...desk, currentTicket: current }];
  result['ticketView'] = Array.isArray(reply['ticketView']) ? _maps(reply['ticketView']).map((t) => withDesk(t, desk)) : current ? [withDesk(current, desk)] : [];
  result['absentView'] = _maps(reply['absentTickets']).map((t) => withDesk(t, desk));
  result['deskStatus'] = desk['status'] === undefined ? null : desk['status'];
  result['deskIsOpen'] = desk['isOpen'] === undefined ? null : desk['isOpen'];
  return result;
}
