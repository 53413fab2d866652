// The countdown's configuration: one JSON object read key by key over fixed defaults,
// and the colour reader that its colour keys (and the order-status board) use.

import { parseISO } from 'date-fns';
import { Color } from '../shell/css-colors';
import type { JsonMap } from '../json/json-values';

export type CountdownMode = 'countdownToDate' | 'countingUp';
export type CountdownStyle = 'glass' | 'card' | 'flip' | 'minimal';
export type BackgroundType = 'gradient' | 'solid' | 'image';
export type ImageFit = 'cover' | 'contain';

export const COUNTDOWN_STYLES: readonly CountdownStyle[] = ['glass', 'card', 'flip', 'minimal'];

const opaque = (rgb: number) => new Color((0xff000000 | rgb) >>> 0);

export const WHITE = opaque(0xffffff);
export const BLACK = opaque(0x000000);

/** The two colours of each background gradient, drawn from the top-left to the bottom-right corner. */
export const GRADIENT_PRESETS: Readonly<Record<string, readonly [Color, Color]>> = {
  midnight: [opaque(0x0f172a), opaque(0x1e1b4b)],
  sunset: [opaque(0xf59e0b), opaque(0xdc2626)],
  ocean: [opaque(0x0ea5e9), opaque(0x10b981)],
  aurora: [opaque(0x6366f1), opaque(0xec4899)],
  ember: [opaque(0xff8a6b), opaque(0xe0462d)],
  graphite: [opaque(0x1f2937), opaque(0x374151)],
};

/** The gradient an image background shows while it has no picture, or when its picture fails. */
export const FALLBACK_GRADIENT: readonly [Color, Color] = [opaque(0x1a1a2e), opaque(0x16213e)];

const DEFAULT_SOLID = opaque(0x0f172a);

/** Whole-number channel text, as a designer writes it: "12", "-1", "+7". */
const integerText = /^[+-]?\d+$/;
const hexText = /^[0-9a-fA-F]+$/;

function channel(part: string): number {
  return integerText.test(part) ? Number(part) & 0xff : 0;
}

function alphaOf(part: string): number {
  const value = part === '' ? Number.NaN : Number(part);
  return Number.isNaN(value) ? 1 : Math.min(1, Math.max(0, value));
}

function functional(text: string, prefix: string, count: number): Color | null {
  if (!text.startsWith(prefix) || text.length === prefix.length) return null;
  const parts = text.slice(prefix.length, -1).split(',').map((p) => p.trim());
  if (parts.length !== count) return null;
  const alpha = count === 4 ? Math.round(alphaOf(parts[3]!) * 255) : 255;
  return Color.fromARGB(alpha, channel(parts[0]!), channel(parts[1]!), channel(parts[2]!));
}

/**
 * A colour of the countdown's settings: "#RRGGBB" (opaque), "#AARRGGBB" (alpha first),
 * "rgb(r, g, b)" and "rgba(r, g, b, a)" with each channel's low 8 bits and the alpha
 * clamped to 0..1. Anything else, and no text, gives `fallback`.
 */
export function parseColor(text: string | null | undefined, fallback: Color | null = null): Color | null {
  if (text == null || text === '') return fallback;
  const t = text.trim();
  if (t.startsWith('rgba(')) return functional(t, 'rgba(', 4) ?? fallback;
  if (t.startsWith('rgb(')) return functional(t, 'rgb(', 3) ?? fallback;
  if (t.startsWith('#')) {
    const digits = t.slice(1);
    if ((digits.length !== 6 && digits.length !== 8) || !hexText.test(digits)) return fallback;
    const value = Number.parseInt(digits, 16);
    return digits.length === 6 ? opaque(value) : new Color(value >>> 0);
  }
  return fallback;
}

/** What the caller hands the view besides the configuration object. */
export interface CountdownInputs {
  assignedAt: Date | null;
  publishedAt: Date | null;
  onFinished: () => void;
  backgroundSource: string | null;
  backgroundIsLocal: boolean;
  key: string;
}

/** A countdown view's settings, every key with its default applied. */
export interface CountdownConfig extends CountdownInputs {
  mode: CountdownMode;
  targetDate: Date | null;
  style: CountdownStyle;
  backgroundType: BackgroundType;
  /** The solid colour, for a solid background only. */
  solidColor: Color | null;
  /** The preset's two colours, for a gradient background only. */
  gradientColors: readonly [Color, Color] | null;
  backgroundImage: string | null;
  imageFit: ImageFit;
  tintEnabled: boolean;
  tintColor: Color;
  /** The tint's opacity as a fraction, 0..1. */
  tintOpacity: number;
  cardBackgroundColor: Color | null;
  /** Whole percent, as configured (the panel clamps it). */
  cardOpacity: number;
  badgeColor: Color | null;
  titleColor: Color;
  subtitleColor: Color | null;
  numbersColor: Color;
  labelsColor: Color | null;
  dateLabelColor: Color | null;
  finishedMessage: string;
  confettiOnComplete: boolean;
  counterTitle: string;
  counterSubtitle: string;
  showDays: boolean;
  showHours: boolean;
  showMinutes: boolean;
  showSeconds: boolean;
  showUnitLabels: boolean;
  padWithZeros: boolean;
  circularDigits: boolean;
}

type Reader = {
  text(key: string): string | null;
  flag(key: string, fallback: boolean): boolean;
  number(key: string, fallback: number): number;
};

/**
 * A value of the wrong JSON type (a number for a text key, a text for a flag) counts as
 * absent: the key takes its default, the rest of the configuration still applies, and the
 * key is named in `mistyped` so the caller can log it.
 */
function readerOf(config: JsonMap, mistyped: string[]): Reader {
  const take = <T>(key: string, ok: (v: unknown) => boolean, fallback: T): T => {
    const value = config[key];
    if (value === undefined || value === null) return fallback;
    if (ok(value)) return value as T;
    mistyped.push(key);
    return fallback;
  };
  return {
    text: (key) => take<string | null>(key, (v) => typeof v === 'string', null),
    flag: (key, fallback) => take(key, (v) => typeof v === 'boolean', fallback),
    number: (key, fallback) => take(key, (v) => typeof v === 'number' && Number.isFinite(v), fallback),
  };
}

/** An ISO 8601 date and time in local time (an offset, when written, is honoured); none for an empty or unreadable text. */
export function parseTargetDate(raw: string | null): Date | null {
  if (raw === null || raw.trim() === '') return null;
  const t = raw.trim();
  const parsed = parseISO(t.includes(' ') && !t.includes('T') ? t.replace(' ', 'T') : t);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

export function modeOf(raw: string | null): CountdownMode {
  return raw === 'countUpFromDate' ? 'countingUp' : 'countdownToDate';
}

export function styleOf(raw: string | null): CountdownStyle {
  return COUNTDOWN_STYLES.includes(raw as CountdownStyle) ? (raw as CountdownStyle) : 'glass';
}

export function backgroundTypeOf(raw: string | null): BackgroundType {
  return raw === 'solid' ? 'solid' : raw === 'image' ? 'image' : 'gradient';
}

export function presetOf(raw: string | null): readonly [Color, Color] {
  return (raw !== null && Object.hasOwn(GRADIENT_PRESETS, raw) ? GRADIENT_PRESETS[raw] : undefined) ?? GRADIENT_PRESETS['midnight']!;
}

/** Reads every key of a countdown's configuration in turn; keys of the wrong JSON type are added to `mistyped`. */
export function readCountdownConfig(config: JsonMap, inputs: CountdownInputs, mistyped: string[] = []): CountdownConfig {
  const r = readerOf(config, mistyped);
  const mode = modeOf(r.text('counterMode'));
  const targetDate = parseTargetDate(r.text('targetDateTime'));
  const style = styleOf(r.text('counterStyle'));
  const backgroundType = backgroundTypeOf(r.text('animatedBackgroundType'));
  const solidColor = backgroundType === 'solid' ? parseColor(r.text('animatedSolidColor'), DEFAULT_SOLID) : null;
  const backgroundImage = r.text('animatedBackgroundImage');
  const gradientColors = backgroundType === 'gradient' ? presetOf(r.text('gradientPreset')) : null;
  return {
    ...inputs,
    mode,
    targetDate,
    style,
    backgroundType,
    solidColor,
    backgroundImage,
    gradientColors,
    imageFit: r.text('animatedBackgroundFit') === 'contain' ? 'contain' : 'cover',
    tintEnabled: r.flag('animatedBackgroundTintEnabled', false),
    tintColor: parseColor(r.text('animatedBackgroundTintColor'), BLACK)!,
    tintOpacity: Math.min(1, Math.max(0, r.number('animatedBackgroundTintOpacity', 50) / 100)),
    cardBackgroundColor: parseColor(r.text('cardBackgroundColor')),
    cardOpacity: Math.trunc(r.number('cardOpacity', 22)),
    badgeColor: parseColor(r.text('badgeColor')),
    titleColor: parseColor(r.text('titleColor'), WHITE)!,
    subtitleColor: parseColor(r.text('subtitleColor')),
    numbersColor: parseColor(r.text('numbersColor'), WHITE)!,
    labelsColor: parseColor(r.text('labelsColor')),
    dateLabelColor: parseColor(r.text('dateLabelColor')),
    finishedMessage: r.text('finishedMessage') ?? "We're live!",
    confettiOnComplete: r.flag('confettiOnComplete', false),
    counterTitle: r.text('counterTitle') ?? 'Countdown',
    counterSubtitle: r.text('counterSubtitle') ?? '',
    showDays: r.flag('showDays', true),
    showHours: r.flag('showHours', true),
    showMinutes: r.flag('showMinutes', true),
    showSeconds: r.flag('showSeconds', true),
    showUnitLabels: r.flag('showUnitLabels', true),
    padWithZeros: r.flag('padWithZeros', true),
    circularDigits: r.flag('circularDigits', false),
  };
}
