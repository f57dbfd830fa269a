// One survey: its details, the files on the phone and their transfer state, and the actions on them.
import type { Visit } from '../../../common/models/visit';
import type { CameraMode, Navigator } from '../../navigation';
import type { DebugLog, Unsubscribe } from '../../../common/ports/core';
import type { Broadcast } from '../../services/broadcast';
import type { MediaDatabaseService, MediaMetadata } from '../../services/media_database_service';
import type { SurveyService } from '../../services/survey_service';
import type { SyncProgress } from '../../services/sync_service';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language } from '../kit/texts';
import { surveyDetailScreenTexts } from './survey_detail_screen_texts';
import { firstLocationText, formatBytes, mapsLinkFor, surveyBadgeFor, type SurveyBadge } from './survey_format';
import { createLogger } from '../../../common/logger';
import { surveyTransferOf, type TransferTruth } from '../../state/transfer_progress';

/**
 * Passed as the snack's duration after a copy; the other snacks of this screen give no duration of
 * their own.
 */
export const ID_COPIED_SNACK_MS = 1000;

export interface SurveyDetailDeps {
  surveyId: string;
  language: Language;
  surveys: Pick<SurveyService, 'getSurveyWithMediaCount'>;
  media: Pick<MediaDatabaseService, 'getMediaBySurveyId' | 'deleteMediaBySurveyId'>;
  progress: Pick<Broadcast<SyncProgress>, 'listen'>;
  /** The progress event last published before the screen opened, when there is one. */
  currentProgress?: () => SyncProgress | null;
  navigator: Navigator;
  feedback: Feedback;
  log: DebugLog;
  /** Copies a text to the clipboard. */
  copyText: (text: string) => Promise<void>;
  /** Opens a web link in the app that handles it (a maps app for a maps link). */
  openUrl: (url: string) => Promise<void>;
}

export class SurveyDetailScreenState extends ScreenState {
  /**
   * Stays null until a load has succeeded; openCamera does nothing while it is null.
   */
  visit: Visit | null = null;
  rows: MediaMetadata[] = [];
  photoCount = 0;
  videoCount = 0;
  totalBytes = 0;
  locationText: string | null = null;
  /**
   * True only until the first load ends, well or badly. Later reloads don't set it again, so the
   * old content stays in place while they run.
   */
  loading = true;
  /** The camera was used, the viewer changed something, or the phone's copies were cleared. */
  changedSomething = false;

  private readonly t;
  private readonly logger;
  private progressSubscription: Unsubscribe | null = null;
  private lastProgress: SyncProgress | null = null;

  constructor(private readonly deps: SurveyDetailDeps) {
    super();
    this.t = pick(surveyDetailScreenTexts, deps.language);
    this.logger = createLogger(deps.log, { component: 'survey-detail', surveyId: deps.surveyId });
  }

  get language(): Language {
    return this.deps.language;
  }

  get badge(): SurveyBadge {
    return surveyBadgeFor(this.rows);
  }

  /** What is not on the computer yet and what is being sent, from the rows and the last progress event. */
  get transfer(): TransferTruth {
    return surveyTransferOf(this.rows, this.lastProgress, this.deps.surveyId);
  }

  /**
   * True for an empty list as well, because every() holds when there are no rows; it doesn't tell
   * that there is something to clear.
   */
  get allSynced(): boolean {
    return this.rows.every((row) => row.syncStatus === 'synced');
  }

  /**
   * Files sent whose receiver did not confirm what it wrote, still on the phone: the retention
   * cleanup leaves them, so the surveyor is told they stay until removed by hand.
   */
  get unconfirmedKept(): number {
    return this.rows.filter(
      (row) => row.syncStatus === 'synced' && row.confirmation !== 'confirmed' && row.localPath !== '',
    ).length;
  }

  get mapsLink(): string | null {
    return mapsLinkFor(this.locationText);
  }

  protected onShown(): void {
    this.lastProgress = this.deps.currentProgress?.() ?? null;
    this.progressSubscription = this.deps.progress.listen((event) => {
      this.lastProgress = event;
      void this._loadSurveyData();
    });
    void this._loadSurveyData();
  }

  /**
   * The optional call covers a screen hidden without a subscription, and the null keeps a second
   * call from unsubscribing twice.
   */
  protected onHidden(): void {
    this.progressSubscription?.();
    this.progressSubscription = null;
  }

  /** Pull to refresh: reads the survey and its files again. */
  reload(): Promise<void> {
    return this._loadSurveyData();
  }

  private async _loadSurveyData(): Promise<void> {
    try {
      // Only the visit is taken from this result; the counts are worked out below from the same
      // rows the list uses, so both agree.
      const { visit } = await this.deps.surveys.getSurveyWithMediaCount(this.deps.surveyId);
      const rows = await this.deps.media.getMediaBySurveyId(this.deps.surveyId);
      // Nothing is assigned until both reads have succeeded, so a failed reload leaves the earlier
      // visit, rows and totals as they were.
      if (!this.isShown) return;
      this.visit = visit;
      this.rows = rows;
      this.photoCount = rows.filter((row) => row.mediaType === 'photo').length;
      this.videoCount = rows.filter((row) => row.mediaType === 'video').length;
      // A row without a size adds 0: sizes of 1000, null and 500 give 1500.
      this.totalBytes = rows.reduce((sum, row) => sum + (row.fileSize ?? 0), 0);
      this.locationText = firstLocationText(rows);
      this.loading = false;
      this.changed();
    } catch (error) {
      this.logger.error('survey.load_failed', {}, error);
      // Ends the loading state after a failure too; otherwise a first load that fails would leave
      // the screen loading.
      if (this.isShown) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** The back arrow: closes with whether something changed. */
  leave(): void {
    this.deps.navigator.close(this.changedSomething);
  }

  async copySurveyId(): Promise<void> {
    await this.deps
      .copyText(this.deps.surveyId)
      .catch((error: unknown) => this.logger.warn('survey.copy_failed', {}, error));
    if (this.isShown) this.deps.feedback.showSnack({ text: this.t.idCopied, durationMs: ID_COPIED_SNACK_MS });
  }

  /** The location line: opens the capture's position in a maps app. */
  openMaps(): Promise<void> {
    return this._openGoogleMaps();
  }

  private async _openGoogleMaps(): Promise<void> {
    const link = this.mapsLink;
    // Without a location in the rows there may be no link, and the tap then does nothing.
    if (!link) return;
    try {
      await this.deps.openUrl(link);
    } catch (error) {
      this.logger.warn('survey.maps_open_failed', {}, error);
    }
  }

  async showLocationInfo(): Promise<void> {
    await this.deps.feedback.showDialog({
      title: this.t.locationTitle,
      message: this.t.locationText,
      buttons: [{ value: 'ok', label: this.t.gotIt }],
    });
  }

  async openGallery(): Promise<void> {
    // The await lasts until the gallery closes, so the reload picks up what was done there.
    await this.deps.navigator.open('MediaGallery', { surveyId: this.deps.surveyId });
    if (this.isShown) await this._loadSurveyData();
  }

  async openCamera(mode: CameraMode): Promise<void> {
    const visit = this.visit;
    if (!visit) return;
    await this.deps.navigator.open('Camera', {
      surveyId: visit.visitId,
      initialMode: mode,
    });
    if (!this.isShown) return;
    this.changedSomething = true;
    await this._loadSurveyData();
  }

  async openViewer(index: number): Promise<void> {
    // The ids are a snapshot in row order, and index is a position in it: with rows a, b, c, index
    // 1 starts at b.
    const changed = await this.deps.navigator.open('MediaViewer', {
      surveyId: this.deps.surveyId,
      itemIds: this.rows.map((row) => row.id),
      initialIndex: index,
    });
    // Only an exact true counts as a change; a viewer closed without a result causes no reload.
    if (changed !== true || !this.isShown) return;
    this.changedSomething = true;
    await this._loadSurveyData();
  }

  /** "Clear local media" of the menu: asks, then deletes the phone's copies once all are synced. */
  clearAllMedia(): Promise<void> {
    return this._confirmClearAllMedia();
  }

  private async _confirmClearAllMedia(): Promise<void> {
    if (this.rows.length === 0) return;
    // Any status other than 'synced' blocks the clearing, one in progress included: 5 rows with 3
    // synced give 2, and the delete is not offered.
    const unsynced = this.rows.filter((row) => row.syncStatus !== 'synced').length;
    if (unsynced > 0) {
      await this.deps.feedback.showDialog({
        title: this.t.cannotClearTitle,
        message: this.t.cannotClearMessage(unsynced),
        buttons: [{ value: 'ok', label: this.t.gotIt }],
      });
      return;
    }
    // Taken before the delete, because the reload afterwards recomputes totalBytes from the rows
    // that remain; the success snack needs the old figure.
    const size = formatBytes(this.totalBytes);
    const answer = await this.deps.feedback.showDialog({
      title: this.t.clearTitle,
      message: this.t.clearMessage(this.rows.length, size),
      buttons: [
        { value: 'cancel', label: this.t.cancel },
        { value: 'clear', label: this.t.freeUpSpace },
      ],
    });
    // Cancelling or dismissing the question gives another answer than 'clear', so nothing is
    // deleted.
    if (answer !== 'clear' || !this.isShown) return;
    try {
      await this.deps.media.deleteMediaBySurveyId(this.deps.surveyId);
    } catch (error) {
      this.logger.error('survey.clear_media_failed', {}, error);
      if (!this.isShown) return;
      this.deps.feedback.showSnack({ text: this.t.clearFailed, tone: 'error' });
      // Files may have gone before the rows were refused.
      this.changedSomething = true;
      // Reads again after a failed delete, so the list shows what is really left.
      await this._loadSurveyData();
      return;
    }
    if (!this.isShown) return;
    this.changedSomething = true;
    await this._loadSurveyData();
    // The reload is one more await, so isShown is checked again before the snack.
    if (this.isShown) this.deps.feedback.showSnack({ text: this.t.mediaCleared(size), tone: 'success' });
  }
}
