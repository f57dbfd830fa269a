// Stand-ins for the phone's speech recognizer and image picker, which this machine cannot have;
// tests steer them and read what the screens asked of them.
import { SpeechListeners } from '../app/platform/device/speech_listeners';
import type {
  ImagePicker,
  ImagePickOptions,
  MicrophonePermission,
  PickedImage,
  SpeechListenOptions,
  SpeechRecognizer,
  SpeechResult,
  SpeechStatus,
  SpeechStatusListener,
} from '../common/ports/device';
import type { Unsubscribe } from '../common/ports/core';

export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  permission: MicrophonePermission = 'granted';
  offeredLocales: string[] = ['en_IN', 'hi_IN'];
  recognizerLocale: string | null = 'en_US';
  /** Errors thrown by the next calls of `listen`, one per call. */
  listenFailures: Error[] = [];
  initializeFailure: Error | null = null;
  /** Every listen started, in order. */
  readonly listens: SpeechListenOptions[] = [];
  initializeCalls = 0;
  stopCalls = 0;
  permissionRequests = 0;
  private readonly listeners = new SpeechListeners();
  private onResult: ((result: SpeechResult) => void) | null = null;

  async initialize(): Promise<boolean> {
    this.initializeCalls++;
    if (this.initializeFailure) throw this.initializeFailure;
    return this.available;
  }

  async requestMicrophonePermission(): Promise<MicrophonePermission> {
    this.permissionRequests++;
    return this.permission;
  }

  async locales(): Promise<string[]> {
    return [...this.offeredLocales];
  }

  async systemLocale(): Promise<string | null> {
    return this.recognizerLocale;
  }

  async listen(options: SpeechListenOptions, onResult: (result: SpeechResult) => void): Promise<void> {
    this.listens.push({ ...options });
    const failure = this.listenFailures.shift();
    if (failure) throw failure;
    this.onResult = onResult;
    this.listeners.status('listening');
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    this.onResult = null;
  }

  subscribe(listener: SpeechStatusListener): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Whether a listen is running (started and neither stopped nor ended). */
  get listening(): boolean {
    return this.onResult !== null;
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Delivers recognised words to the running listen, as the phone's recognizer would. */
  speak(words: string, isFinal = false): void {
    this.onResult?.({ words, isFinal });
  }

  /** Ends the running listen the way the recognizer does after a pause. */
  end(status: SpeechStatus = 'notListening'): void {
    this.onResult = null;
    this.listeners.status(status);
  }

  fail(message: string): void {
    this.listeners.error(message);
  }
}

export class FakeImagePicker implements ImagePicker {
  /** What the next picks give, one per pick; null is a cancelled pick. Empty: cancelled. */
  readonly queue: (PickedImage | null | Error)[] = [];
  readonly requests: ImagePickOptions[] = [];

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.requests.push({ ...options });
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  /** Queues a picture at `uri` (a file on this machine) for the next pick. */
  willPick(uri: string, mimeType = 'image/png'): void {
    this.queue.push({ uri, mimeType, width: null, height: null });
  }
}
