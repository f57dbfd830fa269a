import type { Visit } from '../../../common/models/visit';
import type { DebugLog } from '../../../common/ports/core';
import type { CaptureService } from '../../services/capture_service';
import type { MediaDatabaseService } from '../../services/media_database_service';
import type { SurveyService } from '../../services/survey_service';
import { createLogger } from '../../../common/logger';

export interface CameraSurveySessionDeps {
  media: Pick<MediaDatabaseService, 'getMediaBySurveyId'>;
  surveys: Pick<SurveyService, 'getSurvey' | 'finishSurvey'>;
  capture: Pick<CaptureService, 'beginSession'>;
  log: DebugLog;
}

/**
 * The survey a camera screen captures for, read by its id, and the photo and video counts of
 * this session, which leaving writes back to the survey record.
 */
export class CameraSurveySession {
  /** The survey as read when the screen opened; null until read, or when it cannot be found. */
  survey: Visit | null = null;
  photoCount = 0;
  videoCount = 0;
  initialPhotoCount = 0;
  initialVideoCount = 0;
  private readonly logger;

  constructor(
    readonly surveyId: string,
    private readonly deps: CameraSurveySessionDeps,
  ) {
    this.logger = createLogger(deps.log, { component: 'camera', surveyId });
  }

  get total(): number {
    return this.photoCount + this.videoCount;
  }

  get hadMedia(): boolean {
    return this.initialPhotoCount > 0 || this.initialVideoCount > 0;
  }

  get newCount(): number {
    return this.total - this.initialPhotoCount - this.initialVideoCount;
  }

  async readSurvey(): Promise<void> {
    // Before the first shutter press, so that a capture a kill leaves in the camera's folder is filed here.
    await this.deps.capture.beginSession(this.surveyId);
    this.survey = await this.deps.surveys.getSurvey(this.surveyId);
    if (!this.survey) this.logger.warn('camera.survey_not_found');
  }

  /** Counts the survey's rows; with `initial` they are also the counts the session started from. */
  async loadCounts(initial: boolean): Promise<boolean> {
    try {
      const rows = await this.deps.media.getMediaBySurveyId(this.surveyId);
      this.photoCount = rows.filter((row) => row.mediaType === 'photo').length;
      this.videoCount = rows.filter((row) => row.mediaType === 'video').length;
      if (initial) {
        this.initialPhotoCount = this.photoCount;
        this.initialVideoCount = this.videoCount;
      }
      return true;
    } catch (error) {
      this.logger.warn('camera.counts_load_failed', {}, error);
      return false;
    }
  }

  /** Writes the counts to the survey record; the survey service waits at most two seconds itself. */
  async save(logFailure: boolean): Promise<void> {
    const survey = this.survey;
    if (!survey) {
      // Without the survey its vehicle and owner are unknown; writing blanks over them would be worse.
      this.logger.warn('camera.counts_not_saved', { reason: 'survey_not_found' });
      return;
    }
    try {
      await this.deps.surveys.finishSurvey(
        survey.visitId,
        survey.userId,
        survey.vehicleNumber,
        survey.ownerName,
        this.photoCount,
        this.videoCount,
      );
    } catch (error) {
      if (logFailure) this.logger.warn('camera.counts_saved_offline', {}, error);
    }
  }
}
