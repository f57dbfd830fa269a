import type { Navigator } from '../../navigation';
import type { KeyValueStore } from '../../../common/ports/storage';
import type { LanguageService } from '../../services/language_service';
import type { MobileAuthService } from '../../services/mobile_auth_service';
import { ScreenState } from '../kit/screen_state';
import type { Language } from '../kit/texts';

export const ONBOARDING_PAGE_COUNT = 3;

export interface OnboardingDeps {
  keyValue: KeyValueStore;
  /** The app's language, which takes every choice made here. */
  language: Pick<LanguageService, 'choose'>;
  auth: Pick<MobileAuthService, 'isSignedIn'>;
  navigator: Navigator;
}

/** First start: the language, three pages about the product, then sign-in (or home). */
export class _OnboardingScreenState extends ScreenState {
  step: 0 | 1 = 0;
  /** The product's surveyors mostly read Hindi first, whatever the phone's language. */
  language: Language = 'hi';
  page = 0;
  private completing = false;

  constructor(private readonly deps: OnboardingDeps) {
    super();
  }

  get isLastPage(): boolean {
    return this.page >= ONBOARDING_PAGE_COUNT - 1;
  }

  /** Shows the language at once and stores it; a failed write does not hold up the flow. */
  selectLanguage(language: Language): void {
    this.language = language;
    this.changed();
    void this.deps.language.choose(language);
  }

  continue(): void {
    this.step = 1;
    this.changed();
  }

  back(): void {
    this.step = 0;
    this.changed();
  }

  /** Every page change, by swipe or by "Next", lands here. */
  onPageChanged(page: number): void {
    const next = Math.max(0, Math.min(ONBOARDING_PAGE_COUNT - 1, Math.round(page)));
    if (next === this.page) return;
    this.page = next;
    this.changed();
  }

  /** "Next" on pages 1 and 2, "Get Started" on the last. */
  async next(): Promise<void> {
    if (this.isLastPage) await this.completeOnboarding();
    else this.onPageChanged(this.page + 1);
  }

  async completeOnboarding(): Promise<void> {
    if (this.completing) return;
    this.completing = true;
    const { keyValue, auth, navigator } = this.deps;
    // A flag that cannot be written only brings these pages back at the next start.
    await keyValue.setBool('has_completed_onboarding', true).catch(() => undefined);
    // Also when no card was touched: the Hindi the screen started in is then the choice.
    await this.deps.language.choose(this.language);
    if (!this.isShown) return;
    let signedIn = false;
    try {
      signedIn = auth.isSignedIn;
    } catch {
      // An account that cannot be read counts as signed out: the sign-in screen follows.
      signedIn = false;
    }
    navigator.replace(signedIn ? 'Home' : 'Login');
  }
}
