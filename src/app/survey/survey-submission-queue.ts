import { Platform } from '../platform/channels';
import { LogService } from '../shell/log-service';

export const PENDING_SURVEY_SUBMISSIONS_BOX = 'pending_survey_submissions';
export const PENDING_SURVEY_SUBMISSION_TYPE_ID = 12;

/**
 * The process-wide queue of finished survey passes. For now it opens its box and counts
 * what waits there; sending to the server arrives with the survey player.
 */
export class SurveySubmissionQueue {
  private static _instance: SurveySubmissionQueue | null = null;

  static get instance(): SurveySubmissionQueue {
    return (SurveySubmissionQueue._instance ??= new SurveySubmissionQueue());
  }

  private _initializing: Promise<void> | null = null;

  initialize(): Promise<void> {
    if (!this._initializing) {
      this._initializing = this._initialize().catch((error) => {
        this._initializing = null;
        throw error;
      });
    }
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    const records = Platform.records;
    await records.openBox(PENDING_SURVEY_SUBMISSIONS_BOX);
    const pending = await records.count(PENDING_SURVEY_SUBMISSIONS_BOX);
    LogService.log(`📦 SurveySubmissionQueue ready — ${pending} pending, 0 failed`, 3);
  }
}
