/*
 * Follows embedded pictures from their text form to something that can be drawn: base64 and data
 * URIs are decoded, an SVG that merely wraps another is unwrapped, and the result is either bytes,
 * SVG text or nothing. Inputs are encoded with Node's Buffer, so expected values do not depend on
 * the decoder under test. The two caches live as long as the module and are shared by the tests,
 * so both are emptied before each one; otherwise the count of 64 entries would depend on what ran
 * earlier.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { base64BytesCache, base64PictureOf, decodeBase64, decodeDataUriText, normalizeSvgSource, svgFitOf, svgSourceCache } from './svg-sources';

const inner = '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>';
const innerUri = `data:image/svg+xml;base64,${Buffer.from(inner).toString('base64')}`;

beforeEach(() => {
  svgSourceCache.clear();
  base64BytesCache.clear();
});

describe('decodeDataUriText', () => {
  it.each([
    ['base64 with line breaks', `data:image/svg+xml;base64,${Buffer.from(inner).toString('base64').replace(/(.{10})/g, '$1\n')}`, inner],
    ['percent-encoded', `data:image/svg+xml;utf8,${encodeURIComponent(inner)}`, inner],
    ['upper-case header', `DATA:IMAGE/SVG+XML;BASE64,${Buffer.from('hi').toString('base64')}`, 'hi'],
    ['no comma', 'data:image/svg+xml;base64', null],
    ['bad percent escape', 'data:text/plain,%E0%A4%A', null],
    ['bytes that are not UTF-8', `data:text/plain;base64,${Buffer.from([0xff, 0xfe, 0x00]).toString('base64')}`, null],
    ['not base64', 'data:text/plain;base64,@@@', null],
  ])('%s', (_, uri, expected) => {
    // Every kind of failure gives null instead of an exception: a missing comma, a cut-off percent
    // escape, bytes that are not UTF-8 and characters outside the alphabet.
    expect(decodeDataUriText(uri)).toBe(expected);
  });
});

describe('decodeBase64', () => {
  it.each([
    ['padded', 'aGk=', 'hi'],
    ['unpadded', 'aGk', 'hi'],
    ['url-safe alphabet', Buffer.from([0xfb, 0xff]).toString('base64url'), '\ufffd\ufffd'],
    ['white space inside', 'aG\n k=', 'hi'],
  ])('%s', (_, text, expected) => {
    // The bytes fb ff are written "-_8" in the URL-safe alphabet, so the row uses both of its
    // special characters. Neither byte is valid UTF-8, hence two replacement characters.
    expect(new TextDecoder().decode(decodeBase64(text))).toBe(expected);
  });

  it.each([['a'], ['aGk=='+'='], ['a=Gk'], ['aGk*'], ['aG=']])('refuses %j', (text) => {
    // Padding may be left out, as 'aGk' shows above, but when present it must be exact and at the
    // end. A single character holds 6 bits, too few for one byte.
    expect(() => decodeBase64(text)).toThrow();
  });
});

describe('normalizeSvgSource', () => {
  it.each([
    ['one embedded SVG is drawn as the inner document', `<svg><image href="${innerUri}"/></svg>`, inner],
    ['an xlink:href with &amp; in a percent-encoded URI', `<svg><image xlink:href="data:image/svg+xml;utf8,${encodeURIComponent(inner).replaceAll('%26', '&amp;')}"/></svg>`, inner],
    ['two embedded SVGs stay as written', `<svg><image href="${innerUri}"/><image href="${innerUri}"/></svg>`, null],
    ['one SVG next to a PNG image stays', `<svg><image href="${innerUri}"/><image href="a.png"/></svg>`, null],
    ['an inner text without <svg stays', `<svg><image href="data:image/svg+xml;utf8,hello"/></svg>`, null],
    ['an undecodable inner URI stays', `<svg><image href="data:image/svg+xml;base64,@@"/></svg>`, null],
  ])('%s', (_, source, expected) => {
    // A null in the table means that the source must come back unchanged.
    expect(normalizeSvgSource(source)).toBe(expected ?? source);
  });

  it('empties its cache whole when a 65th text arrives', () => {
    // The ids make the texts distinct, so each takes an entry of its own although there is nothing
    // to unwrap.
    for (let i = 0; i < 64; i += 1) normalizeSvgSource(`<svg id="${i}"/>`);
    expect(svgSourceCache.size).toBe(64);
    normalizeSvgSource('<svg id="new"/>');
    // The new text is stored after the clearing, so it is the one key left.
    expect([...svgSourceCache.keys()]).toEqual(['<svg id="new"/>']);
  });
});

describe('svgFitOf', () => {
  it.each([
    ['<svg preserveAspectRatio="none">', 'fill'],
    ["<svg PRESERVEASPECTRATIO = 'NONE'>", 'fill'],
    ['<svg preserveAspectRatio="xMidYMid">', 'contain'],
    ['<svg>', 'contain'],
  ])('%s', (source, fit) => {
    // The attribute is found in any case, with either quote and with blanks around the equals
    // sign; values other than none give 'contain'.
    expect(svgFitOf(source)).toBe(fit);
  });
});

describe('base64PictureOf', () => {
  it('decodes a PNG data URI with line breaks to its bytes', () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const picture = base64PictureOf(`data:image/png;base64,${png.toString('base64').replace(/(.{4})/g, '$1\r\n')}`, () => undefined);
    // The kind is tested first because it tells TypeScript that this variant carries bytes.
    expect(picture.kind === 'bytes' && Buffer.from(picture.bytes).equals(png)).toBe(true);
  });

  it('shows an SVG data URI as SVG', () => {
    expect(base64PictureOf(`data:Image/SVG+xml;utf8,${encodeURIComponent(inner)}`, () => undefined)).toEqual({ kind: 'svg', text: inner });
  });

  it('logs a bad source once and remembers it as nothing', () => {
    const logs: string[] = [];
    expect(base64PictureOf('not*base64', (m) => logs.push(m))).toEqual({ kind: 'none' });
    // The same source a second time must give the same answer without another log entry, so a
    // picture that is drawn repeatedly does not flood the log.
    expect(base64PictureOf('not*base64', (m) => logs.push(m))).toEqual({ kind: 'none' });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Base64 image decode failed: /);
  });

  it.each([[null], ['']])('shows nothing for %j', (source) => {
    expect(base64PictureOf(source, () => undefined)).toEqual({ kind: 'none' });
  });
});
