// The configuration of an order pick-up board, as the management server's editor writes
// it into the widget's "config". Every key may be missing and takes its default; a value of
// the wrong JSON kind where a number, switch or object is expected reads as missing, so a
// half-edited board still shows with the rest of its settings.

import { Color } from '../shell/css-colors';
import { isJsonMap, textOrNull, valueAsText, type JsonMap } from '../json/json-values';
import { flagOf } from './widget-config';

/**
 * NaN would pass straight through, so callers hand in finite numbers, which numberOf ensures for
 * the JSON settings.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Lets every fromJson below read keys without checking its input first: null, a list or a plain
 * value becomes an empty object, and the defaults follow from that.
 */
function mapOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/**
 * Does not convert text: "5000" gives the fallback, as do NaN and the infinities.
 */
function numberOf(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Signed whole numbers only; "1.5", "+3" and "50%" do not match.
 */
const WHOLE = /^-?\d+$/;

/**
 * One red, green or blue part as 0 to 255. Text that is not a whole number gives 0 instead of
 * refusing the colour.
 */
function channel(text: string): number {
  const t = text.trim();
  if (!WHOLE.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  // The remainder keeps the sign of n in JavaScript, so 256 is added before the second one: -1
  // gives -1, then 255, while 257 gives 1.
  return ((n % 256) + 256) % 256;
}

/**
 * A colour of the board's editor: "#RRGGBB", "#AARRGGBB", "rgb(r, g, b)" or
 * "rgba(r, g, b, a)". Anything else, and a missing or empty text, gives the fallback.
 */
export function parseColor(text: string | null | undefined, fallback: Color): Color {
  if (text === null || text === undefined) return fallback;
  const t = String(text).trim();
  if (t === '') return fallback;
  // The pattern is anchored and case-sensitive: "RGB(1, 2, 3)" does not match and ends at the
  // fallback. The s flag lets the parts stand on several lines.
  const call = /^(rgba?)\((.*)\)$/s.exec(t);
  if (call) {
    const parts = call[2]!.split(',');
    // The number of parts must fit the name. "rgba" with three parts or "rgb" with four falls
    // through to the fallback.
    if (call[1] === 'rgba' && parts.length === 4) {
      const alphaText = parts[3]!.trim();
      // Number('') is 0, so without the test for empty text "rgba(1, 2, 3, )" would turn invisible
      // instead of opaque. Readable values are held within 0 and 1.
      const alpha = alphaText !== '' && Number.isFinite(Number(alphaText)) ? clamp(Number(alphaText), 0, 1) : 1;
      return Color.fromARGB(Math.round(alpha * 255), channel(parts[0]!), channel(parts[1]!), channel(parts[2]!));
    }
    if (call[1] === 'rgb' && parts.length === 3) return Color.fromARGB(255, channel(parts[0]!), channel(parts[1]!), channel(parts[2]!));
    return fallback;
  }
  if (t.startsWith('#')) {
    const hex = t.slice(1);
    // Checked before parsing because parseInt stops at the first bad character and would accept
    // the front part of "#16A34G".
    if (!/^[0-9a-fA-F]+$/.test(hex)) return fallback;
    // Six digits carry no alpha, so the top byte is set to opaque. The OR yields a signed 32-bit
    // number, negative here, and >>> 0 makes it unsigned again.
    if (hex.length === 6) return new Color((0xff000000 | Number.parseInt(hex, 16)) >>> 0);
    // Eight digits are read with alpha first, not last as in CSS: "#8016A34A" is 16A34A at about
    // half opacity.
    if (hex.length === 8) return new Color(Number.parseInt(hex, 16) >>> 0);
  }
  return fallback;
}

function colorOf(map: JsonMap, key: string, fallback: Color): Color {
  return parseColor(textOrNull(map, key), fallback);
}

/**
 * The values are the words expected in the config, compared with exact case; any other word reads
 * as none.
 */
export enum OrderStatusAuthType {
  none = 'none',
  bearer = 'bearer',
  basic = 'basic',
  apiKey = 'apiKey',
}

export enum OrderStatusAuthLocation {
  header = 'header',
  query = 'query',
}

export enum OrderStatusBackgroundType {
  solid = 'solid',
  gradient = 'gradient',
  image = 'image',
}

/**
 * One name and value pair, used alike for query parameters, headers and body fields.
 */
export class OrderStatusKeyValue {
  constructor(
    readonly key: string,
    readonly value: string,
    readonly enabled: boolean,
  ) {}

  /**
   * A pair without an "enabled" switch counts as enabled.
   */
  static fromJson(json: JsonMap | null | undefined): OrderStatusKeyValue {
    const m = mapOf(json);
    return new OrderStatusKeyValue(textOrNull(m, 'key') ?? '', textOrNull(m, 'value') ?? '', flagOf(m, 'enabled', true));
  }

  /** Object entries with a key, in order; disabled ones stay (they are only not sent). */
  static listFromJson(value: unknown): OrderStatusKeyValue[] {
    if (!Array.isArray(value)) return [];
    // Elements that are not objects go before the mapping; otherwise mapOf would turn them into
    // blank pairs. The key test comes after it, once a numeric key has become text. Duplicate keys
    // are kept.
    return value.filter(isJsonMap).map((item) => OrderStatusKeyValue.fromJson(item)).filter((entry) => entry.key !== '');
  }
}

/**
 * Holds the fields of every authentication type side by side. They are read whatever the type is,
 * so a filled token does not mean that bearer is chosen; look at type first.
 */
export class OrderStatusAuthConfig {
  constructor(
    readonly type: OrderStatusAuthType,
    readonly token: string,
    readonly username: string,
    readonly password: string,
    readonly keyName: string,
    readonly keyValue: string,
    readonly keyLocation: OrderStatusAuthLocation,
  ) {}

  static fromJson(json: JsonMap | null | undefined): OrderStatusAuthConfig {
    const m = mapOf(json);
    const typeText = textOrNull(m, 'type');
    // An unknown type falls back to none instead of failing, and "Bearer" with a capital is
    // unknown.
    const type = typeText === 'bearer' ? OrderStatusAuthType.bearer : typeText === 'basic' ? OrderStatusAuthType.basic : typeText === 'apiKey' ? OrderStatusAuthType.apiKey : OrderStatusAuthType.none;
    return new OrderStatusAuthConfig(
      type,
      textOrNull(m, 'token') ?? '',
      textOrNull(m, 'username') ?? '',
      textOrNull(m, 'password') ?? '',
      textOrNull(m, 'keyName') ?? '',
      textOrNull(m, 'keyValue') ?? '',
      textOrNull(m, 'keyLocation') === 'query' ? OrderStatusAuthLocation.query : OrderStatusAuthLocation.header,
    );
  }
}

/**
 * Carries both forms of a body, a list of fields and a raw JSON text. The text is kept as written
 * and is not parsed here.
 */
export class OrderStatusBodyConfig {
  constructor(
    readonly fields: readonly OrderStatusKeyValue[],
    readonly json: string,
  ) {}

  static fromJson(json: JsonMap | null | undefined): OrderStatusBodyConfig {
    const m = mapOf(json);
    return new OrderStatusBodyConfig(OrderStatusKeyValue.listFromJson(m['fields']), textOrNull(m, 'json') ?? '');
  }
}

export class OrderStatusApiConfig {
  constructor(
    readonly url: string,
    readonly method: string,
    readonly queryParams: readonly OrderStatusKeyValue[],
    readonly headers: readonly OrderStatusKeyValue[],
    readonly auth: OrderStatusAuthConfig,
    readonly body: OrderStatusBodyConfig,
  ) {}

  /**
   * The method is upper-cased but not checked against a list, so an unknown word reaches the
   * caller. An empty url is what a board without an API has.
   */
  static fromJson(json: JsonMap | null | undefined): OrderStatusApiConfig {
    const m = mapOf(json);
    return new OrderStatusApiConfig(
      textOrNull(m, 'url') ?? '',
      (textOrNull(m, 'method') ?? 'GET').toUpperCase(),
      OrderStatusKeyValue.listFromJson(m['queryParams']),
      OrderStatusKeyValue.listFromJson(m['headers']),
      OrderStatusAuthConfig.fromJson(mapOf(m['auth'])),
      OrderStatusBodyConfig.fromJson(mapOf(m['body'])),
    );
  }
}

export class OrderStatusOrdersPaths {
  constructor(
    readonly preparingPath: string,
    readonly readyPath: string,
  ) {}

  static fromJson(json: JsonMap | null | undefined): OrderStatusOrdersPaths {
    const m = mapOf(json);
    return new OrderStatusOrdersPaths(textOrNull(m, 'preparingPath') ?? '', textOrNull(m, 'readyPath') ?? '');
  }
}

export class OrderStatusStages {
  constructor(
    readonly preparing: boolean,
    readonly ready: boolean,
  ) {}

  /** A board always shows a stage: both switched off reads as both on. */
  static fromJson(json: JsonMap | null | undefined): OrderStatusStages {
    const m = mapOf(json);
    const preparing = flagOf(m, 'preparing', true);
    const ready = flagOf(m, 'ready', true);
    // Correcting the pair here means a board built from JSON has at least one stage on; the
    // constructor itself does not enforce that.
    return !preparing && !ready ? new OrderStatusStages(true, true) : new OrderStatusStages(preparing, ready);
  }
}

/**
 * Unlike the other texts of this config, a missing one stays null here and not "", so callers can
 * tell that no font was chosen.
 */
export class OrderStatusFontConfig {
  constructor(
    readonly fontFamily: string | null,
    readonly customFontId: string | null,
    readonly customFontPath: string | null,
    readonly customFontLabel: string | null,
  ) {}

  static fromJson(json: JsonMap | null | undefined): OrderStatusFontConfig {
    const m = mapOf(json);
    return new OrderStatusFontConfig(textOrNull(m, 'fontFamily'), textOrNull(m, 'customFontId'), textOrNull(m, 'customFontPath'), textOrNull(m, 'customFontLabel'));
  }
}

export const WHITE = new Color(0xffffffff);
export const BLACK = new Color(0xff000000);

/**
 * The settings of all three background types are kept together, and type tells which of them
 * counts. The tint has a switch of its own.
 */
export class OrderStatusBackgroundConfig {
  constructor(
    readonly type: OrderStatusBackgroundType,
    readonly gradientPreset: string,
    readonly solidColor: Color,
    readonly image: string,
    readonly imageMediaId: string,
    readonly fit: 'cover' | 'contain',
    readonly tintEnabled: boolean,
    readonly tintColor: Color,
    /** 0.0 .. 1.0. */
    readonly tintOpacity: number,
  ) {}

  /**
   * The JSON gives the tint opacity in percent and the field holds a fraction: 50 becomes 0.5, 150
   * becomes 1 and -10 becomes 0. An unknown fit reads as cover. The gradient name is taken over
   * unchecked.
   */
  static fromJson(json: JsonMap | null | undefined): OrderStatusBackgroundConfig {
    const m = mapOf(json);
    const typeText = textOrNull(m, 'type');
    const type = typeText === 'gradient' ? OrderStatusBackgroundType.gradient : typeText === 'image' ? OrderStatusBackgroundType.image : OrderStatusBackgroundType.solid;
    return new OrderStatusBackgroundConfig(
      type,
      textOrNull(m, 'gradientPreset') ?? 'midnight',
      colorOf(m, 'solidColor', WHITE),
      textOrNull(m, 'image') ?? '',
      textOrNull(m, 'imageMediaId') ?? '',
      textOrNull(m, 'fit') === 'contain' ? 'contain' : 'cover',
      flagOf(m, 'tintEnabled', false),
      colorOf(m, 'tintColor', BLACK),
      clamp(numberOf(m, 'tintOpacity', 50) / 100, 0, 1),
    );
  }
}

export class OrderStatusTitles {
  constructor(
    readonly preparing: string,
    readonly ready: string,
  ) {}

  /**
   * A missing title takes the English default; a number is shown as its text.
   */
  static fromJson(json: JsonMap | null | undefined): OrderStatusTitles {
    const m = mapOf(json);
    return new OrderStatusTitles(textOrNull(m, 'preparing') ?? 'Preparing', textOrNull(m, 'ready') ?? 'Ready for pick-up');
  }
}

export class OrderStatusColors {
  constructor(
    readonly title: Color,
    readonly divider: Color,
    readonly preparingCard: Color,
    readonly preparingCardText: Color,
    readonly readyCard: Color,
    readonly readyCardText: Color,
  ) {}

  /**
   * Each colour falls back on its own, so one misspelt value does not reset the others.
   */
  static fromJson(json: JsonMap | null | undefined): OrderStatusColors {
    const m = mapOf(json);
    return new OrderStatusColors(
      colorOf(m, 'title', new Color(0xff0c0c21)),
      colorOf(m, 'divider', new Color(0xffe0e0e0)),
      colorOf(m, 'preparingCard', new Color(0xfff4f4f5)),
      colorOf(m, 'preparingCardText', new Color(0xff0c0c21)),
      colorOf(m, 'readyCard', new Color(0xff16a34a)),
      colorOf(m, 'readyCardText', new Color(0xffffffff)),
    );
  }
}

export class OrderStatusStyling {
  constructor(
    readonly font: OrderStatusFontConfig,
    readonly background: OrderStatusBackgroundConfig,
    readonly titles: OrderStatusTitles,
    readonly colors: OrderStatusColors,
  ) {}

  static fromJson(json: JsonMap | null | undefined): OrderStatusStyling {
    const m = mapOf(json);
    return new OrderStatusStyling(
      OrderStatusFontConfig.fromJson(mapOf(m['font'])),
      OrderStatusBackgroundConfig.fromJson(mapOf(m['background'])),
      OrderStatusTitles.fromJson(mapOf(m['titles'])),
      OrderStatusColors.fromJson(mapOf(m['colors'])),
    );
  }
}

/**
 * Taken when the rate is missing or not a number; a number out of range goes to the nearest limit
 * instead.
 */
export const DEFAULT_REFRESH_RATE_MS = 15_000;
export const MAX_REFRESH_RATE_MS = 3_600_000;

/**
 * The root of the settings. Construction through fromJson gives a complete object with every
 * section present, so readers need no null checks on the sections.
 */
export class OrderStatusConfig {
  constructor(
    readonly api: OrderStatusApiConfig,
    readonly orders: OrderStatusOrdersPaths,
    readonly stages: OrderStatusStages,
    /** The poll period in milliseconds, 1 .. 3,600,000. */
    readonly refreshRate: number,
    readonly styling: OrderStatusStyling,
    readonly announcement: Readonly<JsonMap>,
  ) {}

  /**
   * Each section goes through mapOf by itself, so damage in one leaves the rest readable. The rate
   * is cut to whole milliseconds before it is clamped: 0.5 becomes 0 and then 1, which keeps a
   * poll period of 0 out. The announcement is copied one level deep, so keys set later on the
   * source object do not show up here.
   */
  static fromJson(json: JsonMap | null | undefined): OrderStatusConfig {
    const m = mapOf(json);
    return new OrderStatusConfig(
      OrderStatusApiConfig.fromJson(mapOf(m['api'])),
      OrderStatusOrdersPaths.fromJson(mapOf(m['orders'])),
      OrderStatusStages.fromJson(mapOf(m['stages'])),
      clamp(Math.trunc(numberOf(m, 'refreshRate', DEFAULT_REFRESH_RATE_MS)), 1, MAX_REFRESH_RATE_MS),
      OrderStatusStyling.fromJson(mapOf(m['styling'])),
      { ...mapOf(m['announcement']) },
    );
  }

  /**
   * Compared without regard to case, unlike the other type words: "RING" and "Ring" both turn it
   * on.
   */
  get announcementRingEnabled(): boolean {
    const type = this.announcement['type'];
    if (type === null || type === undefined) return false;
    return valueAsText(type).toLowerCase() === 'ring';
  }
}

/**
 * The "config" object for a log line, with the customer's credentials masked: the
 * authentication's token, password and key, and the values of headers and query
 * parameters that carry the key.
 */
export function orderConfigForLog(json: unknown): string {
  // Empty values stay as they are, so the log still shows whether a credential was filled in at
  // all.
  const mask = (v: unknown) => (v === null || v === undefined || v === '' ? v : '***');
  const config = mapOf(json);
  const api = mapOf(config['api']);
  const auth = mapOf(api['auth']);
  // Header names ignore case, so both sides are compared in small letters.
  const keyName = (textOrNull(auth, 'keyName') ?? '').toLowerCase();
  const maskEntries = (list: unknown) =>
    Array.isArray(list)
      ? list.map((entry) => {
          if (!isJsonMap(entry)) return entry;
          const name = (textOrNull(entry, 'key') ?? '').toLowerCase();
          // Without the test for an empty keyName, entries with no name would match it and be
          // masked too. Masked entries are copies; the caller's config stays unchanged.
          return name === 'authorization' || (keyName !== '' && name === keyName) ? { ...entry, value: mask(entry['value']) } : entry;
        })
      : list;
  // Later spreads overwrite the raw values copied by the earlier ones, so the order matters: with
  // ...api placed last, the credentials would return. Sections are replaced only where they exist,
  // which keeps the logged shape close to the input. A credential that is absent becomes
  // undefined, and JSON.stringify leaves it out.
  const safe = {
    ...config,
    ...(isJsonMap(config['api'])
      ? {
          api: {
            ...api,
            ...(isJsonMap(api['auth']) ? { auth: { ...auth, token: mask(auth['token']), password: mask(auth['password']), keyValue: mask(auth['keyValue']) } } : {}),
            ...('headers' in api ? { headers: maskEntries(api['headers']) } : {}),
            ...('queryParams' in api ? { queryParams: maskEntries(api['queryParams']) } : {}),
          },
        }
      : {}),
  };
  // JSON.stringify throws on a circular object or a BigInt. Logging must not stop the board, so a
  // fixed text is returned instead.
  try {
    return JSON.stringify(safe);
  } catch {
    return '(not written)';
  }
}
