import type { JsonMap } from './registration-body';
import type { WebSocketPageState } from './web-socket-page-state';

/** The screen's assignment: fetch, offline copy and change tracking. */
export const MainDigitalSignageAssignment = {
  // The assignment fetch arrives with its feature; until then the screen shows its stored copy or a status screen.
  async getScreenAssignmentWithFallbackApi(this: WebSocketPageState): Promise<void> {},

  // The reload on queue events arrives with the assignment fetch.
  async _reloadAssignmentOnQmsEvent(this: WebSocketPageState): Promise<void> {},

  // The media sync of an assignment arrives with the media cache's assignment sync.
  _syncAssignmentAssets(this: WebSocketPageState, _assignedObject: JsonMap, _label: string): void {},

  // Document pages arrive with the document content; until then a finished download needs no page update.
  _onAssetDownloadCompleted(this: WebSocketPageState, _name: string): void {},
};
