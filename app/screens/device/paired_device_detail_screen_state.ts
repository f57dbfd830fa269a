/*
 * Adds to the shared paired-device state what the detail screen alone offers: sending a sign-in
 * token, closing after a disconnect, and opening the scanner. Each action waits for a service or
 * another screen, then checks isShown before touching this one.
 */
import type { Navigator } from '../../navigation';
import type { PairedDeviceService } from '../../services/paired_device_service';
import { followTexts, type Picked } from '../kit/texts';
import { PairedDeviceViewState, type PairedDeviceViewDeps } from './paired_device_view_state';
import { pairedDeviceDetailScreenTexts } from './paired_device_detail_screen_texts';

export interface PairedDeviceDetailDeps extends PairedDeviceViewDeps {
  tokens: Pick<PairedDeviceService, 'syncAuthToDesktop'>;
  navigator: Navigator;
}

export class PairedDeviceDetailScreenState extends PairedDeviceViewState {
  /** A fresh sign-in token is on its way to the computer. */
  syncing = false;
  private readonly followedT: () => Picked<typeof pairedDeviceDetailScreenTexts>;

  constructor(private readonly d: PairedDeviceDetailDeps) {
    super(d);
    this.followedT = followTexts(pairedDeviceDetailScreenTexts, d.language);
  }

  private get t(): Picked<typeof pairedDeviceDetailScreenTexts> {
    return this.followedT();
  }

  async syncAuth(): Promise<void> {
    // A second press during a running hand-off is dropped, so one hand-off gives one snack bar.
    if (this.syncing) return;
    this.syncing = true;
    this.changed();
    let synced = false;
    try {
      synced = await this.d.tokens.syncAuthToDesktop();
    } catch {
      // A hand-off that throws has failed like one that answers false: the snack bar below says so.
      synced = false;
    }
    if (!this.isShown) return;
    this.d.feedback.showSnack(
      synced ? { text: this.t.syncAuthDone, tone: 'success' } : { text: this.t.syncAuthFailed, tone: 'error' },
    );
    this.syncing = false;
    this.changed();
  }

  async disconnect(): Promise<void> {
    // A false answer ends it here, with the screen left open and no success message.
    if (!(await this.disconnectAfterConfirmation())) return;
    if (!this.isShown) return;
    this.showDisconnected();
    this.d.navigator.close(true);
  }

  async scanQr(): Promise<void> {
    await this.d.navigator.open('QrScan');
    // The scanner may have changed the pairing, so the device is loaded again on return.
    if (this.isShown) await this._loadDevice();
  }

  protected override openScanner(): Promise<void> {
    return this.scanQr();
  }
}
