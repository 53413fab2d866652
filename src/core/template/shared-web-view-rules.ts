import { ServerAddress } from '../screen/server-address';
// Rules of the shared web page view that need no page: its settings with their defaults,
// the address it loads, the refresh address, its key and the QR image geometry.

import { parseDecimal } from '../shell/css-colors';
import { resolveEmbedUrl } from '../shell/embed-address';
import { isJsonMap } from '../json/json-values';

export type QrCodePosition = 'bottom-right' | 'bottom-left' | 'top-left' | 'top-right';

export interface SharedWebViewSettings {
  url: unknown;
  type: string | null;
  isRange: boolean;
  range: string;
  allowInteraction: boolean;
  displayQRCode: boolean;
  qrCodePath: string;
  qrCodePosition: string;
  autoScroll: boolean;
  /** Pixels per second. */
  scrollSpeed: number;
  refreshIntervalSeconds: number;
  allowRefreshInterval: boolean;
  elementId: unknown;
}

type SettingsMap = Record<string, unknown>;

/** A flag: a truth value, or its text as some servers write it; anything else is the default. */
function flag(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true') return true;
    if (text === 'false') return false;
  }
  return fallback;
}

function text(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : text(value, '') || null;
}

/** Pixels per second from a number or its text; 60 when it cannot be read. */
export function scrollSpeedOf(value: unknown): number {
  const parsed = value === null || value === undefined ? null : parseDecimal(String(value).trim());
  return parsed ?? 60;
}

/** Whole seconds from a number or numeric text; 0 (no timer) for anything else or below 0. */
export function refreshSecondsOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? (parseDecimal(value.trim()) ?? NaN) : NaN;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

export function readSharedWebViewSettings(settings: unknown): SharedWebViewSettings {
  const map: SettingsMap = isJsonMap(settings) ? settings : {};
  return {
    url: map['url'],
    type: optionalText(map['type']),
    isRange: flag(map['isRange'], false),
    range: text(map['range'], 'B3:E18'),
    allowInteraction: flag(map['allowInteraction'], true),
    displayQRCode: flag(map['displayQRCode'], true),
    qrCodePath: text(map['qrCodePath'], ''),
    qrCodePosition: text(map['qrCodePosition'], 'bottom-right'),
    autoScroll: flag(map['autoScroll'], false),
    scrollSpeed: scrollSpeedOf(map['scrollSpeed']),
    refreshIntervalSeconds: refreshSecondsOf(map['refreshIntervalSeconds']),
    allowRefreshInterval: flag(map['allowRefreshInterval'], false),
    elementId: map['elementId'],
  };
}

/**
 * The address a web page view loads: the embeddable form of "url" for its "type"; a
 * published spreadsheet is shown bare (no toolbar, first sheet), cut to its cell range
 * when one is asked for.
 */
export function sharedWebPageUrl(settings: SharedWebViewSettings): string {
  let url = resolveEmbedUrl(settings.url, settings.type);
  if (url.includes('pubhtml')) {
    const queryAt = url.indexOf('?');
    const base = queryAt >= 0 ? url.slice(0, queryAt) : url;
    url = `${base}?gid=0&widget=false&chrome=false`;
    if (settings.isRange && settings.range !== '') url += `&range=${settings.range}`;
  } else if (!url.startsWith('http')) {
    url = `https://${url}`;
  }
  return url;
}

/**
 * The address with one fresh "ts" parameter, so that every refresh misses the caches
 * between the screen and the page's server. Earlier "ts" parameters are dropped wherever
 * they stand, the other parameters keep their order, and a fragment stays at the end
 * (a "ts" behind the fragment would never reach the server).
 */
export function withFreshTimestamp(url: string, nowMs: number): string {
  const hashAt = url.indexOf('#');
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const fragment = hashAt >= 0 ? url.slice(hashAt) : '';
  const queryAt = base.indexOf('?');
  const path = queryAt >= 0 ? base.slice(0, queryAt) : base;
  const params = queryAt >= 0 ? base.slice(queryAt + 1).split('&') : [];
  const kept = params.filter((p) => p !== '' && p !== 'ts' && !p.startsWith('ts='));
  kept.push(`ts=${Math.trunc(nowMs)}`);
  return `${path}?${kept.join('&')}${fragment}`;
}

/** A published spreadsheet page, which needs the spreadsheet scroll script. */
export function isPublishedSpreadsheet(address: string, spreadsheetHost: string): boolean {
  return address.includes('pubhtml') || (spreadsheetHost !== '' && address.includes(`${spreadsheetHost}/spreadsheets`));
}

function truncatedOrNull(value: number | null | undefined): string {
  return value === null || value === undefined || !Number.isFinite(value) ? 'null' : String(Math.trunc(value));
}

/** The key of a placed web page box: its "elementId", else its rounded-down geometry. */
export function placedWebViewKey(
  elementId: unknown,
  top: number | null | undefined,
  left: number | null | undefined,
  width: number | null | undefined,
  height: number | null | undefined,
): string {
  const id =
    elementId !== null && elementId !== undefined && text(elementId, '') !== ''
      ? text(elementId, '')
      : `web_${truncatedOrNull(top)}_${truncatedOrNull(left)}_${truncatedOrNull(width)}_${truncatedOrNull(height)}`;
  return `template_web_${id}`;
}

export interface QrCorner {
  vertical: 'top' | 'bottom';
  horizontal: 'left' | 'right';
}

export function qrCornerOf(position: string): QrCorner {
  switch (position) {
    case 'bottom-left':
      return { vertical: 'bottom', horizontal: 'left' };
    case 'top-left':
      return { vertical: 'top', horizontal: 'left' };
    case 'top-right':
      return { vertical: 'top', horizontal: 'right' };
    default:
      return { vertical: 'bottom', horizontal: 'right' };
  }
}

export function qrImageAddress(connectionType: string, host: string, port: string, qrCodePath: string): string {
  return new ServerAddress(connectionType, host, port).base + qrCodePath;
}

/** The side of the square QR card on a placed box. */
export function placedQrSide(boxWidth: number, boxHeight: number): number {
  return Math.max(0, Math.min(boxWidth * 0.15, boxHeight * 0.2));
}
