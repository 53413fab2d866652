/*
 * Tests drive the streaming object of a controller test host through screenshots, image uploads,
 * log uploads and live-view frames, checking what reaches the HTTP and capture channels. setUp
 * builds the host, wraps its HTTP handlers so that requests are recorded and still answered by the
 * test server, and replaces the capture channel with a stub fed from pictures. Tests then adjust
 * the pictures, the shared web view or the assignment before they start a call. Time is faked, so
 * a call that waits is started without await, the clock is moved on, and only then is its promise
 * awaited. The web view state, template count and device key live outside the host, so they have
 * to be set or reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelHandlers } from '../../core/platform/channels';
import { HTTP_CHANNEL, type HttpChannel, type HttpMultipartPart, type HttpWireRequest } from '../../core/platform/http';
import { LOG_FILES_CHANNEL, type LogFilesChannel } from '../../core/platform/log-files';
import { SCREEN_CAPTURE_CHANNEL, type ScreenCaptureChannel, type ScreenCaptureRequest } from '../../core/platform/screen-capture';
import { AppState } from '../shell/app-state';
import { sharedWebViewModule } from '../content/web-page/shared-web-view-state';
import type { WebViewController } from '../content/web-page/web-view-controller';
import { createControllerTestHost, FAKED_TIMERS, type ControllerTestHost } from './controller-test-host';
import { ScheduleTemplateCount } from '../schedule/schedule-template-count';
import { LOG_UPLOAD_RECEIVE_TIMEOUT_MS, LOG_UPLOAD_SEND_TIMEOUT_MS } from './main-digital-signage-streaming';

let t: ControllerTestHost;
/**
 * Filled by the handlers that setUp registers, in call order, so a test can compare the whole
 * sequence of requests and not just the last one.
 */
let wires: HttpWireRequest[];
let captures: ScreenCaptureRequest[];
/** What the host's capture answers, by whether a frame was asked for. */
let pictures: { page: string | null; frame: string | null };

/**
 * The capture code treats a zero-length picture as no picture, so the fixture must hold at least
 * one byte.
 */
const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Must run before a test touches t, the pictures or the device key, since it assigns all of them.
 * A test passes its own stored values to leave an identity out, which is how the cases without a
 * screen id or company are made.
 */
async function setUp(stored: Record<string, string> = { screenId: 'S-1', CompanyId: 'C-1', RegisterID: 'REG-1' }): Promise<void> {
  t = await createControllerTestHost({ stored });
  wires = [];
  captures = [];
  pictures = { page: PNG_BYTES.toString('base64'), frame: null };
  // Taken before the channel is registered again, so the wrapper below can pass each request on to
  // the server's own handler.
  const http = t.server.handlers;
  t.host.hub.register<HttpChannel>(HTTP_CHANNEL, {
    ...http,
    request: (wire) => {
      wires.push(wire);
      return http.request(wire);
    },
  });
  const capture: ChannelHandlers<ScreenCaptureChannel> = {
    capture: (request) => {
      captures.push(request);
      // The pictures are read at capture time, so a test may change them after setUp. A request
      // without a frame key gets the page; one with a key gets the frame, which is null by default
      // and so makes a web view capture fail.
      const base64 = request.frameKey === undefined ? pictures.page : pictures.frame;
      // The format is echoed from the request while the bytes stay as given: a JPEG request can
      // come back with PNG bytes.
      return base64 === null ? null : { format: request.format, base64, width: 640, height: 360 };
    },
  };
  t.host.hub.register<ScreenCaptureChannel>(SCREEN_CAPTURE_CHANNEL, capture);
  AppState.deviceApiKey = 'dk-secret';
  await t.state.registration._saveData();
  // The log upload puts this id into its path, whereas the screenshot upload sends the stored
  // screen id as a query parameter.
  t.state.session.registryId = 'REG-1';
}

/**
 * Requires exactly one part and narrows it to the bytes kind, so callers can read the file name,
 * content type and base64 data without casts.
 */
function filePart(wire: HttpWireRequest): Extract<HttpMultipartPart, { kind: 'bytes' }> {
  expect(wire.body?.kind).toBe('multipart');
  const parts = wire.body?.kind === 'multipart' ? wire.body.parts : [];
  expect(parts).toHaveLength(1);
  const part = parts[0]!;
  if (part.kind !== 'bytes') throw new Error('not a bytes part');
  return part;
}

/**
 * A live web view whose load listeners are accepted but never called. A test that needs the load
 * to end must supply its own onLoadStop.
 */
function controller(key: string): WebViewController {
  return { key, disposed: false, loadUrl: async () => {}, startAutoScroll: async () => {}, onLoadStart: () => () => {}, onLoadStop: () => () => {} };
}

beforeEach(() => {
  vi.useFakeTimers(FAKED_TIMERS);
});

afterEach(() => {
  // Module-level state outlives the host. A controller left here would make a later web page or
  // playlist test ask for a web view picture it did not set up.
  sharedWebViewModule.sharedWebViewController = null;
  sharedWebViewModule.webViewLoading = false;
  ScheduleTemplateCount.resetForTests();
  // The optional call covers a setUp that failed before the first host was assigned.
  t?.close();
  vi.useRealTimers();
});

describe('screenshots', () => {
  it('uploads the page as a PNG file part with the screen id, the company and the device key, within 5 s limits', async () => {
    await setUp();
    t.server.on('POST', '/screenshots/upload', { body: { isSuccess: true, body: { filePath: '/shots/1.png' } } });
    // Not awaited yet: the capture carries a delay on the faked clock, which moves on only while
    // runUntil or advance is running.
    const run = t.state.streaming.captureAndUploadScreenshot();
    await t.runUntil(() => wires.length === 1, 'the upload');
    await run;
    const wire = wires[0]!;
    expect(wire.method).toBe('POST');
    expect(wire.url).toBe('http://signage.test:8080/screenshots/upload?screenId=S-1');
    expect(wire.headers).toEqual({ CompanyId: 'C-1', 'X-Api-Version': '1.0', 'X-Realm': 'test-realm', 'X-Device-Key': 'dk-secret' });
    expect([wire.sendTimeoutMs, wire.receiveTimeoutMs]).toEqual([5_000, 5_000]);
    const part = filePart(wire);
    expect(part.name).toBe('file');
    expect(part.filename).toMatch(/^screenshot_\d+\.png$/);
    expect(part.contentType).toBe('image/png');
    expect(Buffer.from(part.base64, 'base64')).toEqual(PNG_BYTES);
    // With no web view to ask, the settle time and the capture delay are added in one request: 50
    // + 100 = 150 ms.
    expect(captures).toEqual([{ format: 'png', delayMs: 150 }]);
    expect(t.hasLog('File: file, filename: screenshot_')).toBe(true);
    expect(t.state.streaming.screenshotCaptureRunning).toBe(false);
  });

  it('takes one screenshot at a time', async () => {
    await setUp();
    // The server never answers, so the first upload stays open and holds the guard until the 5 s
    // receive limit ends it.
    t.server.on('POST', '/screenshots/upload', { silent: true });
    const first = t.state.streaming.captureAndUploadScreenshot();
    // The guard is set before the first await inside the method, so a second call made straight
    // after the first already finds it taken and returns at once.
    await t.state.streaming.captureAndUploadScreenshot();
    expect(t.hasLog('📸 Screenshot capture already in progress → skipping')).toBe(true);
    await t.runUntil(() => !t.state.streaming.screenshotCaptureRunning, 'the first screenshot', 10_000);
    await first;
    expect(wires).toHaveLength(1);
  });

  it('uploads nothing when there is nothing to capture', async () => {
    await setUp();
    pictures.page = null;
    const run = t.state.streaming.captureAndUploadScreenshot();
    await t.runUntil(() => !t.state.streaming.screenshotCaptureRunning, 'the attempt');
    await run;
    expect(t.hasLog('❌ Screenshot capture returned null/empty')).toBe(true);
    expect(wires).toEqual([]);
  });

  it.each([
    ['no screen id stored', { CompanyId: 'C-1', RegisterID: 'REG-1' }],
    ['an empty screen id', { screenId: '', CompanyId: 'C-1', RegisterID: 'REG-1' }],
  ])('with %s takes no picture and uploads nothing', async (_name, stored) => {
    await setUp(stored);
    // The route would accept an upload, so the empty request list below comes from the screen id
    // check and not from a failing server.
    t.server.on('POST', '/screenshots/upload', { body: { isSuccess: true, body: { filePath: '/s/1.png' } } });
    const run = t.state.streaming.captureAndUploadScreenshot();
    await t.runUntil(() => !t.state.streaming.screenshotCaptureRunning, 'the attempt');
    await run;
    expect(captures).toEqual([]);
    // uploadImage makes its own check of the id, because it can be called without going through
    // captureAndUploadScreenshot.
    expect(await t.state.streaming.uploadImage(PNG_BYTES, 'shot.png')).toBeNull();
    expect(wires).toEqual([]);
    expect(t.hasLog('⚠️ No screen id → no screenshot is taken or uploaded')).toBe(true);
  });

  // Columns are content type, page load running, template element active, and whether the web view
  // is asked first. A loading web page goes to the content box, and since that capture succeeds
  // here, the wait for the load is never reached. An active template rules out the web view for a
  // playlist, and "media" never asks for it.
  it.each([
    ['web_page', false, false, true],
    ['web_page', true, false, false],
    ['playlist', false, false, true],
    ['schedule', false, false, true],
    ['playlist', false, true, false],
    ['media', false, false, false],
  ])('asks the web view first for "%s" (loading %s, template %s): %s', async (objectType, loading, template, webViewFirst) => {
    await setUp();
    // Both pictures are available, so the first capture succeeds either way and the list below
    // holds exactly one request.
    pictures.frame = PNG_BYTES.toString('base64');
    t.state.assignment.objectType = objectType;
    sharedWebViewModule.sharedWebViewController = controller('web-7');
    sharedWebViewModule.webViewLoading = loading;
    if (template) ScheduleTemplateCount.incrementTemplateCount();
    const run = t.state.streaming.captureAndUploadScreenshot();
    await t.runUntil(() => !t.state.streaming.screenshotCaptureRunning, 'the screenshot');
    await run;
    expect(captures).toEqual([webViewFirst ? { format: 'png', frameKey: 'web-7', delayMs: 50 } : { format: 'png', delayMs: 150 }]);
  });

  it('waits for a web page that is loading, then uploads the web view\'s picture', async () => {
    await setUp();
    t.server.on('POST', '/screenshots/upload', { body: { isSuccess: true, body: { filePath: '/s/1.png' } } });
    pictures.page = null;
    pictures.frame = PNG_BYTES.toString('base64');
    t.state.assignment.objectType = 'web_page';
    const stops: Array<(address: string) => void> = [];
    // Keeps the listener so the test can end the load itself, and returns an unsubscribe function,
    // which the waiting code calls once it is done.
    sharedWebViewModule.sharedWebViewController = { ...controller('web-8'), onLoadStop: (listener) => (stops.push(listener), () => undefined) };
    sharedWebViewModule.webViewLoading = true;
    const run = t.state.streaming.captureAndUploadScreenshot();
    await t.runUntil(() => stops.length === 1, 'the wait for the load');
    // The flag has to be clear when the waiting code resumes: it reads the flag again after the
    // wait, and calling the listener alone would still count as loading and give no picture.
    sharedWebViewModule.webViewLoading = false;
    stops[0]!('https://example.test/');
    await t.runUntil(() => !t.state.streaming.screenshotCaptureRunning, 'the screenshot');
    await run;
    // The content box is tried first at 150 ms and gives nothing. After the load the web view is
    // asked with the plain 100 ms capture delay, without the settle time.
    expect(captures).toEqual([
      { format: 'png', delayMs: 150 },
      { format: 'png', frameKey: 'web-8', delayMs: 100 },
    ]);
    expect(wires).toHaveLength(1);
  });

  it('uploads nothing when a loading web page never ends its load', async () => {
    await setUp();
    pictures.page = null;
    pictures.frame = PNG_BYTES.toString('base64');
    t.state.assignment.objectType = 'web_page';
    sharedWebViewModule.sharedWebViewController = controller('web-8');
    sharedWebViewModule.webViewLoading = true;
    const run = t.state.streaming.captureAndUploadScreenshot();
    // The wait gives up after 5 s, so the 10 s limit leaves room for it. The loading flag is still
    // set then, hence no frame request follows.
    await t.runUntil(() => !t.state.streaming.screenshotCaptureRunning, 'the attempt', 10_000);
    await run;
    expect(captures).toEqual([{ format: 'png', delayMs: 150 }]);
    expect(wires).toEqual([]);
    expect(t.hasLog('❌ Screenshot capture returned null/empty')).toBe(true);
  });

  it('falls back to the page when the web view gives nothing', async () => {
    await setUp();
    t.state.assignment.objectType = 'web_page';
    sharedWebViewModule.sharedWebViewController = controller('web-7');
    const run = t.state.streaming.captureAndUploadScreenshot();
    await t.runUntil(() => !t.state.streaming.screenshotCaptureRunning, 'the screenshot');
    await run;
    // The web view request uses up the 50 ms settle time, so the fallback waits 0 + 100 = 100 ms
    // instead of 150.
    expect(captures).toEqual([
      { format: 'png', frameKey: 'web-7', delayMs: 50 },
      { format: 'png', delayMs: 100 },
    ]);
    expect(wires).toHaveLength(1);
  });
});

describe('image upload replies', () => {
  // Only status 200 with isSuccess exactly true counts as stored. A 201 is therefore logged as a
  // failed upload, a 500 surfaces as an exception from the client, and a success without a path
  // gives null with no error line.
  it.each([
    ['a stored file', { status: 200, body: { isSuccess: true, body: { filePath: '/s/1.png' } } }, '/s/1.png', null],
    ['no file path', { status: 200, body: { isSuccess: true, body: {} } }, null, null],
    ['isSuccess false', { status: 200, body: { isSuccess: false, message: 'quota' } }, null, '❌ Upload failed: {"isSuccess":false,"message":"quota"}'],
    ['201', { status: 201, body: { isSuccess: true, body: { filePath: '/s/1.png' } } }, null, '❌ Upload failed: '],
    ['500', { status: 500, body: { isSuccess: false } }, null, '❌ Exception during upload: '],
  ])('a reply with %s gives the file path or none', async (_name, reply, result, line) => {
    await setUp();
    t.server.on('POST', '/screenshots/upload', reply);
    expect(await t.state.streaming.uploadImage(new Uint8Array([1, 2, 3]), 'shot.jpg')).toBe(result);
    if (line !== null) expect(t.hasLog(line)).toBe(true);
    // The content type follows the file name's extension, not the bytes: three arbitrary bytes
    // named .jpg go out as image/jpeg.
    expect(filePart(wires[0]!).contentType).toBe('image/jpeg');
  });

  it('leaves the company out when none is stored, and a failure of the request never reaches the caller', async () => {
    await setUp({ screenId: 'S-1' });
    // Has to come after setUp, which sets a key. An empty key drops the X-Device-Key header
    // altogether, just as a missing company drops CompanyId.
    AppState.deviceApiKey = '';
    t.server.on('POST', '/screenshots/upload', { failure: 'connectionError' });
    expect(await t.state.streaming.uploadImage(new Uint8Array([1]), 'shot.png')).toBeNull();
    expect(wires[0]!.headers).toEqual({ 'X-Api-Version': '1.0', 'X-Realm': 'test-realm' });
    expect(t.hasLog('❌ Exception during upload: ')).toBe(true);
  });
});

describe('log upload', () => {
  // Replaces the host's log channel, so it must be called after setUp. Null stands for no logs to
  // zip.
  function archive(base64: string | null) {
    const logs = {
      prepare: () => ({ folder: '/data/logs' }),
      ensureDayFile: (day: string) => `/data/logs/${day}.txt`,
      append: (_day: string, text: string) => {
        // Log lines still go to the host's list, because hasLog assertions would otherwise miss
        // what is logged after the channel is replaced. The trailing newline is cut so that each
        // entry is the bare line.
        t.logLines.push(text.replace(/\n$/, ''));
      },
    };
    t.host.hub.register<LogFilesChannel>(LOG_FILES_CHANNEL, {
      ...logs,
      cleanup: () => ({ deleted: [], failures: [] }),
      zip: () => base64,
      exportZip: () => null,
      clear: () => true,
    } as ChannelHandlers<LogFilesChannel>);
  }

  it('posts the zipped logs as a file part named after the screen, with a time-out', async () => {
    await setUp();
    archive(Buffer.from('PK\u0003\u0004zip').toString('base64'));
    t.server.on('POST', '/public/screens/REG-1/log', { body: { isSuccess: true } });
    const run = t.state.streaming._exportLogsToApi();
    await t.runUntil(() => wires.some((w) => w.url.endsWith('/log')), 'the upload');
    await run;
    // Searched by its path ending, so the test does not depend on the log upload being the first
    // request on the channel.
    const wire = wires.find((w) => w.url.endsWith('/log'))!;
    expect(wire.url).toBe('http://signage.test:8080/public/screens/REG-1/log');
    // A partial match, which leaves room for further headers on the session's shared client; the
    // screenshot upload makes its own client and is compared in full.
    expect(wire.headers).toMatchObject({ CompanyId: 'C-1', 'X-Api-Version': '1.0', 'X-Realm': 'test-realm', 'X-Device-Key': 'dk-secret' });
    expect([wire.sendTimeoutMs, wire.receiveTimeoutMs]).toEqual([LOG_UPLOAD_SEND_TIMEOUT_MS, LOG_UPLOAD_RECEIVE_TIMEOUT_MS]);
    const part = filePart(wire);
    expect(part.filename).toMatch(/^signage_logs_S-1_\d+\.zip$/);
    expect(part.contentType).toBe('application/zip');
    expect(t.hasLog('✅ Logs upload response: 200')).toBe(true);
  });

  it('names the archive "unknown" without a screen id, and one export runs at a time', async () => {
    await setUp({ RegisterID: 'REG-1' });
    archive(Buffer.from('zip').toString('base64'));
    t.server.on('POST', '/public/screens/REG-1/log', { silent: true });
    const first = t.state.streaming._exportLogsToApi();
    await t.runUntil(() => wires.some((w) => w.url.endsWith('/log')), 'the upload');
    // The first export is still waiting for its answer, so this call returns without building a
    // second archive.
    await t.state.streaming._exportLogsToApi();
    expect(t.hasLog('⛔ Log export already in progress')).toBe(true);
    expect(filePart(wires.find((w) => w.url.endsWith('/log'))!).filename).toMatch(/^signage_logs_unknown_\d+\.zip$/);
    // The server that never answers is given up on, and the guard is free again.
    await t.runUntil(() => !t.state.streaming.logExportRunning, 'the time-out', LOG_UPLOAD_RECEIVE_TIMEOUT_MS + 1_000);
    await first;
    expect(t.hasLog('❌ Failed to export logs to API: ')).toBe(true);
  });

  it('sends nothing when there are no logs', async () => {
    await setUp();
    archive(null);
    const run = t.state.streaming._exportLogsToApi();
    await t.runUntil(() => !t.state.streaming.logExportRunning, 'the export');
    await run;
    expect(t.hasLog('⚠️ No logs to export')).toBe(true);
    // A missing archive ends the export before any address is built, and the finally block still
    // frees the guard.
    expect(wires.filter((w) => w.url.endsWith('/log'))).toEqual([]);
  });
});

describe('live-view frames', () => {
  it('captures the page as a JPEG at a quarter of its size within the width limit', async () => {
    await setUp();
    const run = t.state.streaming._captureCurrentFrame(320, 70);
    // Matches the 20 ms delay the frame request carries; without moving the clock, awaiting the
    // frame could hang.
    await t.advance(20);
    const bytes = await run;
    expect(bytes !== null && Buffer.from(bytes).equals(PNG_BYTES)).toBe(true);
    expect(captures).toEqual([{ format: 'jpeg', quality: 70, pixelRatio: 0.25, maxWidth: 320, delayMs: 20 }]);
  });

  it('takes the web view\'s own JPEG first for a web page, capped to the width', async () => {
    await setUp();
    pictures.frame = Buffer.from('jpeg').toString('base64');
    t.state.assignment.objectType = 'web_page';
    sharedWebViewModule.sharedWebViewController = controller('web-7');
    // Awaited directly, because a web view frame is requested without a delay. It also has no
    // pixel ratio: only maxWidth limits its size.
    const bytes = await t.state.streaming._captureCurrentFrame(320, 70);
    expect(Buffer.from(bytes!).toString()).toBe('jpeg');
    expect(captures).toEqual([{ format: 'jpeg', quality: 70, maxWidth: 320, frameKey: 'web-7' }]);
  });

  it('answers none, with a level-0 line, when the capture fails', async () => {
    await setUp();
    // Registered after setUp so that it takes the place of the stub there. With no web view set,
    // the error comes from the content capture, whose failure reaches the method's catch; a web
    // view failure would be swallowed and lead to the content capture.
    t.host.hub.register<ScreenCaptureChannel>(SCREEN_CAPTURE_CHANNEL, {
      capture: () => {
        throw new Error('page crashed');
      },
    });
    const run = t.state.streaming._captureCurrentFrame(320, 70);
    await t.advance(20);
    expect(await run).toBeNull();
    expect(t.logLines.some((l) => l.includes('❌ Live view capture exception: ') && l.endsWith('level: 0'))).toBe(true);
  });
});
