// The new survey form: fields, the lead scan and dictation. Decides and talks to services and
// device ports; the view only renders it.
import type { Navigator } from '../../navigation';
import type { Clock, DebugLog, TimerHandle, Unsubscribe } from '../../../common/ports/core';
import type { ImagePicker, SpeechRecognizer, SpeechResult, TextRecognizer } from '../../../common/ports/device';
import { chooseSpeechLocale } from '../../platform/device/speech_locale';
import {
  generateSurveyId,
  isRefusedByCloud,
  suffixedSurveyId,
  type SurveyService,
} from '../../services/survey_service';
import type { Feedback } from '../kit/feedback';
import type { DraftSlot } from '../../services/form_drafts';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language } from '../kit/texts';
import { parseLeadText, type ScannedLead } from './lead_parse';
import { surveyDetailsScreenTexts } from './survey_details_screen_texts';
import { formatSpokenText, sanitizeSurveyId, type DictationField } from './survey_format';
import { errorText } from '../../../common/helpers';
import { createLogger } from '../../../common/logger';
import { failureText } from '../kit/failure_texts';
import { languageEntry } from '../../services/languages';

export const RESTART_LISTENING_MS = 200;
export const SCAN_IMAGE_QUALITY = 95;
const PAUSE_FOR_MS = 60_000;
const LISTEN_FOR_MS = 600_000;

export interface SurveyDetailsDeps {
  language: Language;
  surveys: Pick<SurveyService, 'createSurvey' | 'whoHolds'>;
  currentUserId: () => string | null;
  speech: SpeechRecognizer;
  imagePicker: ImagePicker;
  textRecognition: TextRecognizer;
  clock: Clock;
  log: DebugLog;
  navigator: Navigator;
  feedback: Feedback;
  /** A medium tap of the vibration motor; nothing where the device has none. */
  haptic?: () => void;
  /** Where the form keeps what was typed until the survey is created; none keeps nothing. */
  draft?: DraftSlot<SurveyFormDraft>;
}

/** What the form keeps of an unfinished survey: its three fields as typed. */
export type SurveyFormDraft = Readonly<Record<DictationField, string>>;

/** The name of the new-survey form's draft. */
export const SURVEY_FORM_DRAFT = 'survey-details';

/** The review sheet's fields, edited there before they reach the form. */
export interface ReviewFields {
  vehicleNumber: string;
  claimId: string;
  ownerName: string;
}

export type ScanSource = 'camera' | 'gallery';

/** How many ids the form tries ("SRV-X", "SRV-X-2", ...) before it gives up. */
export const MAX_SURVEY_ID_TRIES = 20;

/** The survey the camera opens on: a new one, or one of this surveyor's that is continued. */
interface OpenedSurvey {
  visitId: string;
  userId: string;
  vehicleNumber: string;
  ownerName: string;
}

class SurveyRefusedError extends Error {}

export class SurveyDetailsScreenState extends ScreenState {
  readonly fields: Record<DictationField, string> = { visitId: '', vehicleNumber: '', ownerName: '' };
  /** The vehicle field's message, shown once the form has been validated with the field blank. */
  vehicleError: string | null = null;
  submitting = false;
  scanning = false;
  speechAvailable = false;
  dictatedField: DictationField | null = null;
  baseText = '';
  /** Bumped whenever dictation writes into a field, so that the view moves the cursor to its end. */
  dictationWrites = 0;
  /** The scan's source chooser is open. */
  chooserOpen = false;
  /** The review sheet, while it is shown. */
  review: ReviewFields | null = null;

  private readonly t;
  private readonly logger;
  private speechSubscription: Unsubscribe | null = null;
  private restartTimer: TimerHandle | null = null;
  private chooserAnswer: ((source: ScanSource | null) => void) | null = null;
  // From the chooser to the review sheet; the banner ignores taps meanwhile.
  private scanInProgress = false;
  // Once the survey is created, what the form holds is saved: the draft is gone for good.
  private surveyCreated = false;

  constructor(private readonly deps: SurveyDetailsDeps) {
    super();
    this.t = pick(surveyDetailsScreenTexts, deps.language);
    this.logger = createLogger(deps.log, { component: 'survey-form' });
    const draft = deps.draft?.read();
    if (draft) Object.assign(this.fields, draft);
  }

  // Every change the view shows is one the draft keeps, until the survey exists.
  protected override changed(): void {
    super.changed();
    if (!this.surveyCreated) this.deps.draft?.write({ ...this.fields });
  }

  protected onShown(): void {
    void this._initSpeech();
  }

  protected onHidden(): void {
    const wasDictating = this.dictatedField !== null;
    this.dictatedField = null;
    this.baseText = '';
    this.cancelRestart();
    this.speechSubscription?.();
    this.speechSubscription = null;
    // The form is gone: a recognizer that fails to stop has no field left to write into.
    if (wasDictating) void this.deps.speech.stop().catch(() => undefined);
    this.chooserAnswer?.(null);
  }

  // ---------------------------------------------------------------------------
  // Fields

  setField(field: DictationField, text: string): void {
    this.fields[field] = asTyped(field, text);
    if (field === 'vehicleNumber' && this.vehicleError && text.trim() !== '') this.vehicleError = null;
    this.changed();
  }

  // ---------------------------------------------------------------------------
  // Continue

  /** "Continue": opens the survey (new, or this surveyor's under the same id) and the camera on it. */
  continueToCamera(): Promise<void> {
    return this._handleContinue();
  }

  private async _handleContinue(given?: {
    vehicleNumber?: string;
    visitId?: string;
    ownerName?: string;
  }): Promise<void> {
    const vehicleNumber = (given?.vehicleNumber ?? this.fields.vehicleNumber).trim().toUpperCase();
    if (!vehicleNumber) {
      this.vehicleError = this.t.vehicleRequired;
      this.changed();
      return;
    }
    this.vehicleError = null;
    const baseId = generateSurveyId(
      sanitizeSurveyId((given?.visitId ?? this.fields.visitId).trim()),
      vehicleNumber,
      this.deps.clock.now(),
    );
    const ownerName = (given?.ownerName ?? this.fields.ownerName).trim();
    this.submitting = true;
    this.changed();
    try {
      const uid = this.deps.currentUserId() ?? '';
      const survey = await this.openOrCreateSurvey(baseId, uid, vehicleNumber, ownerName);
      if (survey) {
        this.surveyCreated = true;
        this.deps.draft?.clear();
      }
      if (!survey || !this.isShown) return;
      this.fields.visitId = survey.visitId;
      this.changed();
      await this.deps.navigator.open('Camera', {
        surveyId: survey.visitId,
        initialMode: 'photo',
      });
      if (!this.isShown) return;
      this.deps.navigator.close(true);
    } catch (error) {
      this.logger.error('survey.create_failed', { refused: error instanceof SurveyRefusedError }, error);
      if (!this.isShown) return;
      const text =
        error instanceof SurveyRefusedError
          ? this.t.surveyRefused
          : this.t.errorCreating(failureText(error, this.deps.language));
      this.deps.feedback.showSnack({ text, tone: 'error' });
    } finally {
      if (this.isShown) {
        this.submitting = false;
        this.changed();
      }
    }
  }

  /**
   * The survey under `baseId`, or under the next free suffix. The first survey of this
   * surveyor's of the same vehicle met on the way is continued or left for a new one, as the
   * surveyor answers; one of another vehicle is never offered, since continuing it would file this
   * car's photos under that car; one of another surveyor's (the cloud refuses to show or to write
   * it) is passed over without asking. Null when the surveyor dismissed the question or left.
   */
  private async openOrCreateSurvey(
    baseId: string,
    uid: string,
    vehicleNumber: string,
    ownerName: string,
  ): Promise<OpenedSurvey | null> {
    let asked = false;
    for (let n = 1; n <= MAX_SURVEY_ID_TRIES; n++) {
      const surveyId = suffixedSurveyId(baseId, n);
      const holder = await this.deps.surveys.whoHolds(surveyId, uid);
      if (!this.isShown) return null;
      if (holder.kind === 'mine' && !asked && sameVehicle(holder.visit.vehicleNumber, vehicleNumber)) {
        asked = true;
        const visit = holder.visit;
        const answer = await this.deps.feedback.showDialog({
          title: this.t.surveyExistsTitle,
          message: this.t.surveyExistsMessage(
            surveyId,
            visit.vehicleNumber,
            visit.ownerName,
            visit.photoCount,
            visit.videoCount,
          ),
          // The answer a reflexive tap hits (the right one) is the one that cannot misfile photos.
          buttons: [
            { value: 'continue', label: this.t.continueThatSurvey },
            { value: 'new', label: this.t.startNewOne },
          ],
        });
        if (answer === null || !this.isShown) return null;
        // Continuing writes nothing: the survey keeps its counts and its creation time.
        if (answer === 'continue') return visit;
        continue;
      }
      if (holder.kind === 'mine' && !sameVehicle(holder.visit.vehicleNumber, vehicleNumber)) {
        this.logger.info('survey.id_taken_by_other_vehicle', { surveyId });
      }
      if (holder.kind !== 'free') continue;
      try {
        await this.deps.surveys.createSurvey(surveyId, uid, vehicleNumber, ownerName);
      } catch (error) {
        // Taken by another surveyor since the question, or never shown to this one.
        if (isRefusedByCloud(error)) continue;
        throw new SurveyRefusedError(errorText(error));
      }
      return { visitId: surveyId, userId: uid, vehicleNumber, ownerName };
    }
    throw new SurveyRefusedError(
      `No free survey id from ${baseId} to ${suffixedSurveyId(baseId, MAX_SURVEY_ID_TRIES)}`,
    );
  }

  // ---------------------------------------------------------------------------
  // Lead scan

  /** Asks for the picture's source, reads it and opens the review sheet. */
  scanLeadDocument(): Promise<void> {
    return this._scanLeadDocument();
  }

  private async _scanLeadDocument(): Promise<void> {
    if (this.scanInProgress) return;
    this.scanInProgress = true;
    try {
      const source = await this.chooseSource();
      if (!source || !this.isShown) return;
      const image = await this.deps.imagePicker.pickImage({ source, quality: SCAN_IMAGE_QUALITY });
      if (!image || !this.isShown) return;
      this.scanning = true;
      this.changed();
      const text = await this.deps.textRecognition.recognizeText(image.uri);
      if (!this.isShown) return;
      this._parseAndReviewScannedLead(text);
    } catch (error) {
      this.logger.error('survey.scan_failed', {}, error);
      if (this.isShown) {
        this.deps.feedback.showSnack({
          text: this.t.scanFailed(failureText(error, this.deps.language)),
          tone: 'error',
        });
      }
    } finally {
      this.scanInProgress = false;
      if (this.isShown && this.scanning) {
        this.scanning = false;
        this.changed();
      }
    }
  }

  /** The chooser's answer: a source, or null when it was dismissed. */
  answerChooser(source: ScanSource | null): void {
    const answer = this.chooserAnswer;
    this.chooserAnswer = null;
    this.chooserOpen = false;
    this.changed();
    answer?.(source);
  }

  private _parseAndReviewScannedLead(text: string): void {
    this._showScannedLeadReviewSheet(parseLeadText(text));
  }

  private _showScannedLeadReviewSheet(lead: ScannedLead): void {
    this.review = {
      vehicleNumber: lead.vehicleNumber,
      claimId: sanitizeSurveyId(lead.claimId),
      ownerName: lead.ownerName,
    };
    this.changed();
  }

  setReviewField(field: keyof ReviewFields, text: string): void {
    if (!this.review) return;
    const typed = field === 'claimId' ? sanitizeSurveyId(text) : field === 'vehicleNumber' ? text.toUpperCase() : text;
    this.review = { ...this.review, [field]: typed };
    this.changed();
  }

  dismissReview(): void {
    this.review = null;
    this.changed();
  }

  /** "Fill Form": the sheet's values go into the form. */
  fillFormFromReview(): void {
    const review = this.takeReview();
    if (!review) return;
    this.changed();
  }

  /** "Start Survey": the sheet's values go into the form, and the survey starts with them. */
  async startSurveyFromReview(): Promise<void> {
    if (!this.review || this.review.vehicleNumber.trim() === '') return;
    const review = this.takeReview();
    if (!review) return;
    this.changed();
    await this._handleContinue({
      vehicleNumber: review.vehicleNumber,
      visitId: review.claimId,
      ownerName: review.ownerName,
    });
  }

  private takeReview(): ReviewFields | null {
    const review = this.review;
    if (!review) return null;
    const trimmed = {
      vehicleNumber: review.vehicleNumber.trim(),
      claimId: review.claimId.trim(),
      ownerName: review.ownerName.trim(),
    };
    this.fields.vehicleNumber = trimmed.vehicleNumber;
    this.fields.visitId = trimmed.claimId;
    this.fields.ownerName = trimmed.ownerName;
    if (trimmed.vehicleNumber) this.vehicleError = null;
    this.review = null;
    return trimmed;
  }

  private chooseSource(): Promise<ScanSource | null> {
    this.chooserOpen = true;
    this.changed();
    return new Promise((resolve) => {
      this.chooserAnswer = resolve;
    });
  }

  // ---------------------------------------------------------------------------
  // Dictation

  private async _initSpeech(): Promise<boolean> {
    if (!this.speechSubscription) {
      this.speechSubscription = this.deps.speech.subscribe({
        onStatus: (status) => {
          this.logger.debug('survey.speech_status', { status });
          if (status === 'done' || status === 'notListening') this.restartSoon();
        },
        onError: (message) => {
          this.logger.warn('survey.speech_error', { code: message });
          this.restartSoon();
        },
      });
    }
    let available = false;
    try {
      available = await this.deps.speech.initialize();
    } catch (error) {
      this.logger.warn('survey.speech_initialize_failed', {}, error);
    }
    if (this.isShown) {
      this.speechAvailable = available;
      this.changed();
    }
    return available;
  }

  /** The microphone of a field: starts dictating into it, or stops when it is the one dictated. */
  toggleListening(field: DictationField): Promise<void> {
    return this._toggleListening(field);
  }

  private async _toggleListening(field: DictationField): Promise<void> {
    if (this.dictatedField === field) {
      this.stopDictation();
      return;
    }
    // A request that fails counts as a refusal, which the surveyor is told.
    const permission = await this.deps.speech.requestMicrophonePermission().catch(() => 'denied' as const);
    if (!this.isShown) return;
    if (permission !== 'granted') {
      this.deps.feedback.showSnack({ text: this.t.micPermission, tone: 'error' });
      return;
    }
    if (!this.speechAvailable && !(await this._initSpeech())) {
      if (this.isShown) this.deps.feedback.showSnack({ text: this.t.voiceUnavailable, tone: 'error' });
      return;
    }
    if (!this.isShown) return;
    this.deps.haptic?.();
    if (this.dictatedField !== null) {
      this.cancelRestart();
      // The next field's listen takes the recognizer over; results for the old field are dropped.
      await this.deps.speech.stop().catch(() => undefined);
      if (!this.isShown) return;
    }
    this.dictatedField = field;
    this.baseText = this.fields[field].trim();
    this.changed();
    await this._startListeningInternal(field);
  }

  /** "Stop", the microphone of the dictated field: ends the dictation. */
  stopDictation(): void {
    this.dictatedField = null;
    this.baseText = '';
    this.cancelRestart();
    this.changed();
    // The dictation is over for the form either way: a recognizer that keeps listening writes nowhere.
    void this.deps.speech.stop().catch(() => undefined);
  }

  private async _startListeningInternal(field: DictationField): Promise<void> {
    if (this.dictatedField !== field || !this.isShown) return;
    const desired = languageEntry(this.deps.language).speechLocale;
    const localeId = await chooseSpeechLocale(this.deps.speech, desired);
    if (this.dictatedField !== field || !this.isShown) return;
    const onResult = (result: SpeechResult) => this.onSpeechResult(field, result);
    const options = {
      partialResults: true,
      dictation: true,
      onDeviceOnly: false,
      pauseForMs: PAUSE_FOR_MS,
      listenForMs: LISTEN_FOR_MS,
    };
    try {
      await this.deps.speech.listen({ ...options, localeId }, onResult);
    } catch {
      // The recognizer may refuse the locale it offered; the wanted one is tried instead.
      try {
        await this.deps.speech.listen({ ...options, localeId: desired }, onResult);
      } catch {
        // The recognizer's own error report restarts listening, or the surveyor taps again.
      }
    }
  }

  private onSpeechResult(field: DictationField, result: SpeechResult): void {
    if (!this.isShown || this.dictatedField !== field) return;
    const words = result.words.trim();
    if (words) {
      const formatted = formatSpokenText(field, words);
      const text = this.baseText ? `${this.baseText} ${formatted}` : formatted;
      this.fields[field] = asTyped(field, text);
      if (field === 'vehicleNumber' && this.vehicleError) this.vehicleError = null;
      this.dictationWrites++;
    }
    if (result.isFinal) this.baseText = this.fields[field].trim();
    this.changed();
  }

  // A pause, the time limit or an error ends a listen; dictation goes on until the surveyor stops it.
  private restartSoon(): void {
    const field = this.dictatedField;
    if (field === null || !this.isShown || this.restartTimer !== null) return;
    this.baseText = this.fields[field].trim();
    this.restartTimer = this.deps.clock.setTimeout(() => {
      this.restartTimer = null;
      const current = this.dictatedField;
      if (current !== null) void this._startListeningInternal(current);
    }, RESTART_LISTENING_MS);
  }

  private cancelRestart(): void {
    if (this.restartTimer !== null) this.deps.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }
}

/** Whether two vehicle numbers name one plate, however they were spaced or hyphenated. */
function sameVehicle(a: string, b: string): boolean {
  const plate = (text: string) => text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return plate(a) === plate(b);
}

/** A field's text as the field keeps it: vehicle numbers in capitals, survey ids without "/". */
function asTyped(field: DictationField, text: string): string {
  if (field === 'visitId') return sanitizeSurveyId(text);
  if (field === 'vehicleNumber') return text.toUpperCase();
  return text;
}
