import { errorText, isJsonMap, type JsonMap } from '../../../core/json/json-values';
import { CancelToken, consoleRequestLogger, HttpClient, HttpError, type HttpHeaders } from '../../platform/http';
import { AppState } from '../../shell/app-state';
import { IdentityManager } from '../../shell/identity-manager';
import { AppFunctions } from '../../shell/log-service';

// The one way the data panels ask the signage server's widget gateway for a partner's
// payload: the address, headers and body of the query, how it ends, and the offline copy
// of the last good payload.

/** "/gateway/widgets/<kind>-main/partners/<partner>/query". */
export function gatewayPath(kind: string, partner: string): string {
  return `/gateway/widgets/${kind}-main/partners/${partner}/query`;
}

/** What the identity store says about the server, read at the start of every query. */
export interface GatewayConnection {
  scheme: string;
  host: string;
  port: string;
  /** Absent when the panel does not send one. */
  companyId: string | null;
}

/** The members of the identity store that the gateway panels use. */
export type GatewayIdentity = Pick<IdentityManager, 'get_IpAddress' | 'get_PortServiceIp' | 'get_ConnectionType' | 'get_CompanyId' | 'save_WidgetDesign' | 'get_WidgetDesign' | 'getValue' | 'saveValue'>;

/** The members of the identity store that say where the server is. */
export type ServerAddressIdentity = Pick<GatewayIdentity, 'get_IpAddress' | 'get_PortServiceIp' | 'get_ConnectionType'>;

/** What a panel's queries need from the page: the store, the device key and the log. */
export interface GatewayEnv {
  identity: GatewayIdentity;
  deviceKey: () => string;
  log: (message: string, level: number) => void;
  /** Console lines of the panel's request logger; never the log file. */
  console: (line: string) => void;
}

export function pageGatewayEnv(): GatewayEnv {
  return {
    identity: IdentityManager.instance,
    deviceKey: () => AppState.deviceApiKey,
    log: (message, level) => AppFunctions.safePrint(message, level),
    console: (line) => console.log(line),
  };
}

export type ConnectionRead = { ok: true; connection: GatewayConnection } | { ok: false; missing: string };

/**
 * Reads host, port, scheme and (when asked) the company id, in that order; the first one
 * the store does not hold ends the read. An empty company id is a value and is sent; a
 * store that cannot say the company id holds none.
 */
export async function readGatewayConnection(identity: ServerAddressIdentity & Partial<Pick<GatewayIdentity, 'get_CompanyId'>>, withCompanyId: boolean): Promise<ConnectionRead> {
  const host = await identity.get_IpAddress();
  if (host === null) return { ok: false, missing: 'IpAddress' };
  const port = await identity.get_PortServiceIp();
  if (port === null) return { ok: false, missing: 'PortServiceIp' };
  const scheme = await identity.get_ConnectionType();
  if (scheme === null) return { ok: false, missing: 'ConnectionType' };
  if (!withCompanyId) return { ok: true, connection: { scheme, host, port, companyId: null } };
  const companyId = (await identity.get_CompanyId?.()) ?? null;
  if (companyId === null) return { ok: false, missing: 'CompanyId' };
  return { ok: true, connection: { scheme, host, port, companyId } };
}

const PLAIN_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

/**
 * The query's address, joined as stored, or none when the stored parts would take it
 * anywhere but the server itself ("host/x?", "user@host", a scheme that is not web):
 * the device key must reach only the signage server.
 */
export function gatewayAddress(connection: GatewayConnection, kind: string, partner: string): string | null {
  const { scheme, host, port } = connection;
  if (scheme !== 'http' && scheme !== 'https') return null;
  if (!PLAIN_HOST.test(host) || !/^\d{1,5}$/.test(port) || Number(port) > 65535) return null;
  return `${scheme}://${host}:${port}${gatewayPath(kind, partner)}`;
}

export type GatewayOutcome =
  | { end: 'success'; data: JsonMap }
  | { end: 'cancelled' }
  | { end: 'transportError'; error: unknown }
  | { end: 'processingError'; error: unknown };

export interface GatewayQuery {
  kind: string;
  partner: string;
  parameters: JsonMap;
  forceRefresh: boolean;
  client: HttpClient;
  connection: GatewayConnection;
  deviceKey: string;
  cancelToken?: CancelToken;
  /** "signage": the full header set; "deviceKeyOnly": the device key alone. */
  headers?: 'signage' | 'deviceKeyOnly';
}

export class GatewayAddressError extends Error {
  constructor(readonly connection: GatewayConnection) {
    super(`the stored server address "${connection.scheme}://${connection.host}:${connection.port}" is not one a query may go to`);
    this.name = 'GatewayAddressError';
  }
}

/** The headers of a gateway query; no "X-Realm". */
export function gatewayHeaders(query: Pick<GatewayQuery, 'connection' | 'deviceKey' | 'headers'>): HttpHeaders {
  const headers: HttpHeaders = {};
  if ((query.headers ?? 'signage') === 'signage') {
    headers['Content-Type'] = 'application/json';
    headers['X-Api-Version'] = '1.0';
    if (query.connection.companyId !== null) headers['CompanyId'] = query.connection.companyId;
  }
  if (query.deviceKey !== '') headers['X-Device-Key'] = query.deviceKey;
  return headers;
}

/**
 * POSTs {"parameters", "forceRefresh"} and ends in one of four ways. A reply is used only
 * when its "data" is a map; anything else is a processing error, so a bad reply can never
 * be stored over a good copy.
 */
export async function gatewayQuery(query: GatewayQuery): Promise<GatewayOutcome> {
  const address = gatewayAddress(query.connection, query.kind, query.partner);
  if (address === null) return { end: 'transportError', error: new GatewayAddressError(query.connection) };
  let reply: unknown;
  try {
    const response = await query.client.post(address, { parameters: query.parameters, forceRefresh: query.forceRefresh }, {
      headers: gatewayHeaders(query),
      ...(query.cancelToken ? { cancelToken: query.cancelToken } : {}),
    });
    reply = response.data;
  } catch (error) {
    if (error instanceof HttpError && error.kind === 'cancel') return { end: 'cancelled' };
    if (query.cancelToken?.isCancelled) return { end: 'cancelled' };
    return { end: 'transportError', error };
  }
  if (query.cancelToken?.isCancelled) return { end: 'cancelled' };
  const data = isJsonMap(reply) ? reply['data'] : undefined;
  if (!isJsonMap(data)) return { end: 'processingError', error: new TypeError(`the reply holds no "data" map (${isJsonMap(reply) ? describe(reply['data']) : describe(reply)})`) };
  return { end: 'success', data };
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') return `text of ${value.length} characters`;
  return Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value;
}

/** The text of an outcome's error for a log line. */
export function outcomeErrorText(error: unknown): string {
  if (error instanceof HttpError) return `[${error.kind}] ${error.message}`;
  return errorText(error);
}

// ---- offline copies ----

/** The key beside a copy that holds when it was stored. */
export function savedAtKey(cacheKey: string): string {
  return `${cacheKey}_savedAt`;
}

/** Stores a good payload; with `stampSavedAt` also the moment, under its own key. */
export async function saveOfflineCopy(identity: GatewayIdentity, cacheKey: string, data: JsonMap, savedAt: number | null = null): Promise<void> {
  await identity.save_WidgetDesign(cacheKey, data);
  if (savedAt !== null) await identity.saveValue(savedAtKey(cacheKey), new Date(savedAt).toISOString());
}

/** The stored payload and when it was stored (none when that is not known). Throws on a copy that does not decode. */
export async function readOfflineCopy(identity: GatewayIdentity, cacheKey: string): Promise<{ data: JsonMap; savedAt: Date | null } | null> {
  const data = await identity.get_WidgetDesign(cacheKey);
  if (data === null) return null;
  const stamp = await identity.getValue(savedAtKey(cacheKey));
  const savedAt = stamp === null ? null : new Date(stamp);
  return { data, savedAt: savedAt !== null && !Number.isNaN(savedAt.getTime()) ? savedAt : null };
}

/**
 * Logs a missing server value once per run of misses: a panel whose identity is not
 * stored yet tries again at each tick without filling the log.
 */
export class MissingConnectionNote {
  private _noted = false;

  constructor(
    private readonly _panel: string,
    private readonly _log: (message: string, level: number) => void,
  ) {}

  note(read: { ok: false; missing: string }): void {
    if (this._noted) return;
    this._noted = true;
    this._log(`⚠️ ${this._panel}: "${read.missing}" is not stored yet; the panel tries again at its next refresh`, 1);
  }

  clear(): void {
    this._noted = false;
  }
}

/**
 * The connection with the company id for a panel's query, or none once `missing` has noted
 * what the store lacks; a store that fails to answer counts as lacking the value.
 */
export async function readPanelConnection(identity: GatewayIdentity, missing: MissingConnectionNote): Promise<GatewayConnection | null> {
  const read = await readGatewayConnection(identity, true).catch((error: unknown) => ({ ok: false as const, missing: outcomeErrorText(error) }));
  if (!read.ok) {
    missing.note(read);
    return null;
  }
  missing.clear();
  return read.connection;
}

/** A panel's client: one time-out for connecting, sending and receiving, its requests on the panel's console. */
export function gatewayClient(env: GatewayEnv, timeoutMs: number): HttpClient {
  return new HttpClient({ connectTimeoutMs: timeoutMs, sendTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs, logger: consoleRequestLogger({ print: env.console }) });
}
