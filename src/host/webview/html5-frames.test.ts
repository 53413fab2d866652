/*
 * Checks how prepared HTML reaches a frame. serve stores a document under a frame key and returns
 * a ticketed URL; documentFor answers that URL and records the asking frame's id on the entry.
 * blocks looks entries up by that id, so it has an effect only after a successful documentFor.
 */
import { describe, expect, it } from 'vitest';
import { Html5Frames } from './html5-frames';

const doc = (overrides: Partial<{ html: string; baseUrl: string; openNewWindows: boolean; autoPlayMedia: boolean }> = {}) => ({ html: '<p>hi</p>', baseUrl: 'https://localhost/', openNewWindows: false, autoPlayMedia: true, ...overrides });

describe('Html5Frames', () => {
  it('serves a document only on its ticket and base URL, and holds that frame to its navigation rule', () => {
    const frames = new Html5Frames({ weatherVendorDomain: 'forecast7.example', weatherEmbedHost: 'embed.forecast7.example' });
    const { url, ticket } = frames.serve('f1', doc());
    expect(url).toBe(`https://localhost/?signage-html5=${ticket}`);
    expect(frames.documentFor(`https://localhost/?signage-html5=wrong`, 'F')).toBeNull();
    expect(frames.documentFor(`https://elsewhere.example/?signage-html5=${ticket}`, 'F')).toBeNull();
    // Neither failed lookup recorded a frame id, so no entry belongs to 'F' yet and its
    // navigations pass.
    expect(frames.blocks('F')).toBe(false);
    expect(frames.documentFor(url, 'F')).toBe('<p>hi</p>');
    expect([frames.blocks('F'), frames.blocks('other')]).toEqual([true, false]);
    frames.release('f1');
    expect([frames.documentFor(url, 'F'), frames.blocks('F')]).toEqual([null, false]);
  });

  // The base URL is compared whole: the second case differs from the accepted one only in scheme,
  // and the third merely begins with the embed host's name.
  it.each([['https://bank.example/'], ['http://localhost/'], ['https://embed.forecast7.example.evil/']])('refuses to serve on %s', (baseUrl) => {
    const frames = new Html5Frames({ weatherVendorDomain: 'forecast7.example', weatherEmbedHost: 'embed.forecast7.example' });
    expect(() => frames.serve('f', doc({ baseUrl }))).toThrow();
  });

  it('serves on the vendor embed host, and opens windows in the frame when new windows are on', () => {
    const frames = new Html5Frames({ weatherVendorDomain: 'forecast7.example', weatherEmbedHost: 'embed.forecast7.example' });
    const { url } = frames.serve('f', doc({ baseUrl: 'https://embed.forecast7.example/', openNewWindows: true, html: '<html><head><title>t</title></head></html>' }));
    const html = frames.documentFor(url, 'F')!;
    // The script goes right after the opening head tag, so window.open is already replaced when
    // the page's later scripts run.
    expect(html.startsWith('<html><head><script>')).toBe(true);
    expect(html).toContain('window.open = go;');
    expect(frames.blocks('F')).toBe(false);
  });

  it('gives a frame key a new ticket each time its page changes', () => {
    const frames = new Html5Frames({ weatherVendorDomain: '', weatherEmbedHost: '' });
    const first = frames.serve('f', doc());
    const second = frames.serve('f', doc({ html: '<p>new</p>' }));
    expect(first.ticket).not.toBe(second.ticket);
    // The second serve replaced the entry under 'f', so the old ticket matches nothing.
    expect(frames.documentFor(first.url, 'F')).toBeNull();
    expect(frames.documentFor(second.url, 'F')).toBe('<p>new</p>');
  });
});
