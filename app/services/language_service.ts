// The surveyor's interface language: one owner, kept on the phone and in step with the profile.
import { createLogger, type Logger } from '../../common/logger';
import type { DebugLog } from '../../common/ports/core';
import type { DeviceLocale } from '../../common/ports/device';
import type { KeyValueStore } from '../../common/ports/storage';
import type { UserModel } from '../../common/models/user_model';

import { DEFAULT_LANGUAGE, languageCode, languageOfLocale, type LanguageCode } from './languages';

export { languageOfLocale, type LanguageCode };

/** The settings key that holds the surveyor's choice. */
export const LANGUAGE_KEY = 'language';

/** One of our language codes as stored; anything else null. */
export function storedLanguage(value: unknown): LanguageCode | null {
  return languageCode(value);
}

/** The stored choice, or null when there is none or the store cannot be read. */
export async function readStoredLanguage(keyValue: KeyValueStore): Promise<LanguageCode | null> {
  try {
    return storedLanguage(await keyValue.getString(LANGUAGE_KEY));
  } catch {
    // An unreadable store holds no choice that could be used.
    return null;
  }
}

export interface LanguageServiceDeps {
  keyValue: KeyValueStore;
  deviceLocale: DeviceLocale;
  log: DebugLog;
}

/**
 * The language every screen shows. It starts from the choice stored on the phone (the device's
 * locale when there is none), so the first frame is already in it; every choice is stored at once,
 * and a loaded profile that says otherwise (chosen on another phone) is taken and stored too.
 */
export class LanguageService {
  private language: LanguageCode;
  private readonly listeners = new Set<() => void>();
  private loadedOnce = false;
  private readonly logger: Logger;

  constructor(
    private readonly deps: LanguageServiceDeps,
    initial?: LanguageCode,
  ) {
    this.logger = createLogger(deps.log, { component: 'language' });
    this.language = initial ?? this.deviceLanguage();
    if (initial) this.loadedOnce = true;
  }

  get current(): LanguageCode {
    return this.language;
  }

  /** True once the stored choice has been read, or an initial language was given. */
  get loaded(): boolean {
    return this.loadedOnce;
  }

  /** Reads the stored choice; without one the device's locale stays. */
  async load(): Promise<LanguageCode> {
    const stored = await readStoredLanguage(this.deps.keyValue);
    if (stored) this.language = stored;
    this.loadedOnce = true;
    this.notify();
    return this.language;
  }

  /** The surveyor's choice: shown at once and stored on the phone. */
  async choose(language: LanguageCode): Promise<void> {
    this.set(language);
    try {
      await this.deps.keyValue.setString(LANGUAGE_KEY, language);
    } catch (error) {
      this.logger.warn('language.store_failed', { language }, error);
    }
  }

  /** A loaded profile's language, when it is a usable one and differs, becomes the choice. */
  async adoptProfile(profile: Pick<UserModel, 'language'> | null): Promise<void> {
    const language = storedLanguage(profile?.language);
    if (!language || language === this.language) return;
    await this.choose(language);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getCurrent = (): LanguageCode => this.language;

  private set(language: LanguageCode): void {
    if (language === this.language) return;
    this.language = language;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private deviceLanguage(): LanguageCode {
    try {
      return languageOfLocale(this.deps.deviceLocale.current());
    } catch {
      // A locale that cannot be read is no hint; the app's own default stands.
      return DEFAULT_LANGUAGE;
    }
  }
}
