/*
 * Checks how the assigned object type and object become a React view, and what work follows each
 * build. The tests call the dispatcher directly and read the element tree it returns without
 * rendering it, so wrappers, keys and props are compared as plain data. A fresh page state, built
 * on the test host's environment, is shared by the helpers and replaced before each test. Work
 * meant for the first frame is collected in a list, and delayed work waits on fake timers, so a
 * test decides when either runs.
 */
import type { ServerAddress } from '../../core/screen/server-address';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GalleryItems } from '../playlist/gallery-items';
import { ScheduleWidget } from '../schedule/schedule-widget';
import { TemplateCanvas } from '../content/template/template-canvas';
import { SharedWebView } from '../content/web-page/shared-web-view';
import { LaterContentPlace } from './content-places';
import { HallQueueBuilder } from '../queue/hall-queue-builder';
import { QueueScreen } from '../queue/queue-screen';
import { DeskDesignState } from '../../core/queue/queue-records';
import { MediaContent } from '../content/media/media-content';
import { createControllerTestHost, FAKED_TIMERS, type ControllerTestHost, setControllerFields, controllerFields } from './controller-test-host';
import { AFTER_BUILD_REFRESH_MS, MainDigitalSignageRendering } from './main-digital-signage-rendering';
import type { JsonMap } from './registration-body';
import { WebSocketPageState } from './web-socket-page-state';

let t: ControllerTestHost;
let state: WebSocketPageState;
/**
 * Callbacks handed to `afterFirstFrame` land here and stay unrun until a test calls them, so a
 * test can count them or run them by hand.
 */
let frames: (() => void)[];

type Props = { children?: unknown } & Record<string, unknown>;

/** The views from the outside in, each with its identity key: "Name#key". */
function chain(node: unknown): string[] {
  const out: string[] = [];
  // The walk follows `children` while it is a single element. An array, a string or no children
  // ends it, so a component with two children is the last name in the path. Nothing is rendered,
  // so what a component would draw itself does not appear.
  let current = node;
  while (isValidElement(current)) {
    const element = current as ReactElement<Props>;
    // Function components give their function name, which can differ from the import name:
    // `ScheduleWidget` shows up in paths as `ScheduleWidgetView`. Host tags and fragments go
    // through `String`.
    const name = typeof element.type === 'function' ? element.type.name : String(element.type);
    out.push(element.key === null ? name : `${name}#${element.key}`);
    current = element.props.children;
  }
  return out;
}

function innermost(node: unknown): ReactElement<Props> {
  let current = node as ReactElement<Props>;
  // Stops at the same element as `chain`, but needs an element to start from: `node` is cast
  // without a check, and null would throw here.
  while (isValidElement(current.props.children)) current = current.props.children as ReactElement<Props>;
  return current;
}

function build(objectType: string, assignedObject: JsonMap) {
  setControllerFields(state, { objectType, assignedObject });
  const warnings: string[] = [];
  // Calling the dispatcher itself leaves out the effects element, so no timer, log line or
  // recording switch comes from this helper. The array passed in is filled by the dispatcher,
  // which is how the reasons for a fall-through reach the test.
  const view = MainDigitalSignageRendering._dispatchContent(state, warnings);
  return { view, warnings, path: chain(view), leaf: innermost(view) };
}

const MEDIA_PLACE = ['PageSurface', 'CaptureWrapper#screenshot_r1_', 'CroppedWidget', 'MediaContent'];
/**
 * Swaps the placeholder entry for the real capture key and keeps the other names.
 * `mediaPath('media')` gives `CaptureWrapper#screenshot_r1_media`; an empty type leaves the key
 * ending in an underscore.
 */
const mediaPath = (type: string, ref = 'r1') => MEDIA_PLACE.map((p) => (p.startsWith('CaptureWrapper') ? `CaptureWrapper#screenshot_${ref}_${type}` : p));

beforeEach(async () => {
  // The fake clock goes in before the host and the state exist, so the timers they start are
  // created on it.
  vi.useFakeTimers(FAKED_TIMERS);
  t = await createControllerTestHost();
  await t.state.registration._saveData();
  frames = [];
  // Copies the host's environment and replaces just the frame hook. The arrow reads `frames` when
  // it is called, so it fills the list made for the current test.
  state = new WebSocketPageState({ ...t.state.env, afterFirstFrame: (callback) => frames.push(callback) });
  setControllerFields(state, { connectionType: 'http', ipAddress: 'signage.test', port: '8080' });
});

afterEach(() => {
  // The host closes while the fake clock is still installed, so a timer cleared during closing is
  // cleared on the clock that made it.
  t.close();
  vi.useRealTimers();
});

describe('dispatch by object type', () => {
  it('builds a playlist player inside its capture wrapper and paint layer, keyed by its published version', () => {
    const items = [{ playlistItemId: 'i1' }];
    const object = { publishedRefId: 'r1', playlistId: 'P-7', playlistItems: items };
    const { path, leaf } = build('playlist', object);
    // Two identities are at work: the published version keys the wrapper and the gallery, the
    // playlist id keys the paint layer. A new version of the same playlist changes the outermost
    // key, so React mounts the whole player again.
    expect(path).toEqual(['CaptureWrapper#playlist_r1', 'PaintLayer#playlist_P-7', 'CroppedWidget', 'FillBox', 'GalleryItems#gallery_r1']);
    expect(leaf.type).toBe(GalleryItems);
    expect(leaf.props).toMatchObject({ playlistItems: items, assignedObject: object, tracker: state.sessionTracker, playlistId: 'P-7', assignedAt: null, onPlaylistCycleComplete: null });
  });

  it('writes an absent published version and playlist id as "null" and plays an empty list', () => {
    const { path, leaf } = build('playlist', { name: 'bare' });
    // Keys need text, so a missing value becomes the word "null" there, while the `playlistId`
    // prop below stays a real null.
    expect(path).toEqual(['CaptureWrapper#playlist_null', 'PaintLayer#playlist_null', 'CroppedWidget', 'FillBox', 'GalleryItems#gallery_null']);
    expect(leaf.props).toMatchObject({ playlistItems: [], playlistId: null });
  });

  it('makes a new web page view at every build, with no capture wrapper', () => {
    const object = { url: 'https://board.example/', publishedRefId: 'r1' };
    const first = build('web_page', object);
    const second = build('web_page', object);
    expect(first.path).toHaveLength(2);
    // The number comes from a counter shared by the whole module, so its value depends on the
    // builds before this one. The test checks the shape of the key and that two builds differ, not
    // a fixed number.
    expect(first.path[0]).toMatch(/^CroppedWidget#web_page_\d+$/);
    expect(first.path[0]).not.toBe(second.path[0]);
    expect(first.leaf.type).toBe(SharedWebView);
    expect(first.leaf.props).toMatchObject({ settings: object });
    expect((first.leaf.props.server as ServerAddress).base).toBe('http://signage.test:8080');
  });

  it('builds the schedule player inside its capture wrapper, keyed by its published version, with the assignment time', () => {
    const assignedAt = new Date('2025-03-01T08:00:00Z');
    state.assignment.assignedAt = assignedAt;
    const object = { publishedRefId: 'r1', scheduleId: 'SC', scheduleItems: [] };
    const { path, leaf } = build('schedule', object);
    expect(path).toEqual(['CaptureWrapper#schedule_r1', 'PaintLayer', 'CroppedWidget', 'FillBox', 'ScheduleWidgetView#schedule_r1']);
    expect(leaf.type).toBe(ScheduleWidget);
    expect(leaf.props).toMatchObject({ schedule: object, tracker: state.sessionTracker, assignedAt });
  });

  it('draws a template from a copy of the assigned object, keyed by the canvas itself', () => {
    const object = { publishedRefId: 'r1', templateId: 11, templateElements: [] };
    const { path, leaf } = build('template', object);
    // The dispatcher adds no wrapper around a template, so the canvas is both the outermost and
    // the innermost element.
    expect(path).toEqual(['TemplateCanvas#template_r1']);
    expect(leaf.type).toBe(TemplateCanvas);
    expect(leaf.props.template).toEqual(object);
    // The dispatcher spreads the assigned object first, so the canvas gets equal content in a
    // different top-level object.
    expect(leaf.props.template).not.toBe(object);
    expect(leaf.props).toMatchObject({ sessionTracker: state.sessionTracker });
    expect((leaf.props.server as ServerAddress).base).toBe('http://signage.test:8080');
  });

  it.each([
    { type: 'kindsmiles-survey', path: ['CaptureWrapper#kindsmilesr1', 'PageSurface', 'CroppedWidget', 'FillBox', 'LaterContentPlace#kindsmilesr1'], view: 'survey' },
    { type: 'qms-kiosk-design', path: ['CaptureWrapper#qms_kiosk_r1', 'PageSurface', 'LaterContentPlace#qms_kiosk_r1'], view: 'queue-kiosk' },
  ])('puts "$type" in the place of its view', ({ type, path, view }) => {
    const built = build(type, { publishedRefId: 'r1' });
    expect(built.path).toEqual(path);
    expect(built.leaf.type).toBe(LaterContentPlace);
    expect(built.leaf.props.view).toBe(view);
    expect(built.warnings).toEqual([]);
  });

  // No list of media types exists: whatever no earlier branch returns for ends in the media view,
  // even the empty type. The type stays part of the capture key.
  it.each(['media', 'splash_screens', 'digital-menu', ''])('shows "%s" with the media content of the assigned object', (type) => {
    const built = build(type, { publishedRefId: 'r1' });
    expect(built.path).toEqual(mediaPath(type));
    expect(built.leaf.type).toBe(MediaContent);
    expect(built.leaf.props).toMatchObject({ object: state.assignedObject, objectType: type, sessionTracker: state.sessionTracker, build: state.getSnapshot() });
    expect((built.leaf.props.server as ServerAddress).base).toBe('http://signage.test:8080');
    expect(built.warnings).toEqual([]);
  });

  it('shows a web page without an address as media', () => {
    // The web page branch is skipped when `url` is undefined or null. An empty string would still
    // count as an address there.
    expect(build('web_page', { publishedRefId: 'r1' }).path).toEqual(mediaPath('web_page'));
  });

  // Without a desk state the `screenSettings` entry is left out entirely, rather than being
  // present with an undefined value.
  const design = (templateId: unknown, deskState?: unknown) => ({ templateId, ...(deskState === undefined ? {} : { screenSettings: { deskState } }) });

  // A hall looks at its first entry alone, so a valid design after a text entry does not rescue
  // it. A desk state is matched despite outer spaces and capitals, as ' Idle ' shows. Without a
  // usable design the dispatcher adds a warning and falls through to media.
  it.each([
    { type: 'qms-hall-screen', content: { designs: [design(1)] }, view: 'hall' },
    { type: 'qms-hall-screen', content: { designs: ['not a design', design(1)] }, view: null },
    { type: 'qms-hall-screen', content: { designs: [] }, view: null },
    { type: 'qms-hall-screen', content: 'none', view: null },
    { type: 'qms-desk-screen', content: { designs: [design(7, ' Idle ')] }, view: 'desk' },
    { type: 'qms-desk-screen', content: { designs: ['text only'] }, view: null },
    { type: 'qms-desk-screen', content: {}, view: null },
  ])('dispatches $type with content $content to its display, or with a warning to media', ({ type, content, view }) => {
    const built = build(type, { publishedRefId: 'r1', content });
    if (view !== null) {
      // `QueueScreen` receives a builder function instead of children, so the path would end at
      // it; its kind is read from the props.
      expect(built.view.type).toBe(QueueScreen);
      expect((built.view.props as { kind: string }).kind).toBe(view);
      expect(built.warnings).toEqual([]);
    } else {
      expect(built.path).toEqual(mediaPath(type));
      expect(built.warnings).toEqual([`⚠️ ${type} has no design to show`]);
    }
  });
});

describe('the designs of a queue screen', () => {
  type Builder = (s: DeskDesignState) => ReactElement<Props>;
  const shown = (view: ReactElement, deskState: DeskDesignState) => {
    // Calls the builder by hand with a desk state. For a desk the result is a fragment carrying
    // the state's key, with the canvas inside; for a hall it is the canvas itself.
    const built = (view.props as { builder: Builder }).builder(deskState);
    const canvas = innermost(built);
    expect(canvas.type).toBe(TemplateCanvas);
    return { key: built.key, templateId: (canvas.props.template as JsonMap).templateId };
  };
  const states = [DeskDesignState.available, DeskDesignState.serving, DeskDesignState.idle];

  it('shows a desk the design of its state under a key named after the state', () => {
    // Design 7 names the idle state and is used for it. Available and serving both get design '9',
    // which is the active one and names no state. The ids keep their own type, number or text.
    const content = { activeTemplateId: '9', designs: [{ templateId: 7, screenSettings: { deskState: ' Idle ' } }, { templateId: '9' }] };
    const { view } = build('qms-desk-screen', { publishedRefId: 'r1', content });
    expect(states.map((s) => shown(view, s))).toEqual([
      { key: 'qms_desk_available', templateId: '9' },
      { key: 'qms_desk_serving', templateId: '9' },
      { key: 'qms_desk_idle', templateId: 7 },
    ]);
  });

  it('shows a hall its first design in every state, a fresh copy each time', () => {
    const first = { templateId: 1 };
    // The active id points at the second design, yet a hall shows template 1 in all three states,
    // because it ignores that id.
    const { view } = build('qms-hall-screen', { publishedRefId: 'r1', content: { activeTemplateId: 2, designs: [first, { templateId: 2 }] } });
    expect(states.map((s) => shown(view, s).templateId)).toEqual([1, 1, 1]);
    const builder = (view.props as { builder: Builder }).builder;
    // The copy is made inside the builder, at each call, so a canvas never holds the design object
    // of the assignment itself.
    const template = innermost(builder(DeskDesignState.serving)).props.template;
    expect(template).toEqual(first);
    expect(template).not.toBe(first);
  });
});

describe('the work after a build', () => {
  // The body's type wins over the field, and the field counts only when there is no body. In the
  // second case the field still says desk screen, but the body says media, so recording is on.
  it.each([
    { name: 'the body names a queue screen', field: 'playlist', bodyType: 'qms-desk-screen', disabled: true },
    { name: 'the body names other content', field: 'qms-desk-screen', bodyType: 'media', disabled: false },
    { name: 'there is no body', field: 'qms-hall-screen', bodyType: null, disabled: true },
  ])('switches recording by the body type when $name', async ({ field, bodyType, disabled }) => {
    // Starts from the opposite setting, so the check cannot pass on a value that was there
    // already.
    await state.sessionTracker.setDisabled(!disabled);
    setControllerFields(state, { objectType: field, assignmentBody: bodyType === null ? null : { objectType: bodyType, assignedObject: { filePath: 'a.png' } } });
    // The switch is not awaited, so the check that follows relies on `isDisabled` changing during
    // the call itself.
    MainDigitalSignageRendering._afterContentBuild(state, field, MainDigitalSignageRendering._effectiveObjectType(state));
    expect(state.sessionTracker.isDisabled).toBe(disabled);
  });

  it('reads the content item from the body 100 ms after the build, without a rebuild', async () => {
    const body = { objectType: 'media', assignedObject: { id: 'm2', filePath: 'm2.png' } };
    setControllerFields(state, { objectType: 'playlist', assignedObject: { id: 'p1' }, assignmentBody: body, mounted: true });
    let notices = 0;
    state.subscribe(() => (notices += 1));
    MainDigitalSignageRendering._afterContentBuild(state, 'playlist', 'media');
    // At 99 ms the old type is still in place; the next millisecond reaches the 100 ms delay and
    // the timer copies the body's type and object into the fields.
    await vi.advanceTimersByTimeAsync(AFTER_BUILD_REFRESH_MS - 1);
    expect(state.assignment.objectType).toBe('playlist');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.assignment.objectType).toBe('media');
    // The field takes the body's own object, not a copy, so both names refer to the same map from
    // here on.
    expect(state.assignment.assignedObject).toBe(body.assignedObject);
    expect(notices).toBe(0);
  });

  it('takes the empty object of a body of an unknown type, and leaves the fields without a body', async () => {
    // An unknown type is taken over as it stands, along with its empty object. The old playlist
    // object must not survive beside the new type.
    setControllerFields(state, { objectType: 'playlist', assignedObject: { id: 'p1' }, assignmentBody: { objectType: 'future-kind', assignedObject: {} } });
    MainDigitalSignageRendering._afterContentBuild(state, 'playlist', 'future-kind');
    await vi.advanceTimersByTimeAsync(AFTER_BUILD_REFRESH_MS);
    expect(controllerFields(state)).toMatchObject({ objectType: 'future-kind', assignedObject: {} });

    // The fields are set back first, because the refresh above replaced them. With no body, the
    // refresh must leave them as they are.
    setControllerFields(state, { objectType: 'playlist', assignedObject: { id: 'p1' }, assignmentBody: null });
    MainDigitalSignageRendering._afterContentBuild(state, 'playlist', 'playlist');
    await vi.advanceTimersByTimeAsync(AFTER_BUILD_REFRESH_MS);
    expect(controllerFields(state)).toMatchObject({ objectType: 'playlist', assignedObject: { id: 'p1' } });
  });

  it('asks for one proof-of-play start after the frame of each build, and logs the build with its warnings', async () => {
    MainDigitalSignageRendering._afterContentBuild(state, 'qms-hall-screen', 'qms-hall-screen', ['⚠️ qms-hall-screen has no design to show']);
    MainDigitalSignageRendering._afterContentBuild(state, 'qms-hall-screen', 'qms-hall-screen');
    // The frame callbacks are counted but not run, so this shows one request per build and no
    // actual start.
    expect(frames).toHaveLength(2);
    await t.settle();
    expect(t.indexOfLog('🎯 Building linked content with objectType: qms-hall-screen')).toBeLessThan(t.indexOfLog('⚠️ qms-hall-screen has no design to show, level: 2'));
  });

  it('returns the effects of the build beside the view', () => {
    setControllerFields(state, { objectType: 'media', assignedObject: { publishedRefId: 'r1' }, assignmentBody: { objectType: 'qms-desk-screen', assignedObject: {} } });
    const tree = MainDigitalSignageRendering._buildContentBasedOnObjectType(state) as ReactElement<Props>;
    // The fragment has two children, an array that `chain` cannot walk, so they are taken apart
    // here. The effects element is not rendered, so its effect does not run and just its props are
    // checked.
    const [effects, view] = tree.props.children as ReactElement<Props>[];
    expect(effects!.props).toMatchObject({ objectType: 'media', effectiveType: 'qms-desk-screen', warnings: [] });
    // The view follows the field while the recording switch follows the body. The two can differ
    // for one build, until the refresh brings the field in line.
    expect(chain(view)).toEqual(mediaPath('media'));
  });
});

describe('the full-screen widget', () => {
  // `type` is unknown so that a missing or odd type can be passed, and `extra` is spread last, so
  // it can override the other entries.
  const widget = (type: unknown, extra: JsonMap = {}) => build('widget', { publishedRefId: 'r1', type, ...extra });

  // The wrapper's key and the inner key need not share a prefix: a clock sits in `widget_r1` as
  // `clock_r1`, a counter in `counter_r1` as `countdown_r1`. Several types, such as weather and
  // stock, have no capture wrapper.
  it.each([
    ['table', ['CaptureWrapper#widget_r1', 'PageSurface', 'CroppedWidget', 'FillBox', 'TableWidgetRenderer#table_r1']],
    ['clock', ['CaptureWrapper#widget_r1', 'PageSurface', 'CroppedWidget', 'FillBox', 'ClockWidget#clock_r1']],
    ['news', ['CaptureWrapper#news_r1', 'PageSurface', 'CroppedWidget', 'FillBox', 'NewsWidget#news_r1']],
    ['productcatalog', ['CaptureWrapper#widget_r1', 'PageSurface', 'CroppedWidget', 'FillBox', 'WidgetPanelPlace#widget_r1']],
    ['weather', ['PageSurface', 'WeatherWidget#weather_r1']],
    ['stock', ['PageSurface', 'StockCardWidget#stock_r1']],
    ['html', ['PageSurface', 'Html5WidgetRenderer#html_r1']],
    ['counter', ['CaptureWrapper#counter_r1', 'PaintLayer', 'CountdownWidget#countdown_r1']],
    ['tagesschaunews', ['PageSurface', 'Tagesschau_NewsWidget#tagesschaunews_r1']],
    ['restaurantorder', ['PageSurface', 'OrderStatusWidget#restaurantorder_r1']],
    ['koneelevatorwidget', ['PageSurface', 'KoneElevatorWidget#koneelevatorwidget_r1']],
  ])('builds "%s" in its wrappers under its identity', (type, path) => {
    expect(widget(type).path).toEqual(path);
  });

  // Type names are matched with their case, so 'Clock' is not 'clock'. A type that is not text is
  // written as nothing after the colon.
  it.each([['Clock'], [undefined], ['sparkles']])('shows type %j as unsupported', (type) => {
    const { leaf } = widget(type);
    expect(leaf.props.children).toBe(`Unsupported widget type: ${typeof type === 'string' ? type : ''}`);
  });

  it('shows a widget object that is a schedule with the schedule player', () => {
    // The object's own `objectType` is checked before its `type`, so the schedule wins although
    // the type says clock.
    expect(build('widget', { publishedRefId: 'r1', objectType: 'schedule', type: 'clock' }).leaf.type).toBe(ScheduleWidget);
  });

  // The layout arrives as JSON text. A1, B2 and C3 in hex are 161, 178 and 195. An array is valid
  // JSON but not a map, so it gives black, as does text that does not parse.
  it.each([
    [{ layoutConfig: '{"backgroundColor":"#A1B2C3"}' }, 'rgb(161, 178, 195)'],
    [{ layoutConfig: '["#A1B2C3"]' }, 'rgb(0, 0, 0)'],
    [{ layoutConfig: 'not json' }, 'rgb(0, 0, 0)'],
  ])('colours a news box from layout %j', (extra, colour) => {
    const box = chain(widget('news', extra).view);
    expect(box.at(-1)).toBe('NewsWidget#news_r1');
    const fill = (widget('news', extra).view.props as Props).children as ReactElement<Props>;
    // Steps inward by hand: `fill` is the page surface, its child is the cropped widget, and that
    // one's child is the fill box whose background is read. A change to the news wrappers moves
    // this path.
    const inner = ((fill.props.children as ReactElement<Props>).props.children as ReactElement<Props>).props as Props;
    expect(inner['background']).toBe(colour);
  });

  // The text '24' selects the 24-hour clock; the number 24 does not, and gives 'h12'.
  it.each([
    [{ clockFormat: 24 }, 'h12'],
    [{ clockFormat: '24' }, 'h24'],
  ])('reads clock format %j', (config, format) => {
    expect(widget('clock', { config }).leaf.props['format']).toBe(format);
  });

  // Latitude and longitude fall back separately: a config with just 48.1 keeps the default
  // longitude. Numbers become text, and asking for the device's location gives '0' for both
  // instead of the defaults.
  it.each([
    [{}, { lat: '31.7683', lon: '35.2137' }],
    [{ location: { lat: 48.1 } }, { lat: '48.1', lon: '35.2137' }],
    [{ location: { useDeviceLocation: true } }, { lat: '0', lon: '0' }],
  ])('asks the weather of config %j at the place it names', (config, place) => {
    const props = widget('weather', { config }).leaf.props;
    expect({ lat: props['lat'], lon: props['lon'] }).toEqual(place);
    expect(props['settings']).toMatchObject({ useMetric: false, displayDay: true, displayTime: true, use24HourFormat: false });
  });

  it.each([
    [true, true],
    ['true', false],
  ])('makes a queue table a desk view only for deskView %j', (deskView, expected) => {
    const { leaf } = widget('table', { config: { source: 'queue', deskView } });
    // The queue source turns a table into the hall queue view; without it, the same type builds
    // `TableWidgetRenderer`.
    expect(leaf.type).toBe(HallQueueBuilder);
    expect(leaf.props['deskView']).toBe(expected);
  });

  it('asks for a counter background once however often it is built', () => {
    const ask = vi.spyOn(state.assignment, '_resolveCounterBackgroundImage').mockImplementation(async (path) => {
      state.assignment.counterBackground.source = path;
    });
    widget('counter', { config: { animatedBackgroundImage: '/media/bg.png' } });
    // `splice(0)` empties the list as it hands the callbacks over, so the second loop runs those
    // of the second build and not the first ones again.
    for (const frame of frames.splice(0)) frame();
    widget('counter', { config: { animatedBackgroundImage: '/media/bg.png' } });
    for (const frame of frames.splice(0)) frame();
    expect(ask.mock.calls).toEqual([['/media/bg.png']]);
  });
});
