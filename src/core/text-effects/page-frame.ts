import type { AnimatedTypography } from './animated-typography';
import { DETECT_RTL_SCRIPT, htmlAttribute } from './effect-values';

/** Where the pages fetch their Arabic web font. */
export interface WebFontLinks {
  /** Base address of the web-font CSS service (its "/css2" endpoint is linked). */
  cssServiceUrl: string;
  /** Origin of the service's font files, preconnected with crossorigin. */
  fontFilesUrl: string;
}

export const DEFAULT_WEB_FONT_LINKS: WebFontLinks = { cssServiceUrl: 'https://fonts.googleapis.com', fontFilesUrl: 'https://fonts.gstatic.com' };

const ARABIC_FAMILY = 'Noto Naskh Arabic';

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The preconnects and the stylesheet of the Arabic family; nothing for an address that is not http(s). */
export function webFontBlock(links: WebFontLinks): string {
  const cssOrigin = originOf(links.cssServiceUrl);
  if (cssOrigin === null) return '';
  const base = links.cssServiceUrl.replace(/\/+$/, '');
  const family = ARABIC_FAMILY.replace(/ /g, '+');
  const parts = [`<link rel="preconnect" href="${htmlAttribute(cssOrigin)}">`];
  const filesOrigin = originOf(links.fontFilesUrl);
  if (filesOrigin !== null) parts.push(`<link rel="preconnect" href="${htmlAttribute(filesOrigin)}" crossorigin>`);
  parts.push(`<link href="${htmlAttribute(`${base}/css2?family=${family}:wght@400;600;700;900&display=swap`)}" rel="stylesheet">`);
  return parts.join('\n');
}

export interface PageParts {
  /** The web-font block, or null for a page without it. */
  webFonts: WebFontLinks | null;
  typography: AnimatedTypography;
  /** The body's background declaration. */
  background: string;
  /** Body declarations in place of the centred flex row. */
  bodyLayout?: string;
  /** Body declarations after the background (the skew of the scrolling rows). */
  bodyExtra?: string;
  style: string;
  markup: string;
  script: string;
}

/** A complete effect page: head, the shared reset and body, the effect's rules, markup and script. */
export function effectPage(parts: PageParts): string {
  const layout = parts.bodyLayout ?? 'display:flex;align-items:center;justify-content:center;';
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    parts.webFonts === null ? '' : webFontBlock(parts.webFonts),
    '<style>',
    '*, *::before, *::after { margin:0; padding:0; box-sizing:border-box; }',
    'html, body { width:100%; height:100%; overflow:hidden; background:transparent; }',
    `body { ${layout} font-family: ${parts.typography.fontFamilyCss}; ${parts.background} ${parts.bodyExtra ?? ''} }`,
    parts.style,
    '</style>',
    '</head>',
    '<body>',
    parts.markup,
    '<script>',
    DETECT_RTL_SCRIPT,
    parts.script,
    '</script>',
    '</body>',
    '</html>',
  ].join('\n');
}
