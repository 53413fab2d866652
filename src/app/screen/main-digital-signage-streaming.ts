import { redactBody } from '../../core/shell/log-redaction';
import { HttpClient, HttpFormData, type HttpHeaders } from '../platform/http';
import { screenCapture, type ScreenCaptureRequest } from '../platform/screen-capture';
import { ScheduleTemplateCount } from '../schedule/schedule-template-count';
import { AppConfig } from '../shell/app-config';
import { AppState } from '../shell/app-state';
import { IdentityManager } from '../shell/identity-manager';
import { AppFunctions, LogService } from '../shell/log-service';
import { sharedWebViewModule } from '../content/web-page/shared-web-view-state';
import type { WebViewController } from '../content/web-page/web-view-controller';
import { controllerRequestLogger } from './controller-request-logger';
import { uploadContentType } from './screen-socket-messages';
import { pathSegment, type ScreenSession } from './screen-session';
import { isJsonMap, errorTextOrName } from '../../core/json/json-values';

/** Send and receive limits of one screenshot upload. */
export const SCREENSHOT_UPLOAD_TIMEOUT_MS = 5_000;
/**
 * A log archive of a week of busy days is a few megabytes: it gets time to go out, but a
 * server that takes it and never answers must not hold the export guard for ever.
 */
export const LOG_UPLOAD_SEND_TIMEOUT_MS = 120_000;
export const LOG_UPLOAD_RECEIVE_TIMEOUT_MS = 60_000;
export const SCREENSHOT_SETTLE_MS = 50;
export const SCREENSHOT_CAPTURE_DELAY_MS = 100;
export const FRAME_CAPTURE_DELAY_MS = 20;
/** How long a screenshot waits for a web view's page load to end. */
export const WEB_VIEW_LOAD_WAIT_MS = 5_000;
/** Live-view frames are drawn at a quarter of the logical size. */
export const FRAME_PIXEL_RATIO = 0.25;

function print(message: string, level: number): void {
  AppFunctions.safePrint(message, level);
}

function printStack(error: unknown): void {
  if (error instanceof Error && error.stack) print(error.stack, 3);
}

/** What the pictures need to know of the assignment: which kind of content is shown. */
export interface StreamingAssignment {
  readonly objectType: string;
}

/** Screenshots, log upload and live-view frames. */
export class MainDigitalSignageStreaming {
  screenshotCaptureRunning = false;
  logExportRunning = false;

  constructor(
    private readonly session: ScreenSession,
    private readonly assignment: StreamingAssignment,
  ) {}

  /**
   * The shared web view's frame key when its own picture is asked first: for web pages,
   * and for playlists and schedules without a template element (with one, the content
   * capture box is taken, as the web view would show only its own frame); only while no
   * page load runs.
   */
  _webViewCaptureKey(): string | null {
    const controller = this._wantedWebView();
    if (controller === null || sharedWebViewModule.webViewLoading) return null;
    return controller.key;
  }

  /** The shown web view when the content's type asks for its own picture, loading or not. */
  _wantedWebView(): WebViewController | null {
    const type = this.assignment.objectType;
    const wanted = type === 'web_page' || (!ScheduleTemplateCount.isTemplateActive && (type === 'playlist' || type === 'schedule'));
    const controller = sharedWebViewModule.sharedWebViewController;
    return wanted && controller !== null && !controller.disposed ? controller : null;
  }

  /**
   * Waits, at most `timeoutMs`, for the shown web view's page load to end. Every rebuild of
   * the page makes a web page's view anew, and a "screenshot_request" rebuilds the page:
   * without this wait a web page, which has no content capture box, would never be uploaded
   * on request.
   */
  async _webViewLoadEnded(timeoutMs: number): Promise<boolean> {
    const controller = this._wantedWebView();
    if (controller === null) return false;
    if (!sharedWebViewModule.webViewLoading) return true;
    await new Promise<void>((resolve) => {
      let unsubscribe: () => void = () => undefined;
      const done = () => {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      unsubscribe = controller.onLoadStop(() => done());
    });
    return !this.session.disposed && !sharedWebViewModule.webViewLoading;
  }

  /** The web view's picture of its content, or none; its failure is no failure of the capture. */
  async _captureWebView(key: string, request: Omit<ScreenCaptureRequest, 'frameKey'>): Promise<Uint8Array | null> {
    try {
      const image = await screenCapture.capture({ ...request, frameKey: key });
      return image !== null && image.bytes.length > 0 ? image.bytes : null;
    } catch {
      return null;
    }
  }

  async _hasScreenId(): Promise<boolean> {
    const screenId = await IdentityManager.instance.get_ScreenId();
    return screenId !== null && screenId !== '';
  }

  /**
   * One screenshot of the content, uploaded; one at a time. The web view's own picture
   * when the rule above asks for it, otherwise the content capture box; a status screen
   * has neither, and nothing is uploaded then.
   */
  async captureAndUploadScreenshot(): Promise<void> {
    if (this.screenshotCaptureRunning) {
      print('📸 Screenshot capture already in progress → skipping', 2);
      return;
    }
    this.screenshotCaptureRunning = true;
    try {
      // A screenshot belongs to a screen: without its id the server could file it nowhere.
      if (!(await this._hasScreenId())) {
        print('⚠️ No screen id → no screenshot is taken or uploaded', 2);
        return;
      }
      // The waits before a capture run in the host: a page that is disposed meanwhile leaves no timer behind.
      let settle = SCREENSHOT_SETTLE_MS;
      let bytes: Uint8Array | null = null;
      const key = this._webViewCaptureKey();
      if (key !== null) {
        print('📸 Attempting WebView screenshot...', 2);
        bytes = await this._captureWebView(key, { format: 'png', delayMs: settle });
        settle = 0;
        if (bytes !== null) print(`✅ WebView capture succeeded: ${bytes.length} bytes`, 2);
        else print('⚠️ WebView capture returned nothing → falling back to the content capture', 2);
      }
      if (bytes === null) {
        print('📸 Capturing the content box', 2);
        const image = await screenCapture.capture({ format: 'png', delayMs: settle + SCREENSHOT_CAPTURE_DELAY_MS });
        bytes = image !== null && image.bytes.length > 0 ? image.bytes : null;
        if (bytes !== null) print(`✅ Content capture succeeded: ${bytes.length} bytes`, 2);
      }
      // The web view was loading when the screenshot began: its picture once the load ended.
      if (bytes === null && key === null && this._wantedWebView() !== null) {
        if (sharedWebViewModule.webViewLoading) print('⏳ WebView is loading → waiting for its page before the capture', 2);
        const loadedKey = (await this._webViewLoadEnded(WEB_VIEW_LOAD_WAIT_MS)) ? this._webViewCaptureKey() : null;
        if (loadedKey !== null) {
          print('📸 Attempting WebView screenshot...', 2);
          bytes = await this._captureWebView(loadedKey, { format: 'png', delayMs: SCREENSHOT_CAPTURE_DELAY_MS });
          if (bytes !== null) print(`✅ WebView capture succeeded: ${bytes.length} bytes`, 2);
        }
      }
      if (bytes === null) {
        print('❌ Screenshot capture returned null/empty', 1);
        return;
      }
      await this.uploadImage(bytes, `screenshot_${Date.now()}.png`);
    } catch (error) {
      print(`❌ Error capturing/uploading screenshot: ${errorTextOrName(error)}`, 1);
      printStack(error);
    } finally {
      this.screenshotCaptureRunning = false;
    }
  }

  _uploadHeaders(companyId: string | null): HttpHeaders {
    const headers: HttpHeaders = {};
    if (companyId !== null) headers.CompanyId = companyId;
    headers['X-Api-Version'] = '1.0';
    headers['X-Realm'] = AppConfig.XRealm;
    if (AppState.deviceApiKey !== '') headers['X-Device-Key'] = AppState.deviceApiKey;
    return headers;
  }

  /** Uploads one image; answers the server's stored file path, or none. Never fails. */
  async uploadImage(bytes: Uint8Array, fileName: string): Promise<string | null> {
    try {
      const identity = IdentityManager.instance;
      const screenId = await identity.get_ScreenId();
      if (screenId === null || screenId === '') {
        print('⚠️ No screen id → image not uploaded', 2);
        return null;
      }
      const companyId = await identity.get_CompanyId();
      const contentType = uploadContentType(fileName);
      print(`🧩 Detected MIME type: ${contentType}`, 3);
      print(`🧩 File contentType: ${contentType}`, 3);
      const form = new HttpFormData().appendBytes('file', bytes, { filename: fileName, contentType });
      void LogService.log(`File: file, filename: ${fileName}, type: ${contentType}`, 3);
      const address = `${this.session.serverBase}/screenshots/upload?screenId=${encodeURIComponent(screenId)}`;
      print(`📤 Upload URL: ${address}`, 3);
      const client = new HttpClient({ logger: controllerRequestLogger() });
      const response = await client.post(address, form, {
        headers: this._uploadHeaders(companyId),
        sendTimeoutMs: SCREENSHOT_UPLOAD_TIMEOUT_MS,
        receiveTimeoutMs: SCREENSHOT_UPLOAD_TIMEOUT_MS,
      });
      const reply = response.data;
      print(`✅ Upload response status: ${response.status}`, 3);
      print(`📦 Response body: ${redactBody(reply)}`, 3);
      if (response.status === 200 && isJsonMap(reply) && reply.isSuccess === true) {
        const filePath = isJsonMap(reply.body) ? reply.body.filePath : undefined;
        return filePath === undefined || filePath === null ? null : String(filePath);
      }
      print(`❌ Upload failed: ${redactBody(reply)}`, 1);
      return null;
    } catch (error) {
      print(`❌ Exception during upload: ${errorTextOrName(error)}`, 1);
      printStack(error);
      return null;
    }
  }

  /** Zips the log files and uploads them; one export at a time. */
  async _exportLogsToApi(): Promise<void> {
    if (this.logExportRunning) {
      print('⛔ Log export already in progress', 2);
      return;
    }
    this.logExportRunning = true;
    try {
      const archive = await LogService.buildLogsZip();
      if (archive === null) {
        print('⚠️ No logs to export', 2);
        return;
      }
      const identity = IdentityManager.instance;
      const screenId = await identity.get_ScreenId();
      const companyId = await identity.get_CompanyId();
      const fileName = `signage_logs_${screenId === null || screenId === '' ? 'unknown' : screenId}_${Date.now()}.zip`;
      const form = new HttpFormData().appendBytes('file', archive, { filename: fileName, contentType: 'application/zip' });
      const address = `${this.session.serverBase}/public/screens/${pathSegment(this.session.registryId ?? '')}/log`;
      print(`📤 Logs upload URL: ${address} (${archive.length} bytes)`, 2);
      const response = await this.session.httpClient.post(address, form, {
        headers: this._uploadHeaders(companyId),
        sendTimeoutMs: LOG_UPLOAD_SEND_TIMEOUT_MS,
        receiveTimeoutMs: LOG_UPLOAD_RECEIVE_TIMEOUT_MS,
      });
      print(`✅ Logs upload response: ${response.status} ${redactBody(response.data)}`, 2);
    } catch (error) {
      print(`❌ Failed to export logs to API: ${errorTextOrName(error)}`, 1);
      printStack(error);
    } finally {
      this.logExportRunning = false;
    }
  }

  /**
   * One live-view frame of the content, by the same two ways as a screenshot: JPEG at the
   * quality, no wider than `maxWidth`; none when nothing could be captured. Chromium scales and encodes in the same capture, so a frame is
   * never decoded and encoded again here.
   */
  async _captureCurrentFrame(maxWidth: number, quality: number): Promise<Uint8Array | null> {
    try {
      const key = this._webViewCaptureKey();
      if (key !== null) {
        print('📸 Attempting WebView screenshot...', 2);
        const bytes = await this._captureWebView(key, { format: 'jpeg', quality, maxWidth });
        if (bytes !== null) {
          print(`✅ WebView capture succeeded: ${bytes.length} bytes`, 2);
          return bytes;
        }
        print('⚠️ WebView capture returned null/empty', 2);
      }
      const image = await screenCapture.capture({ format: 'jpeg', quality, pixelRatio: FRAME_PIXEL_RATIO, maxWidth, delayMs: FRAME_CAPTURE_DELAY_MS });
      const size = image?.bytes.length ?? 0;
      print(`📸 RESULT = ${size} bytes`, 2);
      if (image !== null && size > 0) {
        print(`✅ Content capture succeeded: ${size} bytes`, 2);
        return image.bytes;
      }
      print('❌ Content capture returned nothing', 1);
      return null;
    } catch (error) {
      print(`❌ Live view capture exception: ${errorTextOrName(error)}`, 0);
      printStack(error);
      return null;
    }
  }
}
