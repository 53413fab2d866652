import { type Assignment, type AssignmentReply, readAssignmentReply, type ReadResult } from '../../core/screen/assignment';
import type { HttpHeaders } from '../platform/http';
import { AppConfig } from '../shell/app-config';
import { AppState } from '../shell/app-state';
import { IdentityManager, type IdentityKeys } from '../shell/identity-manager';
import { AppFunctions, LogService } from '../shell/log-service';
import { readBool, readInt, textForm } from './assigned-object-values';
import { pathSegment, requestTimeouts as timeouts, type ScreenSession } from './screen-session';
import { readStoredAssignment } from './stored-assignment';
import { CounterBackgroundImage } from '../content/media/counter-background';
import { onPdfAssetDownloaded } from '../content/media/document-page-cache';
import { AssetManager } from '../media/asset-manager';
import type { JsonMap } from './registration-body';
import { isJsonMap, errorTextOrName } from '../../core/json/json-values';

/** The second rebuild after a change waits this long, so the new views have settled. */
export const CHANGE_REBUILD_DELAY_MS = 200;

function print(message: string, level = 3): void {
  AppFunctions.safePrint(message, level);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function hasContent(reply: unknown): boolean {
  return reply !== null && reply !== undefined && reply !== '';
}

/** A reply in a log line; one that cannot be written out (nested too deep) is named, not thrown. */
function replyForLog(reply: unknown): string {
  try {
    return AppFunctions.bodyForLog('screen-assignment', reply);
  } catch (error) {
    return `(not written: ${errorTextOrName(error)})`;
  }
}

/**
 * A read reply that the screen may store and apply, or why it may not: it does not read,
 * or the server flags it as a failure. Storing a failure would replace the good offline
 * copy with one that no later start accepts.
 */
function refusalOf(read: ReadResult<AssignmentReply>): { reply: AssignmentReply; refusal?: undefined } | { reply: null; refusal: string } {
  if (!read.ok) return { reply: null, refusal: read.error };
  if (!read.value.isSuccess) return { reply: null, refusal: 'the server reports a failure ("isSuccess" is not true)' };
  return { reply: read.value };
}

/** The screen's assignment: fetch, offline copy and change tracking. */
export class MainDigitalSignageAssignment {
  /** The assignment as read; none while nothing is assigned or known. */
  assignment: Assignment | null = null;
  /**
   * The object the page builds and its type. They follow `assignment` after each build,
   * and may still show the last object for a moment after it changed.
   */
  assignedObject: JsonMap = {};
  objectType = '';
  assignmentId = '';
  /** The assignment's "assignedAt"; none when the server sent none or an unreadable one. */
  assignedAt: Date | null = new Date();
  contentChanged = false;
  hasExistingReference = false;
  /** The full-screen counter's background: the path last asked for, its address, and whether that is a local file. */
  readonly counterBackground: CounterBackgroundImage;
  qmsReloadRunning = false;
  qmsReloadPending = false;
  /** The last assignment fetch, which the next one waits for. */
  private _lastFetch: Promise<void> = Promise.resolve();

  constructor(private readonly session: ScreenSession) {
    this.counterBackground = new CounterBackgroundImage({
      get mounted() {
        return session.mounted;
      },
      rebuild: () => session.rebuild(),
    });
  }

  /** The body as the server sent it: what the stored copy and the screen choice look at. */
  get assignmentBody(): JsonMap | null {
    return this.assignment?.json ?? null;
  }

  /** Holds another assignment, or none, without building it: the next build or fetch uses it. */
  replaceAssignment(assignment: Assignment | null): void {
    this.assignment = assignment;
  }

  /** The stored copy at start: built as it is until the server answers. */
  showStored(stored: Assignment): void {
    this.assignment = stored;
    this.objectType = stored.objectType;
    this.assignedObject = stored.assignedObject.json;
  }

  /** The next build shows the held assignment's object; no redraw is asked for. */
  followAssignment(): void {
    const assignment = this.assignment;
    if (assignment === null || this.session.disposed) return;
    this.objectType = assignment.objectType;
    this.assignedObject = assignment.assignedObject.json;
  }

  _assignmentHeaders(): HttpHeaders {
    const headers: HttpHeaders = {
      'Content-Type': 'application/json',
      CompanyId: this.session.companyId ?? '',
      'X-Api-Version': '1.0',
      'X-Realm': AppConfig.XRealm,
    };
    if (AppState.deviceApiKey !== '') headers['X-Device-Key'] = AppState.deviceApiKey;
    return headers;
  }

  /**
   * Asks the server what the screen shows now, falls back to the stored reply when it
   * cannot, and applies what it got. A failure while applying goes to the caller.
   */
  /**
   * Fetches run one after another: a socket re-sync, a change notice and a refresh may ask
   * at once, and a slower, older reply must never be applied over a newer one.
   */
  getScreenAssignmentWithFallbackApi(): Promise<void> {
    const next = this._lastFetch.then(() => this._fetchAndApplyAssignment());
    this._lastFetch = next.catch(() => undefined);
    return next;
  }

  async _fetchAndApplyAssignment(): Promise<void> {
    const identity = IdentityManager.instance;
    const screenId = await identity.get_ScreenId();
    this.session.companyId = await identity.get_CompanyId();
    console.log(`getScreenAssignmentWithFallbackApi called with screenId: ${screenId} and registryId: ${this.session.registryId}, islinked: ${this.session.isLinked}`);

    // An empty stored id is no id: the request would name no screen.
    if (!this.session.hasRegistryId || screenId === null || screenId === '') {
      print('⛔ Skipping assignment fetch - screen not linked', 2);
      if (this.session.mounted) {
        this.session.isGetRenderJsonData = false;
        this.assignedObject = {};
        this.session.rebuild();
      }
      return;
    }

    const address = `${this.session.serverBase}/screen-assignments/screen/${pathSegment(screenId)}/with-fallback`;
    let live = false;
    let body: Assignment | null = null;
    try {
      print(`🌐 Get → ${address}`);
      const response = await this.session.httpClient.get(address, { headers: this._assignmentHeaders(), ...timeouts });
      const reply = response.data;
      // The reply is logged with its credentials masked: the log file leaves the device.
      print(`✅ Response (${response.status}): ${replyForLog(reply)}`);
      // A reply that is not a JSON object (a proxy's page, a bare text) is no assignment.
      // One that is must read as an assignment before it replaces the stored copy and
      // what is on screen; otherwise the last good one stays.
      const read = response.status === 200 && hasContent(reply) && isJsonMap(reply) ? refusalOf(readAssignmentReply(reply)) : null;
      if (read !== null && read.reply !== null) {
        this.session.refreshRegisterFailed = false;
        live = true;
        // A body that is absent or null is the server saying nothing is assigned.
        this.assignment = read.reply.body;
        body = this.assignment;
        await identity.save_JsonDesign(read.reply.json);
        await identity.saveScreenAssignmentData(read.reply.json);
        print('💾 Screen assignment fetched and saved successfully (online)');
      } else {
        if (read !== null) print(`❌ Screen assignment refused, the last good one stays: ${read.refusal}`, 1);
        print('⚠️ Invalid server response for Screen assignment, trying offline fallback...', 1);
      }
    } catch (error) {
      print(`❗ Network exception in getScreenAssignmentWithFallbackApi: ${errorTextOrName(error)}`, 1);
    }

    if (!live) {
      const storedBody = readStoredAssignment(await identity.getScreenAssignmentData());
      if (storedBody === null) {
        print('❌ No valid offline screen assignment found.', 1);
        print('🚫 Could not load screen assignment (online or offline).', 1);
        return;
      }
      print('📦 Loaded screen assignment from offline storage');
      this.assignment = storedBody;
      body = storedBody;
    }

    if (body === null) {
      print('🚫 Could not load screen assignment (online or offline).', 1);
      // A live reply without a body leaves the screen with nothing assigned: the connect screen.
      this.session.rebuild();
      return;
    }
    await this._applyAssignment(body);
  }

  /**
   * Resolves a counter's background picture once per path: the cached file when it is
   * there, else its network address while it downloads. Only the newest request counts.
   */
  _resolveCounterBackgroundImage(path: string): Promise<void> {
    return this.counterBackground.resolve(path, this.session.server);
  }

  async _applyAssignment(assignment: Assignment): Promise<void> {
    // What is stored is taken from the body as sent, so the stored values stay as they were.
    const body = assignment.json;
    const identity = IdentityManager.instance;
    const tracker = this.session.sessionTracker;
    const previousObjectType = this.objectType;
    const previousObjectId = await identity.get_ObjectId();

    this.assignmentId = textForm(body.assignmentId);
    this.objectType = textForm(body.objectType);
    await tracker.setDisabled(this.objectType.startsWith('qms-'));

    const assignedObject = assignment.assignedObject.json;
    this.assignedObject = assignedObject;
    this.assignedAt = assignment.assignedAt;
    print(`assignedAt from MainDigitalSignage: ${this.assignedAt === null ? 'null' : this.assignedAt.toISOString()}`);

    if (this.session.mounted) {
      this.session.isGetRenderJsonData = true;
      this.assignedObject = assignedObject;
      this.session.rebuild();
    }

    const objectId = textForm(body.objectId);
    const screenName = textForm(body.screenName);
    print('📦 Assigned Object Data:');

    if (this.objectType === 'splash_screens') {
      print('splash_screens data');
      try {
        await tracker.recordContentStart(assignedObject, textForm(assignedObject.splashScreenId), 'splash_screens');
      } catch (error) {
        print(`❌ Error recording splash screen start: ${errorTextOrName(error)}`, 2);
      }
    }

    const filePath = textForm(assignedObject.filePath);
    print(`filePath here : ${filePath}`);
    print(`🔍 Processing assignment for: ${this.objectType}/${objectId}`);

    await this._saveObjectSpecificData(this.objectType, assignedObject, objectId);
    if (this.contentChanged) await tracker.endAllActiveEvents();

    this._syncAssignmentAssets(assignedObject, `${previousObjectType}(#${previousObjectId ?? 'null'}) → ${this.objectType}(#${objectId})`);

    if (this.contentChanged || this.session.isRefreshing) {
      print('🔁 Object content changed → refresh display');
      if (this.session.mounted) {
        this.session.isGetRenderJsonData = true;
        this.session.rebuild();
      }
      await pause(CHANGE_REBUILD_DELAY_MS);
      if (this.session.mounted) {
        this.session.isGetRenderJsonData = true;
        this.session.isRefreshing = false;
        this.session.rebuild();
      }
    } else {
      print('🟢 Object unchanged → keep current display');
    }

    this.hasExistingReference = await identity.hasObjectReference(this.objectType, objectId);
    print('📊 Change tracking results:');
    print(`   - Has existing reference: ${this.hasExistingReference}`);
    print(`   - Has changed: ${this.contentChanged}`);

    const splashScreenId = assignedObject.splashScreenId;
    const hasSplash = splashScreenId !== null && splashScreenId !== undefined;
    await identity.saveMany({
      AssignmentId: this.assignmentId,
      ObjectType: this.objectType,
      ObjectId: objectId,
      ScreenName: screenName,
      ...(hasSplash && {
        SplashScreenId: textForm(splashScreenId),
        SplashScreenName: textForm(assignedObject.name),
        SplashScreenFilePath: filePath,
        SplashScreenPublishedRefId: textForm(assignedObject.publishedRefId),
      }),
    });
    this.assignment = assignment;

    print('💾 Screen assignment loaded successfully:');
    print(`   - Assignment ID: ${this.assignmentId}`);
    print(`   - Object Type: ${this.objectType}`);
    print(`   - Object ID: ${objectId}`);
  }

  /** Decides by the published reference whether the object changed, and keeps its details when it did. */
  async _saveObjectSpecificData(objectType: string, assignedObject: JsonMap, objectId: string): Promise<void> {
    const identity = IdentityManager.instance;
    const name = textForm(assignedObject.name);
    const reference = textForm(assignedObject.publishedRefId);
    const isPublished = readBool(assignedObject, 'isPublished', false);
    print(`🔍 Checking object: ${objectId} (${name})`);
    print(`   - Type: ${objectType}`);
    print(`   - Published Ref ID: ${reference}`);
    print(`   - Is Published: ${isPublished}`);
    this.contentChanged = false;
    this.hasExistingReference = await identity.hasObjectReference(objectType, objectId);

    if (!isPublished) {
      await identity.saveObjectData(objectType, objectId, assignedObject);
      print('⚠️ Object not published → will display but mark as unchanged');
      return;
    }
    if (reference === '') {
      print('⚠️ No publishRefId → skip update');
      return;
    }
    const changed = (await identity.hasReferenceChanged(objectType, objectId, reference)) || !this.hasExistingReference || this.session.isRefreshing;
    if (!changed) {
      print('✅ publishRefId unchanged → skip refresh');
      return;
    }
    print('🔄 Reference changed → updating local data');
    const typeSpecific = this._typeSpecificData(objectType, assignedObject, name, reference);
    await identity.saveMany({
      ObjectReference: { objectType, objectId, reference },
      ObjectData: { objectType, objectId, data: assignedObject },
      ...typeSpecific.keys,
    });
    print(typeSpecific.line);
    this.contentChanged = true;
  }

  /** The object's own keys to keep with its reference, and the line that tells what was kept. */
  _typeSpecificData(objectType: string, o: JsonMap, name: string, reference: string): { keys: IdentityKeys; line: string } {
    switch (objectType) {
      case 'splash_screens':
        return {
          keys: { SplashScreenId: textForm(o.splashScreenId), SplashScreenName: name, SplashScreenFilePath: textForm(o.filePath), SplashScreenPublishedRefId: reference },
          line: `💾 Saved splash screen data: ${name}`,
        };
      case 'media': {
        const mediaType = textForm(o.mediaType);
        return {
          keys: { MediaId: textForm(o.mediaId), MediaName: name, MediaFilePath: textForm(o.filePath), MediaType: mediaType },
          line: `💾 Saved media data: ${name} (${mediaType})`,
        };
      }
      case 'web_page': {
        const url = textForm(o.url);
        return {
          keys: {
            WebPageQrCodePath: readBool(o, 'displayQRCode', false) ? textForm(o.qrCodePath) : '',
            WebPageId: textForm(o.webPageId),
            WebPageUrl: url,
            WebPageName: name,
            WebPageRefreshInterval: readInt(o, 'refreshIntervalSeconds', 0),
            WebPageAllowInteraction: readBool(o, 'allowInteraction', true),
            WebPageAutoScroll: readBool(o, 'autoScroll', false),
            WebPageScrollSpeed: readInt(o, 'scrollSpeed', 0),
            WebPagePublishedRefId: reference,
          },
          line: `💾 Saved web page data: ${name} (${url})`,
        };
      }
      case 'playlist':
        return {
          keys: {
            PlaylistId: textForm(o.playlistId),
            PlaylistTotalDuration: textForm(o.totalDuration),
            PlaylistItems: Array.isArray(o.playlistItems) ? o.playlistItems : [],
          },
          line: `💾 Saved playlist data: ${name}`,
        };
      case 'template':
        return { keys: {}, line: `💾 Saved template data: ${name}` };
      case 'qms-hall-screen':
      case 'qms-desk-screen':
        return { keys: {}, line: `💾 Saved ${objectType} data: ${name}` };
      case 'schedule':
        return { keys: {}, line: `💾 Saved schedule data: ${name}` };
      case 'widget':
        return { keys: {}, line: `💾 Saved widget data: ${name}` };
      default:
        return {
          keys: { SplashScreenName: name, SplashScreenFilePath: textForm(o.filePath) },
          line: `⚠️ Unknown object type for specific data: ${objectType}`,
        };
    }
  }

  /**
   * The queue feed's event callback. Events that arrive while a fetch runs are folded
   * into one more fetch, so a burst of queue traffic costs at most two requests.
   */
  async _reloadAssignmentOnQmsEvent(): Promise<void> {
    if (!this.session.mounted) return;
    if (this.qmsReloadRunning) {
      this.qmsReloadPending = true;
      return;
    }
    this.qmsReloadRunning = true;
    try {
      do {
        this.qmsReloadPending = false;
        void LogService.log('🔔 QMS event → reload screen assignment', 3);
        try {
          await this.getScreenAssignmentWithFallbackApi();
        } catch (error) {
          print(`❗ QMS assignment reload failed: ${errorTextOrName(error)}`, 1);
          break;
        }
      } while (this.qmsReloadPending && this.session.mounted);
    } finally {
      this.qmsReloadRunning = false;
    }
  }

  /** The cache fetches what the assignment names and later sweeps what it no longer names; nothing waits for it. */
  _syncAssignmentAssets(assignedObject: JsonMap, label: string): void {
    const server = this.session.server;
    void AssetManager.instance.syncAssignmentAssets(assignedObject, label, { scheme: server.scheme, host: server.host, port: server.port });
  }

  // A document whose page file just arrived is resolved again, now from the cache.
  _onAssetDownloadCompleted(name: string): void {
    onPdfAssetDownloaded(this.session, name);
  }
}
