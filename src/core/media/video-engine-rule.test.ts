/*
 * Checks which engine a view gets for each fact that can decide it, and how the setting is read
 * from text. The rows also fix the order of the checks, such as a missing libmpv outweighing the
 * mpv setting.
 */
import { describe, expect, it } from 'vitest';
import { chooseVideoEngine, videoEngineSettingOf, type VideoViewFacts } from './video-engine-rule';

/**
 * Passes each check and so yields mpv. A row overrides only the facts it is about, which ties its
 * outcome to them.
 */
const plain: VideoViewFacts = { setting: 'auto', libmpv: true, display: true, video: true, axisAligned: true, opacity: 1, animated: false, covered: false };

describe('the engine of a view', () => {
  // Opacity has two accepted ends: 0.01 is within the hidden limit of 0.05, while 0.9 is under the
  // opaque limit of 0.99 and stays in the page. NaN is taken as 0, so it counts as hidden and
  // gives mpv.
  it.each<[string, Partial<VideoViewFacts>, 'mpv' | 'in-page']>([
    ['an opaque upright rectangle with nothing above it', {}, 'mpv'],
    ['the prepared layer at near-zero opacity', { opacity: 0.01 }, 'mpv'],
    ['a fully transparent layer', { opacity: 0 }, 'mpv'],
    ['a rotated or mirrored view', { axisAligned: false }, 'in-page'],
    ['a half see-through view', { opacity: 0.5 }, 'in-page'],
    ['a view just short of opaque', { opacity: 0.9 }, 'in-page'],
    ['an opacity that is no number', { opacity: Number.NaN }, 'mpv'],
    ['an animated view or one in a transition', { animated: true }, 'in-page'],
    ['a view the page draws over', { covered: true }, 'in-page'],
    ['the page setting', { setting: 'page' }, 'in-page'],
    ['no libmpv', { libmpv: false }, 'in-page'],
    ['no libmpv even when the setting asks for it', { libmpv: false, setting: 'mpv' }, 'in-page'],
    ['no display', { display: false }, 'in-page'],
    ['no display when the setting asks for libmpv', { display: false, setting: 'mpv' }, 'in-page'],
    ['audio with a display', { video: false }, 'mpv'],
    ['audio without a display', { video: false, display: false }, 'in-page'],
    ['audio without a display when the setting asks for libmpv', { video: false, display: false, setting: 'mpv' }, 'mpv'],
    ['audio with the page setting', { video: false, setting: 'page' }, 'in-page'],
    ['the mpv setting on a rotated, covered view', { setting: 'mpv', axisAligned: false, covered: true }, 'mpv'],
  ])('%s', (_label, facts, engine) => {
    // Compares the engine alone, so the wording of a reason can change freely.
    expect(chooseVideoEngine({ ...plain, ...facts }).engine).toBe(engine);
  });

  it.each([
    ['page', 'page'],
    [' MPV ', 'mpv'],
    ['auto', 'auto'],
    ['', 'auto'],
    [undefined, 'auto'],
    ['vlc', 'auto'],
  ])('reads the setting %j as %s', (text, setting) => {
    expect(videoEngineSettingOf(text)).toBe(setting);
  });
});
