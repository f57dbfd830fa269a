import type { PairedDeviceService } from '../../services/paired_device_service';
import type { Navigator } from '../../navigation';
import { ServerTimestamp, type AuthClient, type DocumentStore } from '../../../common/ports/cloud';
import type { DebugLog } from '../../../common/ports/core';
import type { KeyValueStore } from '../../../common/ports/storage';
import type { DesktopClient } from '../../services/desktop_client';
import type { SurveyMediaStore } from '../../state/survey_media_state';
import type { RouteService } from '../../services/route_service';
import type { MediaDatabaseService, MediaMetadata } from '../../services/media_database_service';
import { userUploadPath } from '../../services/upload/cloud_r2_upload_module';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language, type Picked } from '../kit/texts';
import { mediaViewerScreenTexts } from './media_gallery_screen_texts';
import { createLogger } from '../../../common/logger';

export const DELETE_FROM_PC_KEY = 'delete_from_pc_also';
export const DELETED_MESSAGE_MS = 2000;

export interface MediaViewerDeps {
  media: MediaDatabaseService;
  /** The survey's rows, shared with the gallery. */
  store: SurveyMediaStore;
  /** Where files go now: the desktop is asked over the LAN only while the LAN route is open. */
  route: Pick<RouteService, 'current'>;
  desktop: Pick<DesktopClient, 'deleteMedia'>;
  /** How the paired desktop proves itself; the delete goes only to one that does. */
  pairedDevice: Pick<PairedDeviceService, 'desktopAuth'>;
  auth: Pick<AuthClient, 'currentUser'>;
  documents: DocumentStore;
  keyValue: KeyValueStore;
  log: DebugLog;
  feedback: Feedback;
  navigator: Navigator;
}

export interface DeleteDialog {
  synced: boolean;
  /** Whether the box is offered: only a signed-in surveyor has a computer of their own to ask. */
  canDeleteFromPc: boolean;
  alsoFromPc: boolean;
}

/** Pages through a survey's captures; deletes the one on screen from the phone and, if asked, the desktop. */
export class MediaViewerState extends ScreenState {
  readonly t: Picked<typeof mediaViewerScreenTexts>;
  private _items: MediaMetadata[] = [];
  private _currentIndex = 0;
  deleted = false;
  loading = true;
  /** The delete dialog while it is shown. */
  deleteDialog: DeleteDialog | null = null;
  private answerDelete: ((confirmed: boolean) => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly logger;
  /** Bumped whenever the pager must jump to `currentIndex` (after a deletion). */
  jumpVersion = 0;

  constructor(
    readonly args: { surveyId: string; itemIds: string[]; initialIndex: number; language: Language },
    private readonly deps: MediaViewerDeps,
  ) {
    super();
    this.t = pick(mediaViewerScreenTexts, args.language);
    this.logger = createLogger(deps.log, { component: 'media-viewer', surveyId: args.surveyId });
  }

  protected onShown(): void {
    this.unsubscribe = this.deps.store.subscribe(() => this.follow());
    this.follow();
  }

  protected onHidden(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** The opener hands ids; the rows come from the survey's store, so that they show their current state. */
  private follow(): void {
    const snapshot = this.deps.store.getSnapshot();
    if (!snapshot.loaded || !this.isShown) return;
    const byId = new Map(snapshot.rows.map((row) => [row.id, row]));
    const shownId = this.loading ? null : this.current?.id;
    this._items = this.args.itemIds.flatMap((id) => {
      const row = byId.get(id);
      return row ? [row] : [];
    });
    const stillThere = shownId ? this._items.findIndex((row) => row.id === shownId) : -1;
    const wanted = stillThere >= 0 ? stillThere : this.loading ? this.args.initialIndex : this._currentIndex;
    this._currentIndex = Math.min(Math.max(0, wanted), Math.max(0, this._items.length - 1));
    this.loading = false;
    this.changed();
  }

  /** The pages, in the gallery's order, without those deleted here. */
  get items(): readonly MediaMetadata[] {
    return this._items;
  }

  /** The position of the page on screen in `items`. */
  get currentIndex(): number {
    return this._currentIndex;
  }

  get current(): MediaMetadata | null {
    return this._items[this._currentIndex] ?? null;
  }

  get title(): string {
    return this._items.length === 0 ? '' : `${this._currentIndex + 1} / ${this._items.length}`;
  }

  /** The pager settled on another page. */
  pageChanged(index: number): void {
    if (index === this._currentIndex || index < 0 || index >= this._items.length) return;
    this._currentIndex = index;
    this.changed();
  }

  /** The delete button: asks, then deletes the page on screen. */
  deleteCurrentMedia(): Promise<void> {
    return this._confirmDeleteCurrentMedia();
  }

  private async _confirmDeleteCurrentMedia(): Promise<void> {
    const row = this.current;
    if (!row || this.deleteDialog) return;
    const synced = row.syncStatus === 'synced';
    // Without a stored choice the box starts cleared: the dialog's text speaks of freeing the phone,
    // so erasing the computer's copy must be the surveyor's own tick.
    const stored = await this.deps.keyValue.getBool(DELETE_FROM_PC_KEY).catch(() => null);
    if (!this.isShown) return;
    const canDeleteFromPc = this.deps.auth.currentUser() !== null;
    this.deleteDialog = { synced, canDeleteFromPc, alsoFromPc: canDeleteFromPc && (stored ?? false) };
    this.changed();
    const confirmed = await new Promise<boolean>((resolve) => {
      this.answerDelete = resolve;
    });
    const askedPc = this.deleteDialog?.canDeleteFromPc ?? false;
    const alsoFromPc = askedPc && (this.deleteDialog?.alsoFromPc ?? false);
    this.deleteDialog = null;
    this.changed();
    if (!confirmed || !this.isShown) return;

    // This deletion follows the answer either way; only the next dialog's default would be lost.
    if (askedPc) await this.deps.keyValue.setBool(DELETE_FROM_PC_KEY, alsoFromPc).catch(() => undefined);
    try {
      await this.deps.media.deleteMedia(row.id);
    } catch (error) {
      // The row is still there, so the item stays, and nothing is asked of the desktop.
      this.logger.error('media.delete_failed', { mediaId: row.id }, error);
      if (this.isShown) this.deps.feedback.showSnack({ text: this.t.deleteFailed, tone: 'error' });
      return;
    }
    this.deleted = true;
    if (alsoFromPc) void this._deleteMediaFromPc(row);
    this.deps.feedback.showSnack({
      text: alsoFromPc ? this.t.deletedFromPhoneAndPc : this.t.deletedFromPhone,
      durationMs: DELETED_MESSAGE_MS,
    });
    if (!this.isShown) return;
    this._items = this._items.filter((item) => item.id !== row.id);
    if (this._items.length === 0) {
      this.deps.navigator.close(true);
      return;
    }
    if (this._currentIndex >= this._items.length) this._currentIndex = this._items.length - 1;
    this.jumpVersion++;
    this.changed();
  }

  setAlsoFromPc(value: boolean): void {
    if (!this.deleteDialog?.canDeleteFromPc) return;
    this.deleteDialog = { ...this.deleteDialog, alsoFromPc: value };
    this.changed();
  }

  answerDeleteDialog(confirmed: boolean): void {
    const answer = this.answerDelete;
    this.answerDelete = null;
    answer?.(confirmed);
  }

  private async _deleteMediaFromPc(row: MediaMetadata): Promise<void> {
    const uid = this.deps.auth.currentUser()?.uid;
    if (!uid) return;
    const snapshot = this.deps.route.current;
    const address = snapshot.route === 'direct' ? snapshot.desktopAddress : null;
    try {
      if (address) {
        await this.deps.desktop.deleteMedia(
          address,
          { mediaId: row.id, fileName: row.filename, surveyId: row.surveyId, uid },
          { auth: await this.deps.pairedDevice.desktopAuth() },
        );
      }
    } catch (error) {
      this.logger.warn('media.pc_delete_lan_failed', { mediaId: row.id }, error);
    }
    try {
      await this.deps.documents.set(
        userUploadPath(uid, row.id),
        { status: 'deleted', fileName: row.filename, surveyId: row.surveyId, deletedAt: ServerTimestamp.instance },
        { merge: true },
      );
    } catch (error) {
      this.logger.warn('media.pc_delete_record_failed', { mediaId: row.id }, error);
    }
  }

  /** The back arrow: closes with whether something was deleted. */
  close(): void {
    this.deps.navigator.close(this.deleted);
  }
}
