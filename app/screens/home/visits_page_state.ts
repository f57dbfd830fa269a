// The surveys tab: the surveyor's surveys page by page, the search, and the card actions.
import type { Visit } from '../../../common/models/visit';
import type { CameraMode, Navigator } from '../../navigation';
import type { DebugLog, Unsubscribe } from '../../../common/ports/core';
import type { DocumentSnapshot } from '../../../common/ports/cloud';
import type { Broadcast } from '../../services/broadcast';
import type { MediaDatabaseService } from '../../services/media_database_service';
import type { SurveyService } from '../../services/survey_service';
import type { SyncProgress } from '../../services/sync_service';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { followTexts, type Language, type LanguageSource, type Picked } from '../kit/texts';
import { canClearLocalMedia, formatMebibytes, matchesLoadedSurvey } from '../survey/survey_format';
import { visitsPageTexts } from './visits_page_texts';
import { createLogger } from '../../../common/logger';

export interface VisitsPageDeps {
  language: LanguageSource;
  /** The signed-in surveyor; the empty text when nobody is signed in. */
  uid: string;
  /**
   * Each `Pick` narrows a service to the methods called here, so a test double needs no more than
   * those.
   */
  surveys: Pick<SurveyService, 'getSurveysPage' | 'searchSurveys' | 'deleteSurvey'>;
  media: Pick<MediaDatabaseService, 'getSurveySyncStats' | 'deleteMediaBySurveyId'>;
  progress: Pick<Broadcast<SyncProgress>, 'listen'>;
  navigator: Navigator;
  feedback: Feedback;
  log: DebugLog;
  /** Hides the keyboard when a search starts. */
  dismissKeyboard?: () => void;
}

export class VisitsPageState extends ScreenState {
  surveys: Visit[] = [];
  cursor: DocumentSnapshot | null = null;
  loading = false;
  hasMore = true;
  searchText = '';
  /**
   * The trimmed text of the search being shown, empty when there is none; `searchText` is the raw
   * content of the field and can differ while typing.
   */
  activeQuery = '';
  results: Visit[] = [];
  searching = false;
  /**
   * The number of the latest search. Clearing raises it too, so an answer carrying an older number
   * is recognised as stale.
   */
  searchCounter = 0;
  /** A reload from the first page is running (the pull-to-refresh spinner). */
  refreshing = false;
  /** Counts the first pages loaded (the first load and every reload), so the list can go back to its top. */
  firstPages = 0;

  private readonly texts: () => Picked<typeof visitsPageTexts>;
  private readonly logger;
  private progressSubscription: Unsubscribe | null = null;
  /** Pages loaded since the last first page: what a refresh in place reads again. */
  private pagesLoaded = 0;
  private refreshingInPlace = false;

  constructor(private readonly deps: VisitsPageDeps) {
    super();
    this.texts = followTexts(visitsPageTexts, deps.language);
    this.logger = createLogger(deps.log, { component: 'visits' });
  }

  get language(): Language {
    return this.deps.language.current;
  }

  private get t(): Picked<typeof visitsPageTexts> {
    return this.texts();
  }

  get uid(): string {
    return this.deps.uid;
  }

  protected onShown(): void {
    this.progressSubscription = this.deps.progress.listen((event) => this.onProgress(event));
    // Not awaited: `_loadSurveys` catches and logs its own load errors.
    if (this.deps.uid) void this._loadSurveys();
  }

  protected onHidden(): void {
    this.progressSubscription?.();
    this.progressSubscription = null;
  }

  /**
   * Only a cycle's end concerns the page (it reads its surveys again); what a card shows of a
   * running transfer the card takes itself, for its own survey, so an event redraws no list.
   */
  private onProgress(event: SyncProgress): void {
    if (!this.isShown) return;
    if (!event.isSyncing && event.totalItems > 0 && event.completedItems >= event.totalItems) {
      void this._refreshLoadedSurveys();
    }
  }

  // ---------------------------------------------------------------------------
  // Loading

  async _loadSurveys(refresh = false): Promise<void> {
    // One load at a time: a call made while another runs returns at once and is not queued, a
    // refresh included.
    if (this.loading || !this.deps.uid) return;
    this.loading = true;
    if (refresh) {
      this.cursor = null;
      this.hasMore = true;
      this.refreshing = true;
    }
    this.changed();
    try {
      // Decided before the cursor is overwritten below, since the page count and `firstPages`
      // still need the answer afterwards. The very first load counts as a first page even without
      // `refresh`.
      const firstPage = refresh || this.cursor === null;
      const page = await this.deps.surveys.getSurveysPage(this.deps.uid, firstPage ? null : this.cursor);
      if (!this.isShown) {
        this.loading = false;
        return;
      }
      // The old list is dropped only once the new page is here, so a failed reload leaves the
      // cards in place.
      if (refresh) this.surveys = [];
      // A failed later page is answered with the cached surveys, which are mostly listed already.
      const listed = new Set(this.surveys.map((visit) => visit.visitId));
      // `Set.add` returns the set, which is truthy, so the filter tests and records an id in one
      // step. With a and b listed, a page of b, c, c adds a single c.
      const added = page.surveys.filter((visit) => !listed.has(visit.visitId) && listed.add(visit.visitId));
      this.surveys = [...this.surveys, ...added];
      this.cursor = page.lastDocument;
      this.hasMore = page.hasMore;
      // A first page restarts the count at 1; two more pages make it 3, and a refresh in place
      // then reads up to three pages.
      this.pagesLoaded = firstPage ? 1 : this.pagesLoaded + 1;
      if (firstPage) this.firstPages++;
      this.loading = false;
      this.refreshing = false;
      this.changed();
    } catch (error) {
      // The error ends here and is not rethrown, so callers that await a reload carry on normally.
      this.logger.error('visits.load_failed', { refresh }, error);
      this.loading = false;
      this.refreshing = false;
      if (this.isShown) this.changed();
    }
  }

  /**
   * After a finished transfer cycle: the loaded pages are read again and every shown card takes
   * its survey's new state where it stands; nothing is added, dropped or scrolled away.
   */
  private async _refreshLoadedSurveys(): Promise<void> {
    if (!this.deps.uid || this.refreshingInPlace) return;
    // With no cards there is nothing to update in place, so an ordinary reload is done instead.
    if (this.surveys.length === 0 || this.pagesLoaded === 0) {
      await this._loadSurveys(true);
      return;
    }
    this.refreshingInPlace = true;
    try {
      const fresh = new Map<string, Visit>();
      // A local cursor walks from the start; `this.cursor` stays untouched, so `loadMore`
      // continues where the list ends.
      let cursor: DocumentSnapshot | null = null;
      for (let page = 0; page < this.pagesLoaded; page++) {
        const result = await this.deps.surveys.getSurveysPage(this.deps.uid, cursor);
        for (const visit of result.surveys) if (!fresh.has(visit.visitId)) fresh.set(visit.visitId, visit);
        // Stops early when fewer pages exist now than were loaded before.
        if (!result.hasMore || result.lastDocument === null) break;
        cursor = result.lastDocument;
      }
      if (!this.isShown) return;
      // Maps the list as it is now, so cards appended during the reads survive. A survey absent
      // from `fresh` keeps its old object, and order and length do not change.
      this.surveys = this.surveys.map((visit) => fresh.get(visit.visitId) ?? visit);
      this.results = this.results.map((visit) => fresh.get(visit.visitId) ?? visit);
      this.changed();
    } catch (error) {
      this.logger.warn('visits.refresh_failed', { pages: this.pagesLoaded }, error);
    } finally {
      // Also runs on the early return above, so the next finished cycle can refresh again.
      this.refreshingInPlace = false;
    }
  }

  refresh(): Promise<void> {
    return this._loadSurveys(true);
  }

  loadMore(): Promise<void> {
    return this._loadSurveys(false);
  }

  // ---------------------------------------------------------------------------
  // Search

  setSearchText(text: string): void {
    this.searchText = text;
    // Emptying the field by hand ends the search like the clear button does; with no active query
    // only the text changes.
    if (text.trim() === '' && this.activeQuery !== '') {
      this._clearSearch();
      return;
    }
    this.changed();
  }

  /** The search button or the keyboard's search key. */
  search(): Promise<void> {
    return this._performSearch();
  }

  private async _performSearch(): Promise<void> {
    const text = this.searchText.trim();
    if (!text) {
      this._clearSearch();
      return;
    }
    this.deps.dismissKeyboard?.();
    // Takes this search's number. If search 1 is still waiting when search 2 starts, the counter
    // is 2 and the answer to 1 is ignored.
    const number = ++this.searchCounter;
    this.activeQuery = text;
    this.searching = true;
    // Matches among the loaded surveys are shown at once, while the service is still searching.
    const local = this.surveys.filter((visit) => matchesLoadedSurvey(visit, text));
    this.results = local;
    this.changed();
    try {
      const found = await this.deps.surveys.searchSurveys(this.deps.uid, text);
      if (!this.isShown || number !== this.searchCounter) return;
      const ids = new Set(found.map((visit) => visit.visitId));
      // The service's answer comes first, followed by local matches it lacks: found b, c and local
      // a, b give b, c, a.
      this.results = [...found, ...local.filter((visit) => !ids.has(visit.visitId))];
      this.searching = false;
      this.changed();
    } catch (error) {
      // The loaded surveys that match stay as the results.
      this.logger.warn('visits.search_failed', {}, error);
      // A failed older search must not switch off the indicator of a newer one.
      if (this.isShown && number === this.searchCounter) {
        this.searching = false;
        this.changed();
      }
    }
  }

  /** The clear button of the search field, or "Clear search" beside an empty result. */
  clearSearch(): void {
    this._clearSearch();
  }

  private _clearSearch(): void {
    this.searchText = '';
    // Makes a search in flight stale, so its late answer cannot fill the cleared results again.
    this.searchCounter++;
    this.activeQuery = '';
    this.results = [];
    this.searching = false;
    this.changed();
  }

  // ---------------------------------------------------------------------------
  // Card actions

  async deleteSurvey(visit: Visit): Promise<void> {
    const answer = await this.deps.feedback.showDialog({
      title: this.t.deleteTitle,
      message: this.t.deleteMessage(visit.vehicleNumber),
      buttons: [
        { value: 'cancel', label: this.t.cancel },
        { value: 'delete', label: this.t.delete, destructive: true },
      ],
    });
    // A dismissed dialog answers null, which counts as a cancel here.
    if (answer !== 'delete' || !this.isShown) return;
    try {
      await this.deps.surveys.deleteSurvey(visit.visitId);
    } catch (error) {
      // The dialog is gone and the list stays as it was.
      this.logger.error('visits.delete_failed', { surveyId: visit.visitId }, error);
      return;
    }
    if (!this.isShown) return;
    // Removed by hand because the reload below rebuilds `surveys` but leaves `results` alone.
    this.results = this.results.filter((v) => v.visitId !== visit.visitId);
    this.deps.feedback.showSnack({ text: this.t.surveyDeleted });
    await this._loadSurveys(true);
  }

  async clearLocalMedia(visit: Visit): Promise<void> {
    const stats = await this.deps.media.getSurveySyncStats(visit.visitId);
    if (!this.isShown) return;
    // Checked before the question is asked: a survey whose stats do not pass gets an explanation
    // and nothing is deleted.
    if (!canClearLocalMedia(stats)) {
      await this.deps.feedback.showDialog({
        title: this.t.cannotClearTitle,
        message: this.t.cannotClearMessage,
        buttons: [{ value: 'ok', label: this.t.gotIt }],
      });
      return;
    }
    // Measured before the deletion and used in both the question and the confirmation, so the two
    // name the same amount.
    const size = formatMebibytes(stats.totalBytes);
    const answer = await this.deps.feedback.showDialog({
      title: this.t.clearTitle,
      message: this.t.clearMessage(size),
      buttons: [
        { value: 'cancel', label: this.t.cancel },
        { value: 'clear', label: this.t.freeUpSpace },
      ],
    });
    if (answer !== 'clear' || !this.isShown) return;
    try {
      await this.deps.media.deleteMediaBySurveyId(visit.visitId);
    } catch (error) {
      this.logger.error('visits.clear_media_failed', { surveyId: visit.visitId }, error);
      if (!this.isShown) return;
      this.deps.feedback.showSnack({ text: this.t.clearFailed, tone: 'error' });
      // The list is reloaded after a failure as well as after a success.
      await this._loadSurveys(true);
      return;
    }
    if (!this.isShown) return;
    this.deps.feedback.showSnack({ text: this.t.mediaCleared(size), tone: 'success' });
    await this._loadSurveys(true);
  }

  async openSurvey(visit: Visit): Promise<void> {
    const changed = await this.deps.navigator.open('SurveyDetail', {
      surveyId: visit.visitId,
    });
    // Reloads only when the detail screen closes with exactly `true`; any other result leaves the
    // list and its scroll position alone.
    if (changed === true && this.isShown) await this._loadSurveys(true);
  }

  async openMedia(visit: Visit): Promise<void> {
    await this.deps.navigator.open('MediaGallery', { surveyId: visit.visitId });
    // The gallery's result is not looked at, so every return to a shown tab reloads from the first
    // page.
    if (this.isShown) await this._loadSurveys(true);
  }

  async openCamera(visit: Visit, mode: CameraMode): Promise<void> {
    await this.deps.navigator.open('Camera', {
      surveyId: visit.visitId,
      initialMode: mode,
    });
    if (this.isShown) await this._loadSurveys(true);
  }
}
