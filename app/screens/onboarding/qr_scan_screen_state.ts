import { createLogger, type Logger } from '../../../common/logger';
import type { Navigator } from '../../navigation';
import type { AuthClient, DocumentStore } from '../../../common/ports/cloud';
import type { Clock, DebugLog } from '../../../common/ports/core';
import type { QrScannerController, ScannedCode } from '../../platform/qr_scanner_port';
import type { BackendFunctions } from '../../services/backend_functions';
import { formatDeviceOs, type PairedDeviceInfo, type PairedDeviceService } from '../../services/paired_device_service';
import {
  isAcceptablePayload,
  isUsableSessionId,
  readPairingPayload,
  type PairingPayload,
} from '../../services/pairing_payload';
import { WarningPrompt } from '../../components/warning_dialog';
import { decodePairingKey } from '../../services/desktop_auth';
import { failureText } from '../kit/failure_texts';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language, type Picked } from '../kit/texts';
import { qrScanScreenTexts } from './qr_scan_screen_texts';

/** A failure the screen raises itself; shown as "Exception: " and its message, as the surveyor knows it. */
export class PairingException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export interface QrScanDeps {
  language: Language;
  pairedDevice: Pick<PairedDeviceService, 'isPaired' | 'pairDevice' | 'handOverToken'>;
  auth: AuthClient;
  documents: DocumentStore;
  backend: Pick<BackendFunctions, 'authorizeDesktopSession'>;
  clock: Clock;
  log: DebugLog;
  scanner: QrScannerController;
  navigator: Navigator;
  feedback: Feedback;
}

/** What the confirmation sheet shows of the scanned computer. */
export interface PairingCandidate {
  hostname: string;
  /** The operating system as the screens label it. */
  system: string;
  /** "ip:port", or null when the code names no address (the desktop is then reached through the cloud). */
  address: string | null;
  /** The code carries no pairing key: an old desktop app that cannot prove it is the surveyor's. */
  keyless: boolean;
}

export class QrScanScreenState extends ScreenState {
  /** Detections are accepted. */
  scanning = true;
  /** A pairing runs; the veil is shown. */
  processing = false;
  /** The already-paired question, drawn by the view. */
  readonly prompt = new WarningPrompt(() => this.changed());
  /** The computer of a valid code, shown with "Pair" and "Cancel" until the surveyor answers. */
  candidate: PairingCandidate | null = null;
  private answerCandidate: ((pair: boolean) => void) | null = null;

  private readonly t: Picked<typeof qrScanScreenTexts>;
  private readonly logger: Logger;

  constructor(private readonly d: QrScanDeps) {
    super();
    this.t = pick(qrScanScreenTexts, d.language);
    this.logger = createLogger(d.log, { component: 'qr_scan' });
  }

  get scanner(): QrScannerController {
    return this.d.scanner;
  }

  protected override onShown(): void {
    this.d.scanner.setOnDetect((codes) => this._onDetect(codes));
    this.startScanner();
  }

  protected override onHidden(): void {
    // A pairing that runs on finishes in the background; only the camera is released.
    this.d.scanner.dispose();
    this.prompt.answer(null);
    this.answerPairing(false);
  }

  /** "Pair" (true) or "Cancel" (false) on the confirmation sheet. */
  answerPairing(pair: boolean): void {
    const answer = this.answerCandidate;
    this.answerCandidate = null;
    this.candidate = null;
    if (answer) this.changed();
    answer?.(pair);
  }

  private askToPair(payload: PairingPayload): Promise<boolean> {
    this.answerCandidate?.(false);
    this.candidate = {
      hostname: payload.hostname,
      system: formatDeviceOs(payload.os, payload.osVersion),
      address: payload.ip === '' ? null : `${payload.ip}:${payload.port}`,
      keyless: payload.key === '',
    };
    this.changed();
    return new Promise((resolve) => (this.answerCandidate = resolve));
  }

  /** The codes of one camera frame. */
  private _onDetect(codes: ScannedCode[]): void {
    if (!this.scanning || this.processing) return;
    const raw = codes.find((code) => typeof code.rawValue === 'string' && code.rawValue !== '')?.rawValue;
    if (!raw) return;
    this.scanning = false;
    this.processing = true;
    this.changed();
    // Detections are ignored from here on, and the camera is released with the screen in any case.
    void this.d.scanner.stop().catch(() => {});
    void this._processPairing(raw);
  }

  private async _processPairing(raw: string): Promise<void> {
    const { pairedDevice, auth, navigator, feedback } = this.d;
    try {
      if (await pairedDevice.isPaired()) {
        await this.prompt.show({
          title: this.t.alreadyPairedTitle,
          message: this.t.alreadyPairedText,
          buttons: [{ value: 'ok', label: this.t.ok }],
        });
        if (this.isShown) navigator.close(false);
        return;
      }
      const user = auth.currentUser();
      if (!user) throw new PairingException(this.t.signInFirst);
      const payload = readPairingPayload(raw);
      // A session id names a document; one that reaches another path is no code of ours.
      if (!isUsableSessionId(payload.sessionId)) throw new PairingException(this.t.invalidCode);
      if (payload.ip === '' || payload.os === '') await this.readSessionDocument(payload);
      // A host name, a public or link-local address or a port out of range is no code of ours:
      // the phone would hand its files and its sign-in token to whatever answers there.
      if (!isAcceptablePayload(payload)) throw new PairingException(this.t.invalidCode);

      // Nothing is written and nothing goes to the desktop before the surveyor says "Pair".
      if (!(await this.askToPair(payload))) {
        if (!this.isShown) return;
        this.resumeScanning();
        return;
      }
      if (!this.isShown) return;

      const { token } = await this.d.backend.authorizeDesktopSession({
        sessionId: payload.sessionId,
        authSecret: payload.authSecret,
        deviceMetadata: {
          hostname: payload.hostname,
          os: payload.os,
          osVersion: payload.osVersion,
          ip: payload.ip,
          port: payload.port,
        },
      });
      const info: PairedDeviceInfo = {
        hostname: payload.hostname,
        os: payload.os,
        osVersion: payload.osVersion,
        ip: payload.ip,
        port: payload.port,
        sessionId: payload.sessionId,
        pairedAt: new Date(this.d.clock.now()),
      };
      // A code without a key is the only pairing that keeps the uid check; the sheet said so.
      await pairedDevice.pairDevice(info, user.uid, payload.key === '' ? null : decodePairingKey(payload.key));

      // Into the session document, where a desktop not yet signed in finds it, and straight to
      // the desktop only once it answers /ping as this surveyor's computer.
      if (token && !(await pairedDevice.handOverToken(token))) {
        this.logger.warn('pairing.token_handover_failed');
      }
      if (!this.isShown) return;
      feedback.showSnack({ text: this.t.pairedWith(info.hostname), tone: 'success' });
      navigator.close(true);
    } catch (error) {
      this.logger.warn('pairing.failed', undefined, error);
      if (!this.isShown) return;
      const text = error instanceof PairingException ? error.toString() : failureText(error, this.d.language);
      feedback.showSnack({ text: this.t.pairingFailed(text), tone: 'error' });
      this.resumeScanning();
    }
  }

  private resumeScanning(): void {
    this.scanning = true;
    this.processing = false;
    this.changed();
    this.startScanner();
  }

  /** Fills what the code left out from the session document; a failed read leaves what there is. */
  private async readSessionDocument(payload: PairingPayload): Promise<void> {
    try {
      const snapshot = await this.d.documents.get(`pairing_sessions/${payload.sessionId}`);
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (!data) return;
      const text = (key: string): string | null => {
        const value = data[key];
        if (value === undefined || value === null) return null;
        if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
        return value;
      };
      const ip = text('ip');
      if (payload.ip === '' && ip !== null) payload.ip = ip;
      payload.hostname = text('hostname') ?? payload.hostname;
      payload.os = text('os') ?? payload.os;
      payload.osVersion = text('osVersion') ?? payload.osVersion;
      const port = data.port;
      if (port !== undefined && port !== null) {
        if (typeof port !== 'number' || !Number.isFinite(port)) throw new TypeError('"port" is not a number');
        payload.port = Math.trunc(port);
      }
    } catch (error) {
      this.logger.warn('pairing.session_read_failed', { sessionId: payload.sessionId }, error);
    }
  }

  private startScanner(): void {
    this.d.scanner.start().catch((error: unknown) => this.logger.warn('qr_scan.camera_start_failed', undefined, error));
  }
}
