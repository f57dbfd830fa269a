// Speech recognition in the browser through the Web Speech API, where the browser has one.
import type {
  MicrophonePermission,
  SpeechListenOptions,
  SpeechRecognizer,
  SpeechResult,
  SpeechStatusListener,
} from '../../../common/ports/device';
import type { Unsubscribe } from '../../../common/ports/core';
import { SpeechListeners, toLanguageTag, toLocaleId } from './speech_listeners';

/**
 * Array-like rather than an array: index 0 holds the recognizer's best reading, and listen asks
 * for no more than one.
 */
interface BrowserRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: { transcript: string };
}

/**
 * `results` gathers the phrases of the whole session, while `resultIndex` is the first entry that
 * changed with this event.
 */
interface BrowserRecognitionEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [index: number]: BrowserRecognitionResult };
}

interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onresult: ((event: BrowserRecognitionEvent) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionConstructor = new () => BrowserRecognition;

/**
 * Looks the constructor up at each call, so importing this module without a `window` is harmless.
 * The standard name wins over the prefixed one, and null is how initialize, locales and listen
 * learn that there is no recognition.
 */
function recognitionClass(): RecognitionConstructor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

// The browser cannot list its recognizer's languages; these two are the ones the app asks for.
const OFFERED_LOCALES = ['en_IN', 'hi_IN'];

export class WebSpeechRecognizer implements SpeechRecognizer {
  private readonly listeners = new SpeechListeners();
  /**
   * Set by listen and cleared only through detachCurrent, which also drops the timer and the
   * handlers belonging to it.
   */
  private current: BrowserRecognition | null = null;
  private listenTimer: ReturnType<typeof setTimeout> | null = null;

  async initialize(): Promise<boolean> {
    return recognitionClass() !== null;
  }

  /**
   * Opens the microphone just to make the browser ask. A refusal (NotAllowedError) counts as
   * permanent; another failure, such as no microphone being found, is reported as a plain denial.
   */
  async requestMicrophonePermission(): Promise<MicrophonePermission> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) return 'permanentlyDenied';
    try {
      const stream = await media.getUserMedia({ audio: true });
      // Only the answer is wanted here; tracks left running would keep the microphone in use.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      return error instanceof Error && error.name === 'NotAllowedError' ? 'permanentlyDenied' : 'denied';
    }
  }

  /**
   * Hands out a copy so that a caller cannot alter the shared constant. The empty list without
   * recognition is read by chooseSpeechLocale as "not known", so it still returns the wanted
   * locale.
   */
  async locales(): Promise<string[]> {
    return recognitionClass() ? [...OFFERED_LOCALES] : [];
  }

  async systemLocale(): Promise<string | null> {
    return typeof navigator !== 'undefined' && navigator.language ? toLocaleId(navigator.language) : null;
  }

  async listen(options: SpeechListenOptions, onResult: (result: SpeechResult) => void): Promise<void> {
    const Recognition = recognitionClass();
    if (!Recognition) throw new Error('Speech recognition is not available in this browser');
    // The replaced session is detached before it is aborted, so its end sends no 'done' that
    // subscribers could mistake for the end of the new one.
    this.abortCurrent();
    const recognition = new Recognition();
    if (options.localeId) recognition.lang = toLanguageTag(options.localeId);
    recognition.continuous = options.dictation;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;
    recognition.onstart = () => this.listeners.status('listening');
    // Reached when the recognizer ends by itself and when the time limit stops it, since the timer
    // leaves the handlers attached. An error is followed by an end event too, so onerror needs no
    // cleanup of its own.
    recognition.onend = () => {
      this.detachCurrent();
      this.listeners.status('notListening');
      this.listeners.status('done');
    };
    recognition.onerror = (event) => this.listeners.error(`${event.error}${event.message ? `: ${event.message}` : ''}`);
    recognition.onresult = (event) => {
      // Only the phrase in progress: earlier final phrases were handed over already.
      let words = '';
      let isFinal = false;
      // With resultIndex 1 and two results, only results[1] is read, and results[0] is not sent
      // again. Where several entries are joined, `isFinal` is the flag of the last one.
      for (let i = event.resultIndex; i < event.results.length; i++) {
        words += event.results[i][0]?.transcript ?? '';
        isFinal = event.results[i].isFinal;
      }
      onResult({ words, isFinal });
    };
    this.current = recognition;
    recognition.start();
    // Reaching the limit is an end of its own, reported like a pause.
    this.listenTimer = setTimeout(() => recognition.stop(), options.listenForMs);
  }

  async stop(): Promise<void> {
    // Detaching comes first, so after a requested stop the caller receives neither a late result
    // nor 'notListening' and 'done'. Nothing happens when no session is running.
    this.detachCurrent()?.stop();
  }

  subscribe(listener: SpeechStatusListener): Unsubscribe {
    return this.listeners.add(listener);
  }

  private abortCurrent(): void {
    this.detachCurrent()?.abort();
  }

  /** Forgets the running recognition so that nothing it still reports reaches the listeners. */
  private detachCurrent(): BrowserRecognition | null {
    // Without this, the limit of a finished session would stay pending until it fired. The method
    // returns null when nothing was running, which the optional calls in stop and abortCurrent
    // rely on.
    if (this.listenTimer !== null) clearTimeout(this.listenTimer);
    this.listenTimer = null;
    const previous = this.current;
    this.current = null;
    if (previous) {
      previous.onresult = null;
      previous.onend = null;
      previous.onerror = null;
      previous.onstart = null;
    }
    return previous;
  }
}
