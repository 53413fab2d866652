// How the pages of a document are presented, as its "config" says.

import { isJsonMap } from '../json/json-values';

export enum DocumentDisplayType {
  slide = 'slide',
  scroll = 'scroll',
}

export enum DocumentSlideType {
  slideUp = 'slideUp',
  slideLeft = 'slideLeft',
  slideRight = 'slideRight',
  fade = 'fade',
  zoom = 'zoom',
  none = 'none',
}

export enum DocumentScrollType {
  continuous = 'continuous',
  stepScroll = 'stepScroll',
}

const DEFAULT_SECONDS_PER_PAGE = 10;

/** Names the design tool writes in many spellings: "slide-up", "Slide_Up" and "slide up" are one. */
function squashed(value: string): string {
  // "Slide_Up" becomes "slideup", which matches slideUp only because memberByName lower-cases the
  // members too.
  return value.replace(/[\s_\-/]/g, '').toLowerCase();
}

/**
 * The name must arrive squashed and in lower case, since only the member's side is lowered here.
 */
function memberByName<T extends string>(members: Record<string, T>, name: string, fallback: T): T {
  for (const member of Object.values(members)) if (member.toLowerCase() === name) return member;
  return fallback;
}

/**
 * Null stays null so that the readers below can pick their default. A map or list becomes JSON
 * text, which matches no member and ends in the same default.
 */
function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function displayTypeFromString(text: string | null): DocumentDisplayType {
  // Unlike the two readers below, this only trims the ends and lowers the case; anything but
  // "scroll", null included, means slide.
  const name = (text ?? '').trim().toLowerCase();
  return name === 'scroll' ? DocumentDisplayType.scroll : DocumentDisplayType.slide;
}

export function slideTypeFromString(text: string | null): DocumentSlideType {
  return text === null ? DocumentSlideType.slideUp : memberByName(DocumentSlideType, squashed(text), DocumentSlideType.slideUp);
}

export function scrollTypeFromString(text: string | null): DocumentScrollType {
  return text === null ? DocumentScrollType.continuous : memberByName(DocumentScrollType, squashed(text), DocumentScrollType.continuous);
}

export type DocumentConfigLog = (message: string, level: number) => void;

/** How the pages of a document are shown. */
export class DocumentConfig {
  constructor(
    /** Whole seconds, at least 1. */
    readonly durationPerPageSeconds: number,
    readonly displayType: DocumentDisplayType,
    readonly slideType: DocumentSlideType,
    readonly scrollType: DocumentScrollType,
  ) {}

  /**
   * One shared instance, returned whenever the config as a whole cannot be read.
   */
  static readonly defaults = new DocumentConfig(DEFAULT_SECONDS_PER_PAGE, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous);

  /** JSON text or a map; anything else, and JSON that does not read, gives the defaults. */
  static from(value: unknown, log: DocumentConfigLog): DocumentConfig {
    let map: unknown = value;
    // Empty text skips the parse, fails the map check below and gives the defaults without a log
    // line.
    if (typeof value === 'string' && value.length > 0) {
      try {
        map = JSON.parse(value);
      } catch {
        log(`❌ Invalid document config: ${value}`, 1);
        return DocumentConfig.defaults;
      }
    }
    // Also catches text that is valid JSON but not a map, such as "5"; this too is not logged.
    if (!isJsonMap(map)) return DocumentConfig.defaults;
    const seconds = map['durationPerPage'];
    // Fractions are cut before the minimum is checked: 12.9 gives 12, while 0.5 gives 0 and so
    // falls back to 10. A number written as text, such as "15", also gives 10.
    const whole = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.trunc(seconds) : DEFAULT_SECONDS_PER_PAGE;
    // Each field falls back on its own, so one bad value leaves the others as configured.
    return new DocumentConfig(
      whole >= 1 ? whole : DEFAULT_SECONDS_PER_PAGE,
      displayTypeFromString(textForm(map['displayType'])),
      slideTypeFromString(textForm(map['slideType'])),
      scrollTypeFromString(textForm(map['scrollType'])),
    );
  }

  get timePerPageMs(): number {
    return this.durationPerPageSeconds * 1000;
  }
}
