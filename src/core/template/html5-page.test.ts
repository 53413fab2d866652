/*
 * Pins the text that the page builder produces, partly by exact comparison, so a change of white
 * space or rule order in the style block shows up here. The functions are called with literal
 * settings and their strings compared directly, without a browser or DOM. The shared `open`
 * options switch the pointer and scroll-bar rules off, which leaves the zoom and margin rules as
 * the whole style. The JSON helper that reads a map or its text is covered here too.
 */
import { describe, expect, it } from 'vitest';
import { mapOrJsonText } from '../json/json-values';
import { html5BaseUrl, html5SettingsOf, prepareHtml, scaleFactorText } from './html5-page';

const open = { scale: 100, allowInteraction: true, showScrollbars: true };

describe('prepareHtml', () => {
  it('wraps a fragment in a document whose style holds only the zoom and the margin rule', () => {
    const page = prepareHtml('Hello', open);
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no">');
    // An exact match after trimming: the two switched-off rules must leave no blank line behind.
    expect(/<style>([\s\S]*)<\/style>/.exec(page)![1]!.trim()).toBe('html { zoom: 1.0; }\nhtml, body { margin: 0; padding: 0; }');
    expect(/<body>\s*Hello\s*<\/body>/.test(page)).toBe(true);
  });

  it.each([
    ['a whole document in capitals', '<HTML><HEAD><title>x</title></HEAD><BODY>b</BODY></HTML>', (p: string) => p.startsWith('<HTML><HEAD>\n<style>')],
    ['a whole document without a head tag, unchanged', '<html><body>b</body></html>', (p: string) => p === '<html><body>b</body></html>'],
    ['a head with attributes does not count as the tag', '<html><head lang="en"><body>b</body></html>', (p: string) => !p.includes('<style>')],
  ])('%s', (_, html, check) => {
    // Each row brings its own predicate, because the three cases differ in whether a style is
    // inserted at all.
    expect(check(prepareHtml(html, open))).toBe(true);
  });

  it('switches pointers off and hides scroll bars when asked', () => {
    const page = prepareHtml('x', { scale: 50, allowInteraction: false, showScrollbars: false });
    for (const rule of ['html { zoom: 0.5; }', '* { pointer-events: none !important; }', '::-webkit-scrollbar { width: 0 !important; height: 0 !important; display: none !important; }', 'scrollbar-width: none !important', '-ms-overflow-style: none !important']) {
      expect(page).toContain(rule);
    }
  });
});

describe('html5 settings', () => {
  it.each([
    [100, '1.0'], [50, '0.5'], [200, '2.0'], [125, '1.25'],
  ])('scale %d is zoom %s', (scale, text) => {
    expect(scaleFactorText(scale)).toBe(text);
  });

  it('reads the defaults of an empty config', () => {
    expect(html5SettingsOf(undefined)).toEqual({ htmlCode: '', scale: 100, showScrollbars: false, showLoadingScreen: true, loadingMessage: 'Loading...', allowInteraction: true, openNewWindows: true, autoPlayMedia: true, runInteractiveCode: true });
    // The text 'false' is not a boolean, so the default true stands.
    expect(html5SettingsOf({ scale: 'big', openNewWindows: 'false' })).toMatchObject({ scale: 100, openNewWindows: true });
  });

  it.each([
    [{ backgroundColor: '#000000' }, { backgroundColor: '#000000' }],
    ['{"backgroundColor":"#000000"}', { backgroundColor: '#000000' }],
    ['{broken', {}], ['[1]', {}], ['', {}], [7, {}], [null, {}],
  ])('mapOrJsonText of %j', (value, expected) => {
    expect(mapOrJsonText(value)).toEqual(expected);
  });

  it.each([
    ['<div class="weatherwidget-io" href="https://forecast7.example/">', 'https://embed.forecast7.example/'],
    ['<p>plain</p>', 'https://localhost/'],
  ])('base URL of %j', (html, base) => {
    // In the first row the domain stands inside an attribute; finding it anywhere in the markup is
    // enough.
    expect(html5BaseUrl(html, { domain: 'forecast7.example', embedHost: 'embed.forecast7.example' })).toBe(base);
  });
});
