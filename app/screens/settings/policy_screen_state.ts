import type { TextAssets } from '../../../common/ports/device';
import { ScreenState } from '../kit/screen_state';
import { DEFAULT_LANGUAGE, languageCode, languageEntry } from '../../services/languages';
import { pickText } from '../kit/texts';
import { POLICY_ERROR_MARKDOWN, policyScreenTexts } from './policy_screen_texts';

export const POLICY_FOLDER = 'assets/docs/';

/** The document file of a policy type; an unknown type reads the privacy policy. */
export function policyFileName(policyType: string, language: string): string {
  const documents = languageEntry(language).policyDocuments;
  return policyType === 'terms' ? `terms_${documents}.md` : `privacy_policy_${documents}.md`;
}

export class _PolicyScreenState extends ScreenState {
  markdown = '';
  loading = true;

  constructor(
    private readonly textAssets: TextAssets,
    readonly policyType: string,
    readonly language: string,
  ) {
    super();
  }

  protected override onShown(): void {
    void this._loadPolicy();
  }

  /** The app bar's title: the policy's name in the screen's language. */
  get title(): string {
    return this._getTitle();
  }

  private _getTitle(): string {
    const language = languageCode(this.language) ?? DEFAULT_LANGUAGE;
    const pair =
      this.policyType === 'terms'
        ? policyScreenTexts.terms
        : this.policyType === 'privacy'
          ? policyScreenTexts.privacy
          : policyScreenTexts.policy;
    return pickText(pair, language);
  }

  private async _loadPolicy(): Promise<void> {
    let text: string;
    try {
      text = await this.textAssets.read(POLICY_FOLDER + policyFileName(this.policyType, this.language));
    } catch {
      // A document that cannot be read is replaced by the page's own error text.
      text = POLICY_ERROR_MARKDOWN;
    }
    if (!this.isShown) return;
    this.markdown = text;
    this.loading = false;
    this.changed();
  }
}
