import { errorText } from '../../../common/helpers';
import type { Navigator } from '../../navigation';
import type { AuthClient, DocumentStore } from '../../../common/ports/cloud';
import type { Clock, DebugLog } from '../../../common/ports/core';
import type { QrScannerController, ScannedCode } from '../../platform/qr_scanner_port';
import type { BackendFunctions } from '../../services/backend_functions';
import type { DesktopClient } from '../../services/desktop_client';
import type { PairedDeviceInfo, PairedDeviceService } from '../../services/paired_device_service';
import { isUsableSessionId, readPairingPayload, type PairingPayload } from '../../services/pairing_payload';
import { WarningPrompt } from '../../components/warning_dialog';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language, type Picked } from '../kit/texts';
import { qrScanScreenTexts } from './qr_scan_screen_texts';

/** The token hand-off waits this long to connect and this long to send; the answer is not awaited beyond. */
const TOKEN_TIMEOUTS = { connectMs: 1500, sendMs: 1500 };

/** A failure the screen raises itself; shown as "Exception: " and its message, as the surveyor knows it. */
export class PairingException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export interface QrScanDeps {
  language: Language;
  pairedDevice: Pick<PairedDeviceService, 'isPaired' | 'pairDevice'>;
  auth: AuthClient;
  documents: DocumentStore;
  backend: Pick<BackendFunctions, 'authorizeDesktopSession'>;
  desktop: Pick<DesktopClient, 'sendAuthToken'>;
  clock: Clock;
  log: DebugLog;
  scanner: QrScannerController;
  navigator: Navigator;
  feedback: Feedback;
}

export class QrScanScreenState extends ScreenState {
  /** Detections are accepted. */
  scanning = true;
  /** A pairing runs; the veil is shown. */
  processing = false;
  /** The already-paired question, drawn by the view. */
  readonly prompt = new WarningPrompt(() => this.changed());

  private readonly t: Picked<typeof qrScanScreenTexts>;

  constructor(private readonly d: QrScanDeps) {
    super();
    this.t = pick(qrScanScreenTexts, d.language);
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
  }

  /** The codes of one camera frame. */
  _onDetect(codes: ScannedCode[]): void {
    if (!this.scanning || this.processing) return;
    const raw = codes.find((code) => typeof code.rawValue === 'string' && code.rawValue !== '')?.rawValue;
    if (!raw) return;
    this.scanning = false;
    this.processing = true;
    this.changed();
    void this.d.scanner.stop().catch(() => {});
    void this._processPairing(raw);
  }

  async _processPairing(raw: string): Promise<void> {
    const { pairedDevice, auth, log, navigator, feedback } = this.d;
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

      const { token } = await this.d.backend.authorizeDesktopSession({
        sessionId: payload.sessionId,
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
      await pairedDevice.pairDevice(info, user.uid);

      if (info.ip !== '' && token) {
        try {
          await this.d.desktop.sendAuthToken(info.ip, token, {
            port: info.port,
            timeouts: TOKEN_TIMEOUTS,
          });
        } catch (error) {
          // The desktop also finds the token in the session document.
          log.log(`QrScanScreen: token hand-off to the desktop failed: ${errorText(error)}`);
        }
      }
      if (!this.isShown) return;
      feedback.showSnack({ text: this.t.pairedWith(info.hostname), tone: 'success' });
      navigator.close(true);
    } catch (error) {
      if (!this.isShown) return;
      const text = error instanceof PairingException ? error.toString() : errorText(error);
      feedback.showSnack({ text: this.t.pairingFailed(text), tone: 'error' });
      this.scanning = true;
      this.processing = false;
      this.changed();
      this.startScanner();
    }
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
      this.d.log.log(`Error fetching pairing session doc: ${errorText(error)}`);
    }
  }

  private startScanner(): void {
    this.d.scanner
      .start()
      .catch((error: unknown) => this.d.log.log(`QrScanScreen: camera start failed: ${errorText(error)}`));
  }
}
