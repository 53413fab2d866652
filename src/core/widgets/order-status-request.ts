// The request an order board sends to the customer's API, and the reading of its reply,
// as plain data: the board's state only sends what this builds and shows what this reads.

import { JsonPathResolver } from '../shell/json-path-resolver';
import { isJsonMap, valueAsText } from '../json/json-values';
import { OrderStatusAuthLocation, OrderStatusAuthType, type OrderStatusApiConfig, type OrderStatusConfig, type OrderStatusKeyValue } from './order-status-config';

export type OrderRequestBody =
  | { kind: 'none' }
  /** Sent JSON-encoded. */
  | { kind: 'json'; value: unknown }
  /** Sent as it stands. */
  | { kind: 'text'; text: string }
  /** Sent URL-encoded, as an HTML form would. */
  | { kind: 'form'; fields: [string, string][] };

export interface OrderRequest {
  method: string;
  url: string;
  /** Appended after any query the address already carries. */
  query: Record<string, string>;
  headers: Record<string, string>;
  body: OrderRequestBody;
  /** Header and query names whose values are the customer's credentials, for the request log. */
  secretHeaders: string[];
  secretQuery: string[];
}

function enabledMap(entries: readonly OrderStatusKeyValue[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of entries) if (entry.enabled) map.set(entry.key, entry.value);
  return map;
}

function setIgnoringCase(map: Map<string, string>, name: string, value: string): void {
  for (const key of [...map.keys()]) if (key.toLowerCase() === name.toLowerCase()) map.delete(key);
  map.set(name, value);
}

/** The Base64 of a text's UTF-8 bytes, as a Basic authorization carries it. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function isObjectOrObjectList(value: unknown): boolean {
  return isJsonMap(value) || (Array.isArray(value) && value.every(isJsonMap));
}

function contentTypeOf(headers: Map<string, string>): string | null {
  for (const [name, value] of headers) if (name.toLowerCase() === 'content-type') return value;
  return null;
}

function isJsonType(contentType: string): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || /[/+]json$/.test(type);
}

/** The body the configuration asks for, before its content type is settled. */
function configuredBody(api: OrderStatusApiConfig): { present: false } | { present: true; value: unknown; isText: boolean } {
  if (api.method === 'GET' || api.method === 'HEAD') return { present: false };
  const json = api.body.json;
  if (json.trim() !== '') {
    try {
      return { present: true, value: JSON.parse(json) as unknown, isText: false };
    } catch {
      return { present: true, value: json, isText: true };
    }
  }
  if (api.body.fields.length > 0) {
    const fields: Record<string, string> = {};
    for (const [key, value] of enabledMap(api.body.fields)) Object.defineProperty(fields, key, { value, enumerable: true, writable: true, configurable: true });
    return { present: true, value: fields, isText: false };
  }
  return { present: false };
}

/** One request of the board, from its "api" settings. */
export function buildOrderRequest(api: OrderStatusApiConfig): OrderRequest {
  const query = enabledMap(api.queryParams);
  const headers = enabledMap(api.headers);
  const secretHeaders: string[] = ['Authorization'];
  const secretQuery: string[] = [];
  const auth = api.auth;
  switch (auth.type) {
    case OrderStatusAuthType.bearer:
      setIgnoringCase(headers, 'Authorization', `Bearer ${auth.token}`);
      break;
    case OrderStatusAuthType.basic:
      setIgnoringCase(headers, 'Authorization', `Basic ${utf8Base64(`${auth.username}:${auth.password}`)}`);
      break;
    case OrderStatusAuthType.apiKey:
      if (auth.keyLocation === OrderStatusAuthLocation.query) {
        query.set(auth.keyName, auth.keyValue);
        secretQuery.push(auth.keyName);
      } else {
        setIgnoringCase(headers, auth.keyName, auth.keyValue);
        secretHeaders.push(auth.keyName);
      }
      break;
    case OrderStatusAuthType.none:
      break;
  }

  let body: OrderRequestBody = { kind: 'none' };
  const wanted = configuredBody(api);
  if (wanted.present) {
    const configuredType = contentTypeOf(headers);
    if (configuredType === null) {
      if (wanted.isText) {
        headers.set('Content-Type', 'application/json');
        body = { kind: 'text', text: wanted.value as string };
      } else if (isObjectOrObjectList(wanted.value)) {
        headers.set('Content-Type', 'application/json');
        body = { kind: 'json', value: wanted.value };
      } else {
        // A number, a switch or a list of plain values: its JSON text, as plain text.
        body = { kind: 'text', text: JSON.stringify(wanted.value) };
      }
    } else if (wanted.isText) {
      body = { kind: 'text', text: wanted.value as string };
    } else if (isJsonType(configuredType)) {
      body = { kind: 'json', value: wanted.value };
    } else if (isJsonMap(wanted.value)) {
      body = { kind: 'form', fields: Object.entries(wanted.value).map(([k, v]) => [k, valueAsText(v)]) };
    } else {
      body = { kind: 'text', text: JSON.stringify(wanted.value) };
    }
  }

  return {
    method: api.method,
    url: api.url,
    query: Object.fromEntries(query),
    headers: Object.fromEntries(headers),
    body,
    secretHeaders,
    secretQuery,
  };
}

export class OrderReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrderReplyError';
  }
}

/** The reply's body as JSON: a blank text reads as an empty object. */
export function decodeOrderReply(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  if (body.trim() === '') return {};
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new OrderReplyError(`The order API's reply is not JSON: ${body.length > 120 ? `${body.slice(0, 120)}…` : body}`);
  }
}

export const MAX_READY_ORDERS = 4;

export interface OrderRows {
  preparing: string[];
  ready: string[];
}

function orderIdOf(row: Record<string, unknown>): string {
  const id = row['orderId'];
  return id === null || id === undefined ? '' : valueAsText(id);
}

/**
 * The order ids of both stages. Only "orderId" is read of a row: the other members
 * ("items" as a count or as a list of products, names, times) are the API's own.
 */
export function readOrderRows(reply: unknown, config: OrderStatusConfig): OrderRows {
  const preparing = config.stages.preparing ? JsonPathResolver.resolveJsonListPath(reply, config.orders.preparingPath) : [];
  const ready = config.stages.ready ? JsonPathResolver.resolveJsonListPath(reply, config.orders.readyPath) : [];
  return {
    preparing: preparing.filter(isJsonMap).map(orderIdOf),
    ready: ready.filter(isJsonMap).slice(0, MAX_READY_ORDERS).map(orderIdOf),
  };
}

/** The non-empty ready ids. */
export function readyIdsOf(ready: readonly string[]): Set<string> {
  return new Set(ready.filter((id) => id !== ''));
}

/** Whether newly ready orders ring: never on the first read since the start or a content change. */
export function shouldRing(armed: boolean, enabled: boolean, known: ReadonlySet<string>, current: ReadonlySet<string>): boolean {
  if (!armed || !enabled) return false;
  for (const id of current) if (!known.has(id)) return true;
  return false;
}

/** What tells two assigned boards apart: the published hash, else the configuration's JSON. */
export function orderContentIdentity(assigned: Record<string, unknown>): string | null {
  const hash = assigned['publishedContentHash'];
  if (hash !== null && hash !== undefined) return valueAsText(hash);
  try {
    return JSON.stringify(assigned['config'] ?? null) ?? null;
  } catch {
    return null;
  }
}
