import { localIsoString } from '../../../common/helpers';
import { createLogger, type Logger } from '../../../common/logger';
import type { AuthClient, DocumentData, DocumentStore } from '../../../common/ports/cloud';
import type { Clock, DebugLog, TimerHandle, Unsubscribe } from '../../../common/ports/core';
import type {
  DeviceInfo,
  MultiImagePicker,
  PackageInfo,
  PickedFile,
  SpeechListenOptions,
  SpeechRecognizer,
  SpeechResult,
  SpeechStatus,
} from '../../../common/ports/device';
import type { FileSystem } from '../../../common/ports/storage';
import type { HttpClient } from '../../../common/ports/network';
import { ServerTimestamp } from '../../../common/ports/cloud';
import { chooseSpeechLocale } from '../../platform/device/speech_locale';
import type { BackendFunctions } from '../../services/backend_functions';
import type { DraftSlot } from '../../services/form_drafts';
import { failureText } from '../kit/failure_texts';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { followTexts, pick, type LanguageSource, type Picked } from '../kit/texts';
import { feedbackScreenTexts, submissionFailedTexts } from './feedback_screen_texts';
import { languageEntry } from '../../services/languages';

export type FeedbackCategory = 'suggestion' | 'bugReport' | 'contactDev';
/**
 * The chips appear in this order.
 */
export const FEEDBACK_CATEGORIES: readonly FeedbackCategory[] = ['suggestion', 'bugReport', 'contactDev'];

/**
 * Describes one uploaded picture inside the stored documents. Where the backend gives no key or
 * read address, the field holds an empty string. uploadedAt comes from the device's clock, unlike
 * the documents' createdAt, which is a server timestamp.
 */
export interface FeedbackMedia {
  fileName: string;
  fileSize: number;
  key: string;
  url: string;
  uploadedAt: string;
}

/**
 * The three lists need not line up by index. A picture uploaded without a key still gets a media
 * entry but adds nothing to keys, so three pictures can give media of length 3 and keys of length
 * 2.
 */
export interface UploadedScreenshots {
  keys: string[];
  urls: string[];
  media: FeedbackMedia[];
}

export interface FeedbackScreenDeps {
  language: LanguageSource;
  auth: AuthClient;
  documents: DocumentStore;
  backend: Pick<BackendFunctions, 'generateFeedbackUploadUrl'>;
  http: HttpClient;
  files: FileSystem;
  speech: SpeechRecognizer;
  picker: MultiImagePicker;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  clock: Clock;
  log: DebugLog;
  feedback: Feedback;
  /** Where the form keeps what was typed until it is sent; none keeps nothing. */
  draft?: DraftSlot<FeedbackDraft>;
}

/** What the form keeps of an unsent message. */
export interface FeedbackDraft {
  readonly message: string;
  readonly phone: string;
  readonly category: FeedbackCategory;
  readonly attachments: readonly PickedFile[];
}

/** The name of the feedback form's draft. */
export const FEEDBACK_DRAFT = 'feedback';

/** Dictation stops after this long without speech, and after this long in all. */
const PAUSE_FOR_MS = 60_000;
const LISTEN_FOR_MS = 10 * 60_000;
/**
 * Gap between the end of one recognizer session and the start of the next. An error and a 'done'
 * status that arrive within it lead to one restart, because the second replaces the first's timer.
 */
const RESTART_DELAY_MS = 200;
/** A screenshot's PUT may take this long on a slow network. */
const UPLOAD_TIMEOUT_MS = 120_000;
/** The documents are written through the store's offline queue; the screen waits this long for them. */
const WRITE_WAIT_MS = 2000;
const PICK_QUALITY = 85;

/**
 * The lead variant carries the trimmed phone number as it was submitted, so the dialog does not
 * depend on the field's current content.
 */
export type FeedbackDialog = { kind: 'thanks' } | { kind: 'lead'; phone: string };

export class FeedbackScreenState extends ScreenState {
  message = '';
  phone = '';
  category: FeedbackCategory = 'suggestion';
  attachments: PickedFile[] = [];
  /**
   * Says that the surveyor wants dictation, not that a recognizer session is open: it stays true
   * through the short gaps between sessions.
   */
  private _isListening = false;
  private _speechAvailable = false;
  private _isSubmitting = false;
  /**
   * The message text that precedes the current dictation session. Partial results are joined to
   * this text and not to the message, which already contains the previous partial result.
   */
  private _baseText = '';
  /** The dialog shown after a submission, or null. */
  dialog: FeedbackDialog | null = null;
  /** Where dictation left the cursor in the message, until the surveyor types again. */
  messageCursor: number | null = null;

  private readonly followedT: () => Picked<typeof feedbackScreenTexts>;
  private speechSubscription: Unsubscribe | null = null;
  private restartTimer: TimerHandle | null = null;
  private readonly logger: Logger;

  constructor(private readonly d: FeedbackScreenDeps) {
    super();
    this.followedT = followTexts(feedbackScreenTexts, d.language);
    this.logger = createLogger(d.log, { component: 'feedback' });
    const draft = d.draft?.read();
    if (draft) {
      this.message = draft.message;
      this.phone = draft.phone;
      this.category = draft.category;
      this.attachments = [...draft.attachments];
    }
  }

  get t(): Picked<typeof feedbackScreenTexts> {
    return this.followedT();
  }

  // Every change the view shows is one the draft keeps; a form with nothing typed or picked keeps none.
  protected override changed(): void {
    super.changed();
    const draft = this.d.draft;
    if (!draft || this.dialog !== null) return;
    if (this.message === '' && this.attachments.length === 0) draft.clear();
    else
      draft.write({ message: this.message, phone: this.phone, category: this.category, attachments: this.attachments });
  }

  /** Dictation runs: the voice button is red and the listening line shows. */
  get isListening(): boolean {
    return this._isListening;
  }

  /** A submission runs: the button is disabled and says so. */
  get isSubmitting(): boolean {
    return this._isSubmitting;
  }

  /** The surveyor pressed the voice button. */
  toggleListening(): Promise<void> {
    return this._toggleListening();
  }

  /** The surveyor pressed "+ Add". */
  pickScreenshots(): Promise<void> {
    return this._pickScreenshots();
  }

  /** The surveyor pressed the submit button. */
  submitForm(): Promise<void> {
    return this._submitForm();
  }

  /**
   * The two tasks run side by side and neither waits for the other. Both catch their own failures,
   * so a missing recognizer or an unreadable profile leaves the form usable.
   */
  protected override onShown(): void {
    void this._initSpeech();
    void this._initUserPhone();
  }

  protected override onHidden(): void {
    // Cleared before stop() is called, so that a 'done' status caused by stopping cannot schedule
    // a restart.
    this._isListening = false;
    this.speechSubscription?.();
    // Must become null, because _initSpeech subscribes only when no subscription is held;
    // otherwise the next showing would hear nothing.
    this.speechSubscription = null;
    if (this.restartTimer !== null) this.d.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    // Nothing the recognizer still delivers is used once listening is cleared.
    void this.d.speech.stop().catch(() => {});
  }

  // -------------------------------------------------------------------------------------
  // The form

  setMessage(text: string): void {
    this.message = text;
    // Releases the cursor that dictation had fixed at the end of the text, so the surveyor can
    // type in the middle.
    this.messageCursor = null;
    this.changed();
  }

  setPhone(text: string): void {
    this.phone = text;
    this.changed();
  }

  selectCategory(category: FeedbackCategory): void {
    // Message, phone and attachments stay as they are, so changing the purpose loses no input.
    this.category = category;
    this.changed();
  }

  removeAttachment(index: number): void {
    // Removal goes by position, so of two copies of the same picture only the tapped one
    // disappears. The list is replaced and not edited in place, which leaves an upload already
    // looping over the old list undisturbed.
    this.attachments = this.attachments.filter((_, i) => i !== index);
    this.changed();
  }

  /** The chip text of a category, which is also its stored title. */
  categoryTitle(category: FeedbackCategory = this.category): string {
    return { suggestion: this.t.suggestionChip, bugReport: this.t.bugReportChip, contactDev: this.t.contactDevChip }[
      category
    ];
  }

  /**
   * Looks for a number to prefill, first in the signed-in account and then in the user's document.
   * Without a signed-in user, or with no number in either place, the field stays as it is.
   */
  private async _initUserPhone(): Promise<void> {
    const { auth, documents } = this.d;
    const user = auth.currentUser();
    if (!user) return;
    try {
      const fromAccount = withoutCountryCode(user.phoneNumber ?? '');
      if (fromAccount !== '') {
        this.fillPhone(fromAccount);
        return;
      }
      const snapshot = await documents.get(`users/${user.uid}`);
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (!data) return;
      const value = data.phone ?? data.phoneNumber;
      // String() accepts a number stored as a numeric value. Null and undefined are sorted out
      // beforehand, since they would turn into the words "null" and "undefined".
      const stored = value === undefined || value === null ? '' : String(value).trim();
      if (stored !== '') this.fillPhone(withoutCountryCode(stored));
    } catch (error) {
      this.logger.warn('feedback.phone_load_failed', undefined, error);
    }
  }

  private fillPhone(phone: string): void {
    // What the surveyor typed meanwhile wins.
    if (!this.isShown || this.phone !== '' || phone === '') return;
    this.phone = phone;
    this.changed();
  }

  private async _pickScreenshots(): Promise<void> {
    try {
      const images = await this.d.picker.pickImages({ quality: PICK_QUALITY });
      if (!this.isShown || images.length === 0) return;
      this.attachments = [...this.attachments, ...images];
      this.changed();
    } catch (error) {
      this.logger.warn('feedback.attach_failed', undefined, error);
      if (this.isShown) {
        this.d.feedback.showSnack({
          text: this.t.couldNotAttach(failureText(error, this.d.language.current)),
          tone: 'error',
        });
      }
    }
  }

  // -------------------------------------------------------------------------------------
  // Dictation

  private async _initSpeech(): Promise<void> {
    const { speech } = this.d;
    // This method runs on showing and possibly again from the voice button. The ??= keeps a single
    // subscription, as a second one would handle each status twice. It comes before initialize()
    // so that events during start-up are heard too.
    this.speechSubscription ??= speech.subscribe({
      onStatus: (status) => this.onSpeechStatus(status),
      onError: (message) => this.onSpeechError(message),
    });
    try {
      this._speechAvailable = await speech.initialize();
    } catch (error) {
      this.logger.warn('feedback.speech_init_failed', undefined, error);
      // A failed start only marks speech as unavailable; the voice button tries to initialize
      // again when pressed.
      this._speechAvailable = false;
    }
    if (this.isShown) this.changed();
  }

  /**
   * The form left the surveyor's sight (another tab, a screen opened above): dictation stops, so
   * the microphone is free for the camera, and stays off until the surveyor starts it again.
   */
  setVisible(visible: boolean): void {
    // Becoming visible, or being hidden without dictation running, needs no action. Unlike
    // onHidden, the rest of this method keeps the subscription, because the screen is still in
    // use.
    if (visible || !this._isListening) return;
    this._isListening = false;
    if (this.restartTimer !== null) this.d.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (this.isShown) this.changed();
    // Nothing the recognizer still delivers is used once listening is cleared.
    void this.d.speech.stop().catch(() => {});
  }

  /**
   * Switches dictation off at once when it runs. Otherwise it goes through permission, then
   * recognizer, then listening, and a refusal at either of the first two steps ends in a snack
   * with the flag still false.
   */
  private async _toggleListening(): Promise<void> {
    const { speech, feedback } = this.d;
    if (this._isListening) {
      this._isListening = false;
      this.changed();
      // Nothing the recognizer still delivers is used once listening is cleared.
      await speech.stop().catch(() => {});
      return;
    }
    // A permission that cannot be asked for is one not given: the surveyor is told so below.
    const permission = await speech.requestMicrophonePermission().catch(() => 'denied' as const);
    // The permission prompt can stay open for long, and the screen may be gone by the time it is
    // answered.
    if (!this.isShown) return;
    if (permission !== 'granted') {
      feedback.showSnack({ text: this.t.microphoneRequired, tone: 'error' });
      return;
    }
    if (!this._speechAvailable) {
      await this._initSpeech();
      if (!this.isShown) return;
      if (!this._speechAvailable) {
        feedback.showSnack({ text: this.t.voiceUnavailable, tone: 'error' });
        return;
      }
    }
    // Fixes what was already written as the start of the dictated text, so speech is added after
    // it and does not replace it.
    this._baseText = this.message.trim();
    this._isListening = true;
    this.changed();
    await this._startListeningInternal();
  }

  private async _startListeningInternal(): Promise<void> {
    if (!this.isShown || !this._isListening) return;
    const { speech } = this.d;
    const preferred = languageEntry(this.d.language.current).speechLocale;
    const localeId = await chooseSpeechLocale(speech, preferred);
    if (!this.isShown || !this._isListening) return;
    const options: SpeechListenOptions = {
      localeId,
      partialResults: true,
      dictation: true,
      onDeviceOnly: false,
      pauseForMs: PAUSE_FOR_MS,
      listenForMs: LISTEN_FOR_MS,
    };
    const onResult = (result: SpeechResult) => this.onSpeechResult(result);
    try {
      await speech.listen(options, onResult);
    } catch {
      // A recognizer that refuses the locale it offered may still take the screen's own.
      try {
        await speech.listen({ ...options, localeId: preferred }, onResult);
      } catch {
        // The surveyor sees no listening line change; pressing the button again retries.
      }
    }
  }

  /**
   * Treats the words as the whole session so far and rebuilds the message from the base text. With
   * the base "Road closed", the results "near" and then "near school" give "Road closed near" and
   * then "Road closed near school". Empty words leave the message alone.
   */
  private onSpeechResult(result: SpeechResult): void {
    if (!this.isShown || !this._isListening) return;
    const words = result.words.trim();
    if (words !== '') {
      this.message = this._baseText === '' ? words : `${this._baseText} ${words}`;
      this.messageCursor = this.message.length;
    }
    // A final result becomes part of the base, so the next words are added behind it and do not
    // overwrite it.
    if (result.isFinal) this._baseText = this.message.trim();
    this.changed();
  }

  private onSpeechStatus(status: SpeechStatus): void {
    this.logger.debug('feedback.speech_status', { status });
    // The session ended although the surveyor has not switched dictation off, so a new one is
    // started. Deliberate stops do not get here, as they clear _isListening first.
    if ((status === 'done' || status === 'notListening') && this.isShown && this._isListening) this._restartListening();
  }

  private onSpeechError(message: string): void {
    this.logger.warn('feedback.speech_error', undefined, message);
    if (this.isShown && this._isListening) this._restartListening();
  }

  private _restartListening(): void {
    // Saves what was heard so far. The new session begins with empty words, and its first result
    // would otherwise replace the text of the last one.
    this._baseText = this.message.trim();
    if (this.restartTimer !== null) this.d.clock.clearTimeout(this.restartTimer);
    this.restartTimer = this.d.clock.setTimeout(() => {
      this.restartTimer = null;
      // Checked again when the timer fires, since dictation may have ended during the delay.
      if (this.isShown && this._isListening) void this._startListeningInternal();
    }, RESTART_DELAY_MS);
  }

  // -------------------------------------------------------------------------------------
  // Submitting

  private async _submitForm(): Promise<void> {
    if (this._isSubmitting) return;
    const { feedback, documents, auth } = this.d;
    const message = this.message.trim();
    const phone = this.phone.trim();
    const category = this.category;
    if (category === 'contactDev') {
      if (phone === '' || phone.replace(/\D/g, '').length < 10) {
        feedback.showSnack({ text: this.t.phoneRequired, tone: 'error' });
        return;
      }
      if (message === '') {
        feedback.showSnack({ text: this.t.purposeRequired, tone: 'error' });
        return;
      }
    } else if (message === '') {
      feedback.showSnack({ text: this.t.messageRequired, tone: 'error' });
      return;
    }

    this._isSubmitting = true;
    this.changed();
    try {
      const uploaded = await this._uploadScreenshotsToR2();
      const { appVersion, deviceInfo } = await this.describeApp();
      const user = auth.currentUser();
      const displayName = user?.displayName?.trim() ?? '';
      const who = {
        userId: user?.uid ?? 'anonymous',
        userName: displayName !== '' ? (user?.displayName ?? '') : phone !== '' ? `User ${phone}` : 'Kelvora User',
        userEmail: user?.email ?? '',
      };
      const isLead = category === 'contactDev';
      await this.boundedWrite(
        documents.add('feedback', {
          ...who,
          userPhone: phone,
          category,
          categoryTitle: this.categoryTitle(category),
          isBusinessLead: isLead,
          message,
          screenshotCount: uploaded.keys.length,
          screenshotKeys: uploaded.keys,
          screenshotUrls: uploaded.urls,
          media: uploaded.media,
          deviceInfo,
          appVersion,
          hasVoiceInput: this._speechAvailable,
          language: this.d.language.current,
          createdAt: ServerTimestamp.instance,
          status: isLead ? 'lead_new' : 'new',
        }),
      );
      if (isLead) {
        const contact: DocumentData = {
          ...who,
          phoneNumber: phone,
          phoneAndReason: `${phone} - ${message}`,
          purpose: message,
          screenshotKeys: uploaded.keys,
          screenshotUrls: uploaded.urls,
          media: uploaded.media,
          deviceInfo,
          appVersion,
          type: 'business_lead',
          language: this.d.language.current,
          createdAt: ServerTimestamp.instance,
          status: 'pending',
        };
        try {
          await this.boundedWrite(documents.add('creator_contacts', contact));
        } catch (error) {
          this.logger.warn('feedback.contact_write_failed', undefined, error);
        }
      }
      // Sent: the draft is gone, even while the thanks still show the form behind them.
      this.d.draft?.clear();
      if (!this.isShown) return;
      this._isSubmitting = false;
      // A refusal of an earlier try (a short phone number) must not stand beneath the thanks.
      this.d.feedback.clearSnack();
      this.dialog = isLead ? { kind: 'lead', phone } : { kind: 'thanks' };
      this.changed();
    } catch (error) {
      this.logger.warn('feedback.submit_failed', undefined, error);
      if (!this.isShown) return;
      this._isSubmitting = false;
      this.changed();
      feedback.showSnack({
        text: pick(submissionFailedTexts, this.d.language.current).failed(failureText(error, this.d.language.current)),
        tone: 'error',
      });
    }
  }

  /** Uploads each attachment on its own; one that fails is left out and the others go on. */
  private async _uploadScreenshotsToR2(): Promise<UploadedScreenshots> {
    const { files, backend, http } = this.d;
    const result: UploadedScreenshots = { keys: [], urls: [], media: [] };
    // Goes one by one, so the results keep the order of the attachments and one picture's bytes
    // are read at a time.
    for (const image of this.attachments) {
      try {
        // A picture whose file no longer exists is passed over without a log entry.
        if (!(await files.exists(image.uri))) continue;
        const fileName = lastSegment(image.uri);
        const fileSize = await files.length(image.uri);
        const { uploadUrl, key, readUrl } = await backend.generateFeedbackUploadUrl({
          fileName,
          contentType: 'image/jpeg',
        });
        const bytes = await files.read(image.uri, 0, fileSize);
        const response = await http.send({
          method: 'PUT',
          url: uploadUrl,
          headers: { 'Content-Type': 'image/jpeg' },
          body: bytes,
          timeouts: { totalMs: UPLOAD_TIMEOUT_MS },
        });
        // An error status arrives as an ordinary response, so it is turned into an exception here.
        // The catch below then leaves the picture out of all three lists.
        if (response.status < 200 || response.status > 299) {
          throw new Error(`the store answered ${response.status} for ${fileName}`);
        }
        if (key !== null) result.keys.push(key);
        if (readUrl) result.urls.push(readUrl);
        result.media.push({
          fileName,
          fileSize,
          key: key ?? '',
          url: readUrl ?? '',
          uploadedAt: localIsoString(new Date(this.d.clock.now())),
        });
      } catch (error) {
        this.logger.warn('feedback.screenshot_upload_failed', undefined, error);
      }
    }
    return result;
  }

  /** The app's version and the phone's name; each falls back on its own when it cannot be read. */
  private async describeApp(): Promise<{ appVersion: string; deviceInfo: string }> {
    let appVersion = '1.0.0';
    let deviceInfo = 'Unknown Device';
    try {
      const { version, buildNumber } = await this.d.packageInfo.read();
      // Version "2.3.1" with build "45" gives "2.3.1+45"; without a build number it gives "2.3.1".
      // An empty version keeps the default.
      if (version !== '') appVersion = buildNumber !== '' ? `${version}+${buildNumber}` : version;
    } catch {
      // The default version stands.
    }
    try {
      const device = await this.d.deviceInfo.read();
      deviceInfo = `${device.manufacturer} ${device.model} (Android ${device.osRelease})`;
    } catch {
      // "Unknown Device" stands.
    }
    return { appVersion, deviceInfo };
  }

  /** Waits for a write at most two seconds; a later failure is only logged, the store keeps the write queued. */
  private boundedWrite(write: Promise<unknown>): Promise<void> {
    let timer: TimerHandle | null = null;
    // The executor runs immediately, so timer is already set when the race below is built. This
    // promise resolves and never rejects, which is why running out of time counts as success.
    const waited = new Promise<void>((resolve) => {
      timer = this.d.clock.setTimeout(resolve, WRITE_WAIT_MS);
    });
    const written = write.then(() => undefined);
    // Gives a rejection that comes after the race is decided a handler; without one it would
    // surface as unhandled. An early rejection is logged here as well and still reaches the caller
    // through the race.
    written.catch((error: unknown) => this.logger.warn('feedback.write_failed', undefined, error));
    return Promise.race([written, waited]).finally(() => {
      // Clears the timer when the write settles first, so none is left running.
      if (timer !== null) this.d.clock.clearTimeout(timer);
    });
  }

  // -------------------------------------------------------------------------------------
  // The dialogs after a submission

  closeDialog(): void {
    // Read before the dialog is set to null, since the category reset below depends on it.
    const wasLead = this.dialog?.kind === 'lead';
    this.dialog = null;
    this.message = '';
    this._baseText = '';
    this.messageCursor = null;
    this.attachments = [];
    // Only a lead returns the form to 'suggestion'; after a thanks dialog the category stays. The
    // phone number is kept in both cases, ready for another message.
    if (wasLead) this.category = 'suggestion';
    this.changed();
  }
}

/**
 * Turns "+91 98765 43210" into "98765 43210", matching the field, which shows +91 as a fixed
 * label. Numbers without that prefix are only trimmed, and other country codes stay in place.
 */
function withoutCountryCode(phone: string): string {
  const trimmed = phone.trim();
  return (trimmed.startsWith('+91') ? trimmed.slice(3) : trimmed).trim();
}

function lastSegment(uri: string): string {
  const withoutQuery = uri.split(/[?#]/)[0];
  const segments = withoutQuery.split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? 'screenshot.jpg';
}
