import { MASK, redactBody } from '../../core/shell/log-redaction';
import type { DeviceLocation } from './registration-body';

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * "<latitude>,<longitude>": exactly two parts, each a decimal number with blanks around it
 * allowed. Anything else (one number, three parts, words, a number too large to be finite)
 * is no position.
 */
export function parseScreenLocation(value: unknown): DeviceLocation | null {
  if (typeof value !== 'string') return null;
  const parts = value.split(',');
  if (parts.length !== 2) return null;
  const numbers = parts.map((part) => part.trim());
  if (!numbers.every((part) => DECIMAL.test(part))) return null;
  const [latitude, longitude] = numbers.map(Number) as [number, number];
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/**
 * A command message as a log line may show it: values under secret-named keys (the
 * live view's "screenToken", any device key) masked, and the device key itself wherever
 * else it appears in the text.
 */
export function messageTextForLog(text: string, deviceKey: string): string {
  let out = redactBody(text);
  if (deviceKey.length >= 4) out = out.split(deviceKey).join(MASK);
  return out;
}

/** The content type of an upload by the file name's extension (after its last "."; the whole name without one). */
export function uploadContentType(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  switch (extension) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'gif':
      return 'image/gif';
    default:
      return 'application/octet-stream';
  }
}
