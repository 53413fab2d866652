/*
 * Checks which id and name an assigned object is recorded under, and when its start is written to
 * the playback events. The identity table calls the pure function directly. The other tests put an
 * object on a controller test host, run the recording step as a finished frame would, and read
 * back the stored events, the tracker's remembered key and the log. The tracker starts
 * uninitialized in each test, so a test that expects an event must initialize it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentPlaybackEvent } from '../proof-of-play/content-playback-event';
import { createControllerTestHost, FAKED_TIMERS, type ControllerTestHost, setControllerFields } from './controller-test-host';
import { assignedContentIdentity, recordAssignedContentStart } from './record-assigned-content-start';
import type { JsonMap } from './registration-body';

let t: ControllerTestHost;

beforeEach(async () => {
  // The fake clock is installed before the host is created and removed only after the host is
  // closed, so the host's whole life runs under it.
  vi.useFakeTimers(FAKED_TIMERS);
  t = await createControllerTestHost({ stored: { screenId: 'S-1', screenName: 'Lobby' } });
});

afterEach(() => {
  t.close();
  vi.useRealTimers();
});

async function ready(): Promise<void> {
  await t.state.sessionTracker.initialize('C-1', 'http', 'signage.test', '8080');
}

/**
 * One call stands for one built frame: both fields are set first, because the recording step reads
 * the type and the object together.
 */
function show(objectType: string, assignedObject: JsonMap): Promise<void> {
  setControllerFields(t.state, { objectType, assignedObject });
  return recordAssignedContentStart(t.state);
}

async function recorded(): Promise<string[][]> {
  // The parent id goes through String, so an event without a parent reads as the text 'null' in
  // the expected rows.
  return (await ContentPlaybackEvent.box()).values().map((e) => [e.contentType, e.contentId, String(e.parentContentId)]);
}

describe('what the assigned object is recorded as', () => {
  // Several rows carry a decoy field, such as id 'x' beside mediaId 'M', to prove which field
  // wins. Numbers come out as text (3 becomes '3'), and a survey that is not an object falls back
  // to surveyId and displayName.
  it.each([
    { type: 'media', object: { mediaId: 'M', name: 'Clip', id: 'x' }, id: 'M', name: 'Clip' },
    { type: 'web_page', object: { webPageId: 3, name: 'Board' }, id: '3', name: 'Board' },
    { type: 'playlist', object: { playlistId: 'P', name: 'Morning' }, id: 'P', name: 'Morning' },
    { type: 'template', object: { templateId: 11, templateName: 'Menu', name: 'other' }, id: '11', name: 'Menu' },
    { type: 'qms-hall-screen', object: { contentId: 'H', displayName: 'Hall' }, id: 'H', name: 'Hall' },
    { type: 'qms-desk-screen', object: { contentId: 'D', displayName: 'Desk' }, id: 'D', name: 'Desk' },
    { type: 'schedule', object: { scheduleId: 'SC', name: 'Week' }, id: 'SC', name: 'Week' },
    { type: 'widget', object: { publishedRefId: 'r9', widgetId: 'W', name: 'Clock' }, id: 'r9', name: 'Clock' },
    { type: 'widget', object: { widgetId: 'W' }, id: 'W', name: null },
    { type: 'kindsmiles-survey', object: { content: { survey: { id: 'SV', name: 'Visit' } }, surveyId: 'x', displayName: 'y' }, id: 'SV', name: 'Visit' },
    { type: 'kindsmiles-survey', object: { content: { survey: 'none' }, surveyId: 'SV2', displayName: 'Fallback' }, id: 'SV2', name: 'Fallback' },
    { type: 'splash_screens', object: { id: 'SP', splashScreenId: 'x', name: 'Welcome' }, id: 'SP', name: 'Welcome' },
    { type: 'anything', object: { name: 'No id' }, id: null, name: 'No id' },
  ])('reads a $type object as $id', ({ type, object, id, name }) => {
    expect(assignedContentIdentity(type, object)).toEqual({ contentId: id, name });
  });
});

describe('the start of the assigned object', () => {
  it('records one start for an object built in many frames, with no parent', async () => {
    await ready();
    // The first pass stores the key 'playlist:P'; the next two find the same key and return before
    // recording.
    for (let i = 0; i < 3; i += 1) await show('playlist', { playlistId: 'P', name: 'Morning' });
    expect(await recorded()).toEqual([['playlist', 'P', 'null']]);
    expect(t.state.sessionTracker.lastTrackedContentKey).toBe('playlist:P');
    expect(t.hasLog('📝 Recorded content start: Morning (playlist)')).toBe(true);
  });

  // The rows leave the function at different points. The empty object returns before anything is
  // printed, so it has no line to expect, while the schedule has its id logged before it is
  // skipped.
  it.each([
    { name: 'an empty object', type: 'media', object: {}, line: null },
    { name: 'a video, which its player records', type: 'media', object: { mediaId: 'M', contentType: 'video/mp4' }, line: '⏭️ Skipping top-level tracking for media/video/mp4' },
    { name: 'an audio file', type: 'media', object: { mediaId: 'M', contentType: 'audio/mpeg' }, line: '⏭️ Skipping top-level tracking for media/audio/mpeg' },
    { name: 'a schedule, whose items record themselves', type: 'schedule', object: { scheduleId: 'SC' }, line: '   - Content ID: SC' },
    { name: 'an object without an id', type: 'template', object: { name: 'T', elements: [] }, line: '⚠️ Could not extract content ID/name for template (keys: name, elements)' },
  ])('records nothing for $name', async ({ type, object, line }) => {
    // The tracker is made ready here so that an empty result comes from the rule under test and
    // not from the tracker's own not-ready exit.
    await ready();
    await show(type, object);
    expect(await recorded()).toEqual([]);
    if (line !== null) expect(t.hasLog(line)).toBe(true);
  });

  it('records an image as the media object itself', async () => {
    await ready();
    await show('media', { mediaId: 'M', contentType: 'image/png' });
    expect(await recorded()).toEqual([['media', 'M', 'null']]);
  });

  it('tries again at a later build when the tracker was not ready', async () => {
    await show('playlist', { playlistId: 'P' });
    // The key must stay null after the skipped attempt; were 'playlist:P' remembered now, the
    // second pass would count as a repeat and never record.
    expect(t.state.sessionTracker.lastTrackedContentKey).toBeNull();
    await ready();
    await show('playlist', { playlistId: 'P' });
    expect(await recorded()).toEqual([['playlist', 'P', 'null']]);
  });

  it('records the object again once its events were closed in bulk', async () => {
    await ready();
    await show('web_page', { webPageId: 'W', name: 'Board' });
    await vi.advanceTimersByTimeAsync(6_000);
    // Closing in bulk also forgets the remembered key, so 'web_page:W' no longer matches and the
    // same object gets a second event, the only one still open.
    await t.state.sessionTracker.endAllActiveEvents();
    await show('web_page', { webPageId: 'W', name: 'Board' });
    const events = (await ContentPlaybackEvent.box()).values();
    expect(events).toHaveLength(2);
    expect(events.filter((e) => e.endTime === null)).toHaveLength(1);
  });

  it('remembers the start of a queue screen while recording is off, recording nothing', async () => {
    await ready();
    await t.state.sessionTracker.setDisabled(true);
    await show('qms-hall-screen', { contentId: 'H' });
    expect(await recorded()).toEqual([]);
    // The key is assigned only after the tracker's record call returns, so this also shows that
    // the call does not throw while recording is off.
    expect(t.state.sessionTracker.lastTrackedContentKey).toBe('qms-hall-screen:H');
  });
});
