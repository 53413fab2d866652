import { redactBody } from '../../core/shell/log-redaction';
import type { HttpRequestLogger } from '../platform/http';
import { withoutDeviceKey } from './registration-body';

const MAX_BODY_CHARS = 2000;

function bodyText(data: unknown): string {
  if (data instanceof Uint8Array) return `<${data.length} bytes>`;
  const text = redactBody(typeof data === 'string' ? data : withoutDeviceKey(data));
  return text.length > MAX_BODY_CHARS ? `${text.slice(0, MAX_BODY_CHARS)}… (${text.length} chars)` : text;
}

/**
 * Console lines of the controller's requests and replies. The registration reply carries
 * the device key; it is left out of the line, as the key is never printed anywhere.
 */
export function controllerRequestLogger(print: (line: string) => void = (line) => console.log(line)): HttpRequestLogger {
  return {
    onRequest: (r) => {
      print(`➡️ ${r.method} ${r.url}`);
      print(`   headers: ${JSON.stringify(r.headers)}`);
      if (r.bodyText !== null) print(`   body: ${bodyText(r.bodyText)}`);
    },
    onResponse: (r) => {
      print(`⬅️ ${r.status} ${r.request.method} ${r.url}`);
      if (r.data !== null && r.data !== undefined && r.data !== '') print(`   body: ${bodyText(r.data)}`);
    },
    onError: (e) => {
      print(`❌ ${e.request.method} ${e.request.url}: [${e.kind}] ${e.message}`);
      if (e.response && e.response.data !== null && e.response.data !== undefined && e.response.data !== '') print(`   body: ${bodyText(e.response.data)}`);
    },
  };
}
