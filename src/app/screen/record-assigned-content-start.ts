import type { SessionTracker } from '../proof-of-play/session-tracker';
import { AppFunctions } from '../shell/log-service';
import { textOrNone } from './assigned-object-values';
import type { JsonMap } from './registration-body';
import { isJsonMap, errorTextOrName } from '../../core/json/json-values';

/** What the start of the assigned object reads of the controller. */
export interface AssignedContent {
  objectType: string;
  assignedObject: JsonMap;
  sessionTracker: SessionTracker;
}

function print(message: string, level: number): void {
  AppFunctions.safePrint(message, level);
}

/** The id and the name under which an object of the type is recorded. */
export function assignedContentIdentity(objectType: string, o: JsonMap): { contentId: string | null; name: string | null } {
  switch (objectType) {
    case 'media':
      return { contentId: textOrNone(o.mediaId), name: textOrNone(o.name) };
    case 'web_page':
      return { contentId: textOrNone(o.webPageId), name: textOrNone(o.name) };
    case 'playlist':
      return { contentId: textOrNone(o.playlistId), name: textOrNone(o.name) };
    case 'template':
      return { contentId: textOrNone(o.templateId), name: textOrNone(o.templateName) };
    case 'qms-hall-screen':
    case 'qms-desk-screen':
      return { contentId: textOrNone(o.contentId), name: textOrNone(o.displayName) };
    case 'schedule':
      return { contentId: textOrNone(o.scheduleId), name: textOrNone(o.name) };
    case 'widget':
      return { contentId: textOrNone(o.publishedRefId) ?? textOrNone(o.widgetId), name: textOrNone(o.name) };
    case 'kindsmiles-survey': {
      const content = isJsonMap(o.content) ? o.content : null;
      const survey = content !== null && isJsonMap(content.survey) ? content.survey : null;
      return {
        contentId: textOrNone(survey?.id) ?? textOrNone(o.surveyId),
        name: textOrNone(survey?.name) ?? textOrNone(o.displayName),
      };
    }
    default:
      return { contentId: textOrNone(o.id), name: textOrNone(o.name) };
  }
}

/**
 * Records that the assigned object as a whole came on screen; run after each frame that
 * built the content. The tracker keeps the key of the last start it was given here and
 * forgets it when it closes open events in bulk, so a rebuild of the same object records
 * nothing while a re-published one records its new start.
 */
export async function recordAssignedContentStart(content: AssignedContent): Promise<void> {
  const { objectType, assignedObject, sessionTracker: tracker } = content;
  if (Object.keys(assignedObject).length === 0) return;
  const { contentId, name } = assignedContentIdentity(objectType, assignedObject);
  const mediaKind = objectType === 'media' ? (textOrNone(assignedObject.contentType) ?? '') : '';
  const playerTracked = mediaKind.includes('video') || mediaKind.includes('audio');
  const key = `${objectType}:${contentId}`;
  print(objectType, 3);
  if (contentId === null) {
    print(`⚠️ Could not extract content ID/name for ${objectType} (keys: ${Object.keys(assignedObject).join(', ')})`, 2);
    return;
  }
  print('📊 Preparing to record content start:', 3);
  print(`   - Content ID: ${contentId}`, 3);
  print(`   - Content Name: ${name}`, 3);
  try {
    if (objectType === 'schedule') return;
    if (playerTracked) {
      print(`⏭️ Skipping top-level tracking for ${objectType}/${mediaKind} — the player widget tracks itself`, 3);
      return;
    }
    if (key === tracker.lastTrackedContentKey) {
      print(`⏭️ Skipping redundant content start — ${key} is already the active tracked content`, 3);
      return;
    }
    // A tracker that is not ready records nothing; remembering the key then would keep
    // this object unrecorded for as long as it stays on screen.
    if (!tracker.isInitialized) {
      print(`⏭️ Proof-of-play not ready yet — ${key} is recorded after a later build`, 3);
      return;
    }
    await tracker.recordContentStart(assignedObject, contentId, objectType, null, null);
    tracker.lastTrackedContentKey = key;
    print(`📝 Recorded content start: ${name} (${objectType})`, 3);
  } catch (error) {
    print(`❌ Error recording 11 content start: ${errorTextOrName(error)}`, 2);
  }
}
