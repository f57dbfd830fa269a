import type { Navigator } from '../../navigation';
import type { MediaMetadata } from '../../services/media_database_service';
import type { SurveyMediaStore } from '../../state/survey_media_state';
import { ScreenState } from '../kit/screen_state';
import type { Language } from '../kit/texts';

export interface MediaGalleryDeps {
  /** The survey's rows and whether their files are on the phone, shared with the viewer. */
  store: SurveyMediaStore;
  navigator: Navigator;
}

/** What the gallery decides: opening a capture and leaving; the view renders the store's rows (useSurveyMedia). */
export class MediaGalleryState extends ScreenState {
  hasChanged = false;

  constructor(
    readonly surveyId: string,
    readonly language: Language,
    private readonly deps: MediaGalleryDeps,
  ) {
    super();
  }

  get rows(): readonly MediaMetadata[] {
    return this.deps.store.getSnapshot().rows;
  }

  get loading(): boolean {
    return !this.deps.store.getSnapshot().loaded;
  }

  isPresent(row: MediaMetadata): boolean {
    return this.deps.store.getSnapshot().present.get(row.id) ?? false;
  }

  async openItem(index: number): Promise<void> {
    const row = this.rows[index];
    if (!row || !this.isPresent(row)) return;
    const result = await this.deps.navigator.open('MediaViewer', {
      surveyId: this.surveyId,
      itemIds: this.rows.map((item) => item.id),
      initialIndex: index,
    });
    // The rows follow the deletion by themselves.
    if (result === true && this.isShown) this.hasChanged = true;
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
