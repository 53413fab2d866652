import { AppFunctions } from '../shell/log-service';
import { isJsonMap } from '../../core/json/json-values';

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
function squashed(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\s_\-/]/g, '').toLowerCase() : '';
}

function memberByName<T extends string>(members: Record<string, T>, name: string, fallback: T): T {
  for (const member of Object.values(members)) if (member.toLowerCase() === name) return member;
  return fallback;
}

/** How the pages of a document are shown. */
export class DocumentConfig {
  constructor(
    readonly durationPerPageSeconds: number,
    readonly displayType: DocumentDisplayType,
    readonly slideType: DocumentSlideType,
    readonly scrollType: DocumentScrollType,
  ) {}

  static readonly defaults = new DocumentConfig(DEFAULT_SECONDS_PER_PAGE, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous);

  /** JSON text or a map; anything else, and JSON that does not read, gives the defaults. */
  static from(value: unknown, log: (message: string, level: number) => void = (m, l) => AppFunctions.safePrint(m, l)): DocumentConfig {
    let map: unknown = value;
    if (typeof value === 'string') {
      try {
        map = JSON.parse(value);
      } catch {
        log(`❌ Invalid document config: ${value}`, 1);
        return DocumentConfig.defaults;
      }
    }
    if (!isJsonMap(map)) return DocumentConfig.defaults;
    const seconds = map.durationPerPage;
    const perPage = typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 1 ? seconds : DEFAULT_SECONDS_PER_PAGE;
    const display = typeof map.displayType === 'string' ? map.displayType.trim().toLowerCase() : '';
    return new DocumentConfig(
      perPage,
      display === 'scroll' ? DocumentDisplayType.scroll : DocumentDisplayType.slide,
      memberByName(DocumentSlideType, squashed(map.slideType), DocumentSlideType.slideUp),
      memberByName(DocumentScrollType, squashed(map.scrollType), DocumentScrollType.continuous),
    );
  }

  get timePerPageMs(): number {
    return Math.round(this.durationPerPageSeconds * 1000);
  }
}
