/*
 * Checks the naming rules of the font cache, the recognition of font data and the handling of
 * web-font CSS. The naming tests feed each generated name back into `isFontCachePath`, so the code
 * that names files and the code that accepts paths cannot drift apart unnoticed. The remaining
 * tests compare plain inputs with exact results and need no network or disk.
 */
import { describe, expect, it } from 'vitest';
import { isFontCachePath } from '../../core/platform/font-cache';
import { looksLikeFont, serverFontFileName, webFontCssUrl, webFontFaces, webFontFamilyParameter, webFontFolder, webFontFolderName } from './font-names';

/**
 * Pads a short head with zeros to 12 bytes, so that a row is judged by its head and not by its
 * length.
 */
const bytes = (...head: number[]) => new Uint8Array([...head, ...new Array(12).fill(0)]).slice(0, Math.max(12, head.length));

describe('font file names', () => {
  // Forbidden characters are replaced one for one, and a leading dot too. In the path-like row the
  // first dot and the three slashes become underscores, while the inner dots stay.
  it.each([
    ['Roboto', 'Roboto.ttf'],
    ['Brand Sans Bold', 'Brand Sans Bold.ttf'],
    ['a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.ttf'],
    ['../../etc/passwd', '_._.._etc_passwd.ttf'],
    ['.hidden', '_hidden.ttf'],
    ['tab\there', 'tab_here.ttf'],
    ['', '_.ttf'],
  ])('keeps the server font %j in %j', (family, name) => {
    expect(serverFontFileName(family)).toBe(name);
    expect(isFontCachePath(serverFontFileName(family))).toBe(true);
  });

  // Unlike the server names, a whole run of other characters shrinks to one underscore, so two
  // spaces or two hyphens give a single one.
  it.each([
    ['Open Sans', 'Open_Sans'],
    ['Noto  Sans--Arabic!', 'Noto_Sans_Arabic_'],
    ['../x', '_x'],
    ['', '_'],
  ])('keeps the web font %j in the folder %j', (family, folder) => {
    expect(webFontFolderName(family)).toBe(folder);
    expect(isFontCachePath(`${webFontFolder(family)}/400.ttf`)).toBe(true);
  });

  // Accepted are a bare .ttf name, or one with exactly one folder below `google_fonts_v2`. Parent
  // steps, deeper paths, backslashes, an empty stem and values that are no text are refused.
  it.each([
    ['Roboto.ttf', true],
    ['google_fonts_v2/Open_Sans/400.ttf', true],
    ['../Roboto.ttf', false],
    ['logs/Roboto.ttf', false],
    ['google_fonts_v2/../player.db.ttf', false],
    ['google_fonts_v2/Open_Sans/x/400.ttf', false],
    ['player.db', false],
    ['.ttf', false],
    ['/etc/x.ttf', false],
    ['a\\b.ttf', false],
    [42, false],
  ])('accepts %j as a font cache path: %s', (path, ok) => {
    expect(isFontCachePath(path)).toBe(ok);
  });
});

describe('looksLikeFont', () => {
  // The error page has 16 bytes and so fails on its head, while the 11-byte row has a valid head
  // and fails on length alone. WOFF2 is refused although it is a font format.
  it.each([
    ['TrueType', bytes(0x00, 0x01, 0x00, 0x00), true],
    ['OpenType CFF', bytes(0x4f, 0x54, 0x54, 0x4f), true],
    ['Apple TrueType', bytes(0x74, 0x72, 0x75, 0x65), true],
    ['a collection', bytes(0x74, 0x74, 0x63, 0x66), true],
    ['WOFF2', bytes(0x77, 0x4f, 0x46, 0x32), false],
    ['an HTML error page', new TextEncoder().encode('<html>404</html>'), false],
    ['11 bytes', new Uint8Array([0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]), false],
    ['nothing', new Uint8Array(), false],
  ])('%s: %s', (_name, data, ok) => {
    expect(looksLikeFont(data)).toBe(ok);
  });
});

describe('web-font CSS', () => {
  // Outer spaces are trimmed before encoding; inner ones become a plus sign and reserved
  // characters are percent-encoded.
  it.each([
    ['Open Sans', 'Open+Sans:100,200,300,400,500,600,700,800,900'],
    ['  Roboto  ', 'Roboto:100,200,300,400,500,600,700,800,900'],
    ['A&B#C', 'A%26B%23C:100,200,300,400,500,600,700,800,900'],
  ])('asks for %j as %s', (family, parameter) => {
    expect(webFontFamilyParameter(family)).toBe(parameter);
  });

  it('builds the CSS address on the service base', () => {
    // The base ends in a slash, and the result must not contain a double one.
    expect(webFontCssUrl('https://fonts.googleapis.com/', 'Open Sans')).toBe(
      'https://fonts.googleapis.com/css?family=Open+Sans:100,200,300,400,500,600,700,800,900&subset=latin,latin-ext,arabic,cyrillic,cyrillic-ext,greek,greek-ext,hebrew,vietnamese',
    );
  });

  it('takes the upright faces in order with their weights', () => {
    const css = `
/* latin */
@font-face {
  font-family: 'Open Sans';
  font-style: italic;
  font-weight: 400;
  src: url(https://f.test/italic.ttf) format('truetype');
}
@font-face {
  font-family: 'Open Sans';
  font-style: normal;
  font-weight: 700;
  src: url(https://f.test/700.ttf) format('truetype');
}
@font-face { font-family: 'Open Sans'; font-style: normal; src: url('https://f.test/plain.ttf'); }
@font-face { font-family: 'Open Sans'; font-weight: 300; src: local('Open Sans'); }
`;
    // The italic face is skipped, and the last block has no downloadable address. A block without
    // a weight counts as 400.
    expect(webFontFaces(css)).toEqual([
      { url: 'https://f.test/700.ttf', weight: '700' },
      { url: 'https://f.test/plain.ttf', weight: '400' },
    ]);
  });

  it('finds no faces in a text without blocks', () => {
    expect(webFontFaces('not css')).toEqual([]);
  });
});
