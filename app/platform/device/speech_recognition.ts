// Speech recognition on the phone, through the system recognizer (Google's on most phones).
import { getLocales } from 'expo-localization';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import type {
  MicrophonePermission,
  SpeechListenOptions,
  SpeechRecognizer,
  SpeechResult,
  SpeechStatusListener,
} from '../../../common/ports/device';
import type { Unsubscribe } from '../../../common/ports/core';
import { requestPermissionInTurn } from '../native/permission_queue';
import { SpeechListeners, toLanguageTag, toLocaleId } from './speech_listeners';

export class ExpoSpeechRecognizer implements SpeechRecognizer {
  private readonly listeners = new SpeechListeners();
  private onResult: ((result: SpeechResult) => void) | null = null;
  private subscribed = false;
  // The module reports the end of every recognition, also of one this adapter stopped itself.
  private stopping = false;
  private listenTimer: ReturnType<typeof setTimeout> | null = null;
  /** The options and locale of the listen running now. */
  private current: { options: SpeechListenOptions; localeId: string | null } | null = null;
  /** Locales the listening recognizer answered "language-not-supported" to, for the process. */
  private readonly refused = new Set<string>();

  async initialize(): Promise<boolean> {
    this.subscribeOnce();
    return ExpoSpeechRecognitionModule.isRecognitionAvailable();
  }

  async requestMicrophonePermission(): Promise<MicrophonePermission> {
    const answer = await requestPermissionInTurn(() => ExpoSpeechRecognitionModule.requestPermissionsAsync());
    if (answer.granted) return 'granted';
    return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
  }

  /**
   * The locales of the recognizer that listens: the phone's default recognition service, which
   * start() binds (ExpoSpeechService.kt, createSpeechRecognizer). Asked without a package the
   * library lists the on-device recognizer's languages instead (ExpoSpeechRecognitionModule.kt,
   * getSupportedLocales), which say nothing of the one that listens. Empty when not known.
   */
  async locales(): Promise<string[]> {
    const { packageName } = ExpoSpeechRecognitionModule.getDefaultRecognitionService();
    if (!packageName) return [];
    const { locales } = await ExpoSpeechRecognitionModule.getSupportedLocales({
      androidRecognitionServicePackage: packageName,
    });
    return locales.map(toLocaleId);
  }

  // The phone's own language, first in its list of preferred locales. The recognizer's list is no
  // guide here: it is sorted alphabetically, and empty on many phones.
  async systemLocale(): Promise<string | null> {
    const first = getLocales()[0];
    const tag = first?.languageTag ?? first?.languageCode;
    return tag ? toLocaleId(tag) : null;
  }

  async listen(options: SpeechListenOptions, onResult: (result: SpeechResult) => void): Promise<void> {
    this.subscribeOnce();
    if (this.onResult) {
      this.stopping = true;
      ExpoSpeechRecognitionModule.abort();
    }
    this.onResult = onResult;
    const localeId =
      options.localeId !== null && this.refused.has(options.localeId) ? await this.fallbackLocale() : options.localeId;
    if (this.onResult !== onResult) return;
    this.start(options, localeId);
    // The system recognizer has no overall limit of its own; reaching it is reported like a pause.
    this.clearListenTimer();
    this.listenTimer = setTimeout(() => ExpoSpeechRecognitionModule.stop(), options.listenForMs);
  }

  /** The phone's own locale, unless the recognizer refused it too; then the recognizer's default. */
  private async fallbackLocale(): Promise<string | null> {
    const system = await this.systemLocale().catch(() => null);
    return system !== null && !this.refused.has(system) ? system : null;
  }

  /**
   * The recognizer refused the locale of the running listen: it listens again at once in the
   * fallback, and later listens asking for that locale go there straight away. The screens are
   * not told; the end of the refused listen is not theirs either.
   */
  private async listenAgainWithout(refused: string): Promise<void> {
    const listen = this.current;
    const onResult = this.onResult;
    this.refused.add(refused);
    if (!listen || !onResult) return;
    this.stopping = true;
    const localeId = await this.fallbackLocale();
    if (this.onResult !== onResult) return;
    this.start(listen.options, localeId);
  }

  private start(options: SpeechListenOptions, localeId: string | null): void {
    this.current = { options, localeId };
    ExpoSpeechRecognitionModule.start({
      ...(localeId ? { lang: toLanguageTag(localeId) } : {}),
      interimResults: options.partialResults,
      continuous: options.dictation,
      requiresOnDeviceRecognition: options.onDeviceOnly,
      addsPunctuation: false,
      androidIntentOptions: {
        EXTRA_LANGUAGE_MODEL: options.dictation ? 'free_form' : 'web_search',
        EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
        EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
      },
    });
  }

  async stop(): Promise<void> {
    this.clearListenTimer();
    if (!this.onResult) return;
    this.onResult = null;
    this.current = null;
    this.stopping = true;
    ExpoSpeechRecognitionModule.stop();
  }

  subscribe(listener: SpeechStatusListener): Unsubscribe {
    return this.listeners.add(listener);
  }

  private clearListenTimer(): void {
    if (this.listenTimer !== null) clearTimeout(this.listenTimer);
    this.listenTimer = null;
  }

  // The module's events live for the process, as the recognizer does.
  private subscribeOnce(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    ExpoSpeechRecognitionModule.addListener('start', () => {
      this.stopping = false;
      this.listeners.status('listening');
    });
    ExpoSpeechRecognitionModule.addListener('end', () => {
      if (this.stopping) {
        this.stopping = false;
        return;
      }
      this.clearListenTimer();
      this.onResult = null;
      this.current = null;
      this.listeners.status('notListening');
      this.listeners.status('done');
    });
    ExpoSpeechRecognitionModule.addListener('error', (event) => {
      if (this.stopping) return;
      const refused = this.current?.localeId;
      // ERROR_LANGUAGE_NOT_SUPPORTED and ERROR_LANGUAGE_UNAVAILABLE (ExpoSpeechService.kt, getErrorInfo).
      if (event.error === 'language-not-supported' && refused) {
        void this.listenAgainWithout(refused);
        return;
      }
      this.listeners.error(`${event.error}: ${event.message}`);
    });
    ExpoSpeechRecognitionModule.addListener('result', (event) => {
      const words = event.results[0]?.transcript ?? '';
      this.onResult?.({ words, isFinal: event.isFinal });
    });
  }
}
