/*
 * Turns the loosely typed config of an HTML view into complete settings, and the view's markup
 * into a page carrying a style block. Reading checks each key by its type and falls back to a
 * default, so later steps need no checks of their own. The page builder takes the scale and two of
 * the flags, and gets its zoom text from the scale helper. The base address is chosen separately,
 * by searching the markup for a vendor's domain. No state is kept between calls.
 */
import { isJsonMap, type JsonMap } from '../json/json-values';

/** The settings of an HTML view as its content's JSON keys give them, with their defaults. */
export interface Html5Settings {
  htmlCode: string;
  /**
   * A percentage, where 100 means no zoom.
   */
  scale: number;
  showScrollbars: boolean;
  showLoadingScreen: boolean;
  loadingMessage: string;
  allowInteraction: boolean;
  openNewWindows: boolean;
  autoPlayMedia: boolean;
  runInteractiveCode: boolean;
}

/**
 * Text such as "false" and numbers such as 0 are not booleans and give the fallback.
 */
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** `defaults` replaces the defaults of absent keys where a host's differ. */
export function html5SettingsOf(config: unknown, defaults: Partial<Html5Settings> = {}): Html5Settings {
  const map: JsonMap = isJsonMap(config) ? config : {};
  // A number that cannot serve as a zoom (0, negative, not finite) becomes 100 here, and a host's
  // own default does not replace it. With a host default of 80, a scale of 0 gives 100, while an
  // absent scale or the text "big" gives 80.
  const scale = typeof map['scale'] === 'number' && Number.isFinite(map['scale']) && map['scale'] > 0 ? map['scale'] : 100;
  return {
    htmlCode: typeof map['htmlCode'] === 'string' ? map['htmlCode'] : (defaults.htmlCode ?? ''),
    scale: typeof map['scale'] === 'number' ? scale : (defaults.scale ?? scale),
    showScrollbars: flag(map['showScrollbars'], defaults.showScrollbars ?? false),
    showLoadingScreen: flag(map['showLoadingScreen'], defaults.showLoadingScreen ?? true),
    loadingMessage: typeof map['loadingMessage'] === 'string' ? map['loadingMessage'] : (defaults.loadingMessage ?? 'Loading...'),
    allowInteraction: flag(map['allowInteraction'], defaults.allowInteraction ?? true),
    openNewWindows: flag(map['openNewWindows'], defaults.openNewWindows ?? true),
    autoPlayMedia: flag(map['autoPlayMedia'], defaults.autoPlayMedia ?? true),
    runInteractiveCode: flag(map['runInteractiveCode'], defaults.runInteractiveCode ?? true),
  };
}

/** The page zoom as CSS writes it: 100 gives "1.0", 50 gives "0.5". */
export function scaleFactorText(scale: number): string {
  const factor = scale / 100;
  // 200 gives the whole factor 2, which needs toFixed to read "2.0"; 125 gives 1.25 and is written
  // as it is.
  return Number.isInteger(factor) ? factor.toFixed(1) : String(factor);
}

/** The operator's HTML wrapped with the zoom, margin, pointer and scroll-bar rules. */
export function prepareHtml(htmlCode: string, options: { scale: number; allowInteraction: boolean; showScrollbars: boolean }): string {
  const interaction = options.allowInteraction ? '' : '* { pointer-events: none !important; }';
  const scrollbars = options.showScrollbars
    ? ''
    : '::-webkit-scrollbar { width: 0 !important; height: 0 !important; display: none !important; } html, body { scrollbar-width: none !important; } html, body { -ms-overflow-style: none !important; }';
  const rules = [`html { zoom: ${scaleFactorText(options.scale)}; }`, 'html, body { margin: 0; padding: 0; }', interaction, scrollbars].filter((r) => r !== '').join('\n');
  const style = `<style>\n${rules}\n</style>`;
  // A tag anywhere in the text, in any case, marks a whole document that must not be wrapped a
  // second time.
  if (htmlCode.toLowerCase().includes('<html')) {
    // Matches the bare tag alone; a document whose head carries attributes, or that has no head,
    // is returned unchanged and gets none of the rules.
    const head = /<head>/i.exec(htmlCode);
    if (head === null) return htmlCode;
    const at = head.index + head[0].length;
    // Placed right after the opening tag, the rules come before the document's own styles, which
    // therefore win at equal specificity and importance.
    return `${htmlCode.slice(0, at)}\n${style}${htmlCode.slice(at)}`;
  }
  return `<!DOCTYPE html>\n<html>\n<head>\n<meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no">\n${style}\n</head>\n<body>\n${htmlCode}\n</body>\n</html>`;
}

export const HTML5_BASE_URL = 'https://localhost/';

/** "https://localhost/", or the weather vendor's embed host when the page names the vendor's domain. */
export function html5BaseUrl(html: string, vendor: { domain: string; embedHost: string }): string {
  if (vendor.domain !== '' && vendor.embedHost !== '' && html.includes(vendor.domain)) return `https://${vendor.embedHost.replace(/^https?:\/\//, '').replace(/\/+$/, '')}/`;
  return HTML5_BASE_URL;
}
