/*
 * Checks which view a media object gets before and after its address is resolved, and how document
 * settings are read. The first two groups call the pure view functions directly. The state tests
 * drive `mount`, `update` and `dispose` by hand in place of a rendering component, with
 * `fakeSources` deciding when and what the cache answers. Since `view` is worked out again at each
 * read, a test can look at it, let a promise settle and look again. The last group feeds
 * `DocumentConfig.from` both objects and JSON text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/json/json-values';
import { DocumentConfig, DocumentDisplayType, DocumentScrollType, DocumentSlideType } from '../document-config';
import { DocumentPageCache } from './document-page-cache';
import { MediaContentState, mediaKindOf, viewForAddress, viewWithoutAddress, type MediaContentProps } from './media-content-state';
import { fakeSources, SERVER as server } from './media-content-test-sources';

describe('what an address plays as', () => {
  // A known extension outranks "mediaType", so `tone.mp3` marked "video" is still audio. `.png` is
  // in neither the video nor the audio list, so there "mediaType" decides. A query hides the
  // extension: `clip.mp4?v=2` marked "audio" plays as audio, and with no type it ends as an image.
  it.each([
    ['/files/t/CLIP.MP4', '', 'video'],
    ['/files/t/tone.mp3', 'video', 'audio'],
    ['/files/t/picture.png', 'video', 'video'],
    ['/files/t/picture.png', 'audio/mpeg', 'audio'],
    ['/files/t/picture.png', 'image', 'image'],
    ['http://cdn.test/stream', 'video', 'video'],
    ['http://cdn.test/stream', '', 'image'],
    ['/files/t/clip.mp4?v=2', 'audio', 'audio'],
    ['/files/t/clip.mp4?v=2', '', 'image'],
    ['/files/hls/7/playlist.m3u8', '', 'video'],
  ])('%s with mediaType %j plays as %s', (address, mediaType, kind) => {
    const { isVideo, isAudio } = mediaKindOf(address, mediaType);
    expect(isVideo ? 'video' : isAudio ? 'audio' : 'image').toBe(kind);
  });

  it('gives a video its key, the asset type of its address, and the uploaded file as raw fallback', () => {
    const o = { mediaId: 5, name: 'Clip', filePath: 'media/a.mp4', optimizationPath: '/opt/a.mp4', mediaType: 'video' };
    // The raw fallback comes from "filePath", not "optimizationPath", and gains the slash that
    // `media/a.mp4` lacks. The numeric id 5 turns into the text "5" in both the key and `mediaId`.
    expect(viewForAddress(o, '/files/t/a.mp4', server)).toEqual({
      kind: 'video',
      key: 'video_5',
      url: '/files/t/a.mp4',
      assetType: 'assets',
      rawFallbackUrl: 'http://signage.test:8080/media/a.mp4',
      mediaId: '5',
      name: 'Clip',
    });
  });

  // Only a whole number counts as a duration; 7.5 and the text "7" give null instead of being
  // rounded or parsed. The object has no "mediaId", which `keyPart` writes as "null" in the key.
  it.each([
    [7, 7],
    [7.5, null],
    ['7', null],
    [undefined, null],
  ])('gives an audio file "durationInSeconds" %j as %j', (duration, expected) => {
    const view = viewForAddress({ filePath: '/a.mp3', durationInSeconds: duration }, '/files/t/a.mp3', server);
    expect(view).toMatchObject({ kind: 'audio', key: 'audio_null', durationInSeconds: expected });
  });
});

describe('the view before an address is known', () => {
  // The `_fallback` ending keeps this key apart from the one the resolved address gets, so React
  // replaces the player instead of handing it a new url. A video without "filePath" gives
  // `nothing`, while an image gives `fallback` even when it names a file.
  it.each([
    { o: { mediaId: 'm', mediaType: 'video', filePath: 'media/a.mp4' }, view: { kind: 'video', key: 'video_m_fallback', url: 'http://signage.test:8080/media/a.mp4', assetType: 'url', rawFallbackUrl: null } },
    { o: { mediaId: 'm', mediaType: 'audio', filePath: '/media/a.mp3' }, view: { kind: 'audio', key: 'audio_m_fallback', url: 'http://signage.test:8080/media/a.mp3' } },
    { o: { mediaId: 'm', mediaType: 'video' }, view: { kind: 'nothing', key: 'video_m_fallback' } },
    { o: { mediaId: 'm', mediaType: 'image', filePath: '/media/a.png' }, view: { kind: 'fallback' } },
    { o: {}, view: { kind: 'fallback' } },
  ])('shows $view.kind for $o', ({ o, view }) => {
    expect(viewWithoutAddress(o, server)).toMatchObject(view);
  });
});

/** The screen's props for the object at one of its builds. */
function screen(o: JsonMap, build = 0): MediaContentProps {
  // Each call makes its own page cache, so no test finds document pages that another one resolved
  // through the shared default.
  return {
    object: o,
    objectType: 'media',
    server,
    sessionTracker: { recordContentStart: vi.fn(), recordContentEnd: vi.fn() },
    build,
    documentPages: new DocumentPageCache(),
  };
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so a whole chain of
 * awaits inside the state settles in one flush. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the media content state', () => {
  it('shows the view without an address until the answer, then the answer', async () => {
    const answer = deferred<string | null>();
    const sources = fakeSources({ urlAnswer: () => answer.promise });
    const props = screen({ mediaId: 'm', mediaType: 'video', filePath: '/media/a.mp4' });
    const state = new MediaContentState(props, sources);
    state.mount();
    // `update` does nothing before `mount`, so the order matters. Build 0 still counts as new,
    // because the last build starts as null.
    state.update({ ...props, build: 0 });
    expect(state.view).toMatchObject({ kind: 'video', key: 'video_m_fallback' });
    answer.resolve('/files/t/a.mp4');
    await flush();
    expect(state.view).toMatchObject({ kind: 'video', key: 'video_m', url: '/files/t/a.mp4', assetType: 'assets' });
    // The fake log puts the level before the message, hence the leading "3".
    expect(sources.lines).toContain('3 🎯 Final -> isVideo=true , isAudio=false');
    expect(sources.lines).toContain('3 🔍 Determining asset type for: /files/t/a.mp4');
  });

  it('asks again at every build of the screen, not at its own redraws, and shows only the newest answer', async () => {
    const answers: ((value: string | null) => void)[] = [];
    const sources = fakeSources({ urlAnswer: () => new Promise((resolve) => answers.push(resolve)) });
    const props = screen({ mediaId: 'm', filePath: '/media/a.png' });
    const state = new MediaContentState(props, sources);
    state.mount();
    state.update({ ...props, build: 0 });
    // A repeated build number stands for a redraw of the component itself and must not send a
    // second request.
    state.update({ ...props, build: 0 });
    await flush();
    expect(answers).toHaveLength(1);
    answers[0]!('/files/t/a.png');
    await flush();
    expect(state.view).toEqual({ kind: 'image', address: '/files/t/a.png' });

    state.update({ ...props, build: 1 });
    // Builds 1 and 2 take tickets 2 and 3 while neither has been answered, so only the answer to
    // build 2 can still be accepted.
    state.update({ ...props, build: 2 });
    await flush();
    expect(answers).toHaveLength(3);
    // Until the new request answers the last answer stays on screen.
    expect(state.view).toEqual({ kind: 'image', address: '/files/t/a.png' });
    // The newest request answers first and is flushed before the older one, so the stale address
    // arrives last. It would win if the state simply kept the latest arrival; its ticket 2 no
    // longer matches 3, so it is dropped.
    answers[2]!('http://signage.test:8080/media/a.png');
    await flush();
    answers[1]!('/files/t/stale.png');
    await flush();
    expect(state.view).toEqual({ kind: 'image', address: 'http://signage.test:8080/media/a.png' });
  });

  it('drops an answer that arrives after the view is gone', async () => {
    const answer = deferred<string | null>();
    const props = screen({ filePath: '/media/a.png' });
    const state = new MediaContentState(props, fakeSources({ urlAnswer: () => answer.promise }));
    let notices = 0;
    state.subscribe(() => (notices += 1));
    state.mount();
    state.update({ ...props, build: 0 });
    // `dispose` moves the ticket on and clears the mounted flag, so the pending answer neither
    // sets the address nor notifies the subscriber.
    state.dispose();
    answer.resolve('/files/t/a.png');
    await flush();
    expect(notices).toBe(0);
    expect(state.view).toEqual({ kind: 'fallback' });
  });

  it('shows a document by its pages, empty until resolved, under its published key', async () => {
    const o = { publishedRefId: 'r3', contentType: 'application/pdf', pdfPageImagePaths: ['/d/1.png', '/d/2.png'], config: '{"displayType":"scroll","durationPerPage":4}' };
    const props = screen(o);
    const state = new MediaContentState(props, fakeSources());
    state.mount();
    // The key is built from the published id and the page paths, so it is known before any page is
    // resolved. `pages: []` matches only an empty list here.
    expect(state.view).toMatchObject({ kind: 'document', key: 'pdf_pages_ r3_/d/1.png,/d/2.png', pages: [] });
    state.update({ ...props, build: 0 });
    await flush();
    const view = state.view;
    expect(view).toMatchObject({ kind: 'document', pages: ['/files/t/1.png', '/files/t/2.png'] });
    // The check on `kind` narrows the union so that `config` can be read; any other kind would
    // yield false and fail the comparison. Slide and scroll type are not in the JSON and take
    // their defaults.
    expect(view.kind === 'document' && view.config).toEqual(new DocumentConfig(4, DocumentDisplayType.scroll, DocumentSlideType.slideUp, DocumentScrollType.continuous));
  });

  it('shows a document with no page list as media', () => {
    // The content type alone does not make a document: `isDocumentObject` also wants at least one
    // page path. The object is then judged by its "mediaType", and an image without an address
    // shows the fallback.
    const state = new MediaContentState(screen({ contentType: 'application/pdf', pdfPageImagePaths: [], mediaType: 'image', filePath: '/d/a.pdf' }), fakeSources());
    expect(state.view.kind).toBe('fallback');
  });
});

describe('DocumentConfig.from', () => {
  const lines: string[] = [];
  const log = (message: string) => lines.push(message);

  // Names match whatever their case and separators, so "Step_Scroll" and "step/scroll" both give
  // `stepScroll`. Each setting falls back by itself: `{ slideType: 'FADE' }` keeps the fade and
  // takes 10, slide and continuous. JSON that holds no object, such as `"text"`, gives all the
  // defaults.
  it.each([
    [{ durationPerPage: 6, displayType: ' Scroll ', slideType: 'slide-left', scrollType: 'Step_Scroll' }, [6, 'scroll', 'slideLeft', 'stepScroll']],
    ['{"durationPerPage": 2, "slideType": "Slide Right", "scrollType": "step/scroll"}', [2, 'slide', 'slideRight', 'stepScroll']],
    [{ durationPerPage: 0.5, displayType: 'grid', slideType: 'spin', scrollType: 7 }, [10, 'slide', 'slideUp', 'continuous']],
    [{ slideType: 'FADE' }, [10, 'slide', 'fade', 'continuous']],
    [{ slideType: 'none' }, [10, 'slide', 'none', 'continuous']],
    [null, [10, 'slide', 'slideUp', 'continuous']],
    [['durationPerPage'], [10, 'slide', 'slideUp', 'continuous']],
    ['"text"', [10, 'slide', 'slideUp', 'continuous']],
  ])('reads %j', (value, [seconds, display, slide, scroll]) => {
    const config = DocumentConfig.from(value, log);
    expect([config.durationPerPageSeconds, config.displayType, config.slideType, config.scrollType]).toEqual([seconds, display, slide, scroll]);
  });

  it('logs settings that are not JSON and gives the defaults', () => {
    // The unquoted property name makes this invalid JSON. `toBe` asks for the shared defaults
    // object itself, not an equal copy.
    expect(DocumentConfig.from('{durationPerPage: 3', log)).toBe(DocumentConfig.defaults);
    expect(lines).toContain('❌ Invalid document config: {durationPerPage: 3');
  });
});
