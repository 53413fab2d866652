// Reply bodies and messages are logged to files that leave the device (log upload,
// export). Credentials in them must not: values under keys that name a secret are
// masked before a body reaches a log line.

export const MASK = '***';

const SECRET_KEY_PARTS = ['password', 'passwd', 'passphrase', 'secret', 'token', 'apikey', 'authorization', 'devicekey', 'privatekey', 'credential'];

// Whole key names that hold a secret without saying so: an order API's key ("keyValue").
const SECRET_KEY_NAMES = new Set(['keyvalue']);

/** "password", "accessToken", "X-Device-Key", "api_key", "Authorization" … */
export function isSecretKey(key: string): boolean {
  const folded = key.toLowerCase().replace(/[^a-z0-9]/g, '');
  return SECRET_KEY_NAMES.has(folded) || SECRET_KEY_PARTS.some((part) => folded.includes(part));
}

/** A configured header or parameter, {"key": "X-Api-Key", "value": …}, whose value is a secret. */
function isSecretEntry(node: Record<string, unknown>): boolean {
  const key = node['key'];
  return typeof key === 'string' && isSecretKey(key) && 'value' in node;
}

function maskValue(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  return MASK;
}

/** A copy with the values under secret keys masked, at any depth; `changed` tells whether any was. */
export function redactJson(value: unknown): { value: unknown; changed: boolean } {
  let changed = false;
  const walk = (node: unknown, depth: number): unknown => {
    if (depth > 64 || node === null || typeof node !== 'object') return node;
    if (Array.isArray(node)) return node.map((item) => walk(item, depth + 1));
    const out: Record<string, unknown> = {};
    const secretEntry = isSecretEntry(node as Record<string, unknown>);
    for (const [key, item] of Object.entries(node as Record<string, unknown>)) {
      if ((isSecretKey(key) || (secretEntry && key === 'value')) && item !== null && item !== undefined && item !== '') {
        out[key] = maskValue(item);
        changed = true;
      } else out[key] = walk(item, depth + 1);
    }
    return out;
  };
  const result = walk(value, 0);
  return { value: result, changed };
}

// key=value, "key": "value", key: value — in form bodies, JSON that did not parse, headers.
// The runs around the key are bounded so that a long word (a base64 blob) costs linear time.
const SECRET_PAIR =
  /((?:["']?)[A-Za-z0-9_-]{0,64}(?:password|passwd|passphrase|secret|token|api[_-]?key|authorization|device[_-]?key|private[_-]?key|credential)[A-Za-z0-9_-]{0,64}["']?\s{0,16}[:=]\s{0,16})("(?:[^"\\]|\\.)*"|'[^']*'|(?:Bearer|Basic)\s+[^\s,;&}]+|[^\s,;&}"']+)/gi;

/** Masks the values of secret-named pairs in free text. */
export function redactText(text: string): string {
  return text.replace(SECRET_PAIR, (_m, head: string, value: string) => {
    const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
    return `${head}${quote}${MASK}${quote}`;
  });
}

/**
 * The text form of a body for a log line, secrets masked: a JSON text or object is
 * masked by key and written as JSON, anything else by pattern.
 */
export function redactBody(body: unknown): string {
  if (body === null || body === undefined) return 'null';
  if (typeof body === 'string') {
    const trimmed = body.trim();
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      try {
        const { value, changed } = redactJson(JSON.parse(trimmed));
        return changed ? JSON.stringify(value) : body;
      } catch {
        // not JSON after all
      }
    }
    return redactText(body);
  }
  if (typeof body === 'object') {
    try {
      return JSON.stringify(redactJson(body).value) ?? String(body);
    } catch {
      return redactText(String(body));
    }
  }
  return String(body);
}

// Signed addresses carry their signature in the query ("…/pic.jpg?sig=…"); the cache's
// file names keep that query, encoded ("pic.jpg%3Fsig%3D…") in local addresses.
const SIGNATURE_PARAM = /((?:[?&;]|%3f|%26)(?:sig|signature|x-amz-signature|x-goog-signature)(?:=|%3d))[^&\s"'#<>,)\]}]+/gi;

// The host serves the cache and the fonts under "/files/<session token>/" and
// "/fonts/<session token>/": the token is the key to them.
const FILES_TOKEN_PATH = /(\/(?:files|fonts)\/)[0-9a-f]{16,}(?=\/)/gi;

/**
 * The one rule every log writer applies to a line before it is written anywhere (the day
 * files, the host's lines, the console): secret-named pairs ("token=…", "password": …),
 * address signatures and the session token of local file addresses are masked.
 */
export function redactLogLine(line: string): string {
  return redactText(String(line)).replace(SIGNATURE_PARAM, `$1${MASK}`).replace(FILES_TOKEN_PATH, `$1${MASK}`);
}

/** The first `max` characters of a text for a log line, with a note of how long it was. */
export function truncateForLog(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, Math.max(0, max))}… [truncated: ${text.length} chars in all]`;
}
