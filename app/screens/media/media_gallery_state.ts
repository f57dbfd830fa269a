import type { Navigator } from '../../navigation';
import type { DebugLog, Unsubscribe } from '../../../common/ports/core';
import type { FileSystem } from '../../../common/ports/storage';
import type { MediaDatabaseService, MediaMetadata } from '../../services/media_database_service';
import type { SyncService } from '../../services/sync_service';
import { ScreenState } from '../kit/screen_state';
import type { Language } from '../kit/texts';

export interface MediaGalleryDeps {
  media: MediaDatabaseService;
  sync: Pick<SyncService, 'progressStream'>;
  files: FileSystem;
  log: DebugLog;
  navigator: Navigator;
  /** Tells of every change of this survey's rows (captures, deletions, sync states). */
  mediaChanges: (listener: () => void) => Unsubscribe;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The survey's captures, oldest first, with their sync state; kept current while the sync service works. */
export class MediaGalleryState extends ScreenState {
  rows: MediaMetadata[] = [];
  /** Whether each row's file is on the phone, by row id. */
  present = new Map<string, boolean>();
  loading = true;
  hasChanged = false;
  private subscriptions: Unsubscribe[] = [];
  private loadRun = 0;

  constructor(
    readonly surveyId: string,
    readonly language: Language,
    private readonly deps: MediaGalleryDeps,
  ) {
    super();
  }

  protected onShown(): void {
    void this._loadMedia();
    this.subscriptions.push(this.deps.sync.progressStream.listen(() => void this._loadMedia()));
    this.subscriptions.push(this.deps.mediaChanges(() => void this._loadMedia()));
  }

  protected onHidden(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  async _loadMedia(): Promise<void> {
    const run = ++this.loadRun;
    try {
      const rows = await this.deps.media.getMediaBySurveyId(this.surveyId);
      const present = new Map<string, boolean>();
      await Promise.all(
        rows.map(async (row) => {
          present.set(row.id, row.localPath !== '' && (await this.deps.files.exists(row.localPath).catch(() => false)));
        }),
      );
      // A slower earlier load must not overwrite a newer one.
      if (!this.isShown || run !== this.loadRun) return;
      this.rows = rows;
      this.present = present;
    } catch (error) {
      this.deps.log.log(`Error loading media: ${errorText(error)}`);
      if (!this.isShown) return;
    }
    this.loading = false;
    this.changed();
  }

  isPresent(row: MediaMetadata): boolean {
    return this.present.get(row.id) ?? false;
  }

  async openItem(index: number): Promise<void> {
    const row = this.rows[index];
    if (!row || !this.isPresent(row)) return;
    const result = await this.deps.navigator.open('MediaViewer', {
      surveyId: this.surveyId,
      itemIds: this.rows.map((item) => item.id),
      initialIndex: index,
    });
    if (result === true && this.isShown) {
      this.hasChanged = true;
      await this._loadMedia();
    }
  }

  /**
   * The back arrow: closes with true when something was deleted; otherwise it leaves without a
   * result, which openers (who act only on true) take the same way as false.
   */
  close(): void {
    if (this.hasChanged) this.deps.navigator.close(true);
    else this.deps.navigator.back();
  }
}
