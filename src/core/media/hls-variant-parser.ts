import { HlsVariant } from './hls-variant';

const streamInfTag = '#EXT-X-STREAM-INF';
const streamInfPrefix = `${streamInfTag}:`;

/**
 * Splits an attribute list at commas outside double quotes, so that a quoted
 * CODECS value such as "avc1.64001f,mp4a.40.2" stays one item.
 */
function splitAttributeItems(list: string): string[] {
  const items: string[] = [];
  let current = '';
  let inQuotes = false;
  for (const ch of list) {
    if (ch === '"') {
      inQuotes = !inQuotes;
      current += ch;
    } else if (ch === ',' && !inQuotes) {
      items.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (current !== '') items.push(current);
  return items;
}

function parseAttributes(list: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const item of splitAttributeItems(list)) {
    const eq = item.indexOf('=');
    if (eq < 0) continue;
    const name = item.slice(0, eq).trim();
    let value = item.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    attributes.set(name, value);
  }
  return attributes;
}

/**
 * Decimal integer, or null. Values beyond the range a JS number holds exactly
 * count as unusable rather than being silently rounded.
 */
function parseInteger(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function parseReal(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function parseResolution(text: string | undefined): { width: number; height: number } | null {
  if (text === undefined) return null;
  const m = /^(\d+)x(\d+)$/.exec(text.trim());
  if (!m) return null;
  const width = parseInteger(m[1]);
  const height = parseInteger(m[2]);
  if (width === null || height === null || width < 1 || height < 1) return null;
  return { width, height };
}

function resolveAddress(line: string, masterAddress: string): string | null {
  try {
    return new URL(line, masterAddress).href;
  } catch {
    // An absolute line stands on its own even when the master's address is unusable.
    try {
      return new URL(line).href;
    } catch {
      return null;
    }
  }
}

/** Index of the address line that belongs to the tag at `tagIndex`, or -1 when it has none. */
function findAddressLine(lines: string[], tagIndex: number): number {
  for (let j = tagIndex + 1; j < lines.length; j++) {
    const line = lines[j];
    if (line.startsWith(streamInfTag)) return -1;
    if (line === '' || line.startsWith('#')) continue;
    return j;
  }
  return -1;
}

export const HlsVariantParser = Object.freeze({
  /**
   * Lists the variant streams of a master playlist in playlist order. Never
   * throws: a variant without an address line, without a usable RESOLUTION
   * (audio-only renditions have none) or with an unresolvable address is left
   * out, so the result may be empty.
   */
  parse(text: string, masterAddress: string): HlsVariant[] {
    if (typeof text !== 'string' || text === '') return [];
    const lines = text.split('\n').map((line) => line.trim());
    const variants: HlsVariant[] = [];
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      if (!line.startsWith(streamInfPrefix)) continue;
      const addressIndex = findAddressLine(lines, i);
      if (addressIndex < 0) continue;
      const attributes = parseAttributes(line.slice(streamInfPrefix.length));
      const resolution = parseResolution(attributes.get('RESOLUTION'));
      if (resolution === null) continue;
      const uri = resolveAddress(lines[addressIndex], masterAddress);
      if (uri === null) continue;
      variants.push(
        new HlsVariant({
          uri,
          width: resolution.width,
          height: resolution.height,
          bandwidth: parseInteger(attributes.get('BANDWIDTH')) ?? 0,
          averageBandwidth: parseInteger(attributes.get('AVERAGE-BANDWIDTH')),
          codecs: attributes.get('CODECS') ?? '',
          frameRate: parseReal(attributes.get('FRAME-RATE')),
        }),
      );
    }
    return variants;
  },
});
