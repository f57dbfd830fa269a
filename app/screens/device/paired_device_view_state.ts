import type { Unsubscribe } from '../../../common/ports/core';
import type { DeviceConnectionMode, PairedDeviceInfo, PairedDeviceService } from '../../services/paired_device_service';
import type { SyncConnectionStatus, SyncService } from '../../services/sync_service';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language, type Picked } from '../kit/texts';
import { pairedDeviceTexts } from './paired_device_texts';
import { WarningPrompt } from './warning_dialog';

export interface PairedDeviceViewDeps {
  language: Language;
  pairedDevice: Pick<
    PairedDeviceService,
    'getPairedDevice' | 'checkConnectionMode' | 'disconnect' | 'pairingStream' | 'desktopOnlineStream'
  >;
  sync: Pick<SyncService, 'connectionStatusStream'>;
  feedback: Feedback;
}

/**
 * What the computer tab and the detail screen share: the paired device, the connection mode
 * from checks and from the online and connection-status streams, and the disconnect.
 */
export abstract class PairedDeviceViewState extends ScreenState {
  device: PairedDeviceInfo | null = null;
  loading = true;
  mode: DeviceConnectionMode = 'offline';
  checking = false;
  /** The disconnect question, drawn by the view. */
  readonly prompt = new WarningPrompt(() => this.changed());

  protected readonly texts: Picked<typeof pairedDeviceTexts>;
  private subscriptions: Unsubscribe[] = [];

  constructor(protected readonly base: PairedDeviceViewDeps) {
    super();
    this.texts = pick(pairedDeviceTexts, base.language);
  }

  protected override onShown(): void {
    const { pairedDevice, sync } = this.base;
    this.subscriptions = [
      pairedDevice.desktopOnlineStream.listen((online) => this.onDesktopOnline(online)),
      sync.connectionStatusStream.listen((status) => this.onConnectionStatus(status)),
      ...this.moreSubscriptions(),
    ];
    void this._loadDevice();
  }

  protected override onHidden(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.prompt.answer(null);
  }

  /** Further streams a view follows while shown. */
  protected moreSubscriptions(): Unsubscribe[] {
    return [];
  }

  async _loadDevice(): Promise<void> {
    const device = await this.base.pairedDevice.getPairedDevice();
    if (!this.isShown) return;
    this.device = device;
    this.loading = false;
    this.changed();
    if (device) await this._checkConnection();
  }

  async _checkConnection(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    this.changed();
    const mode = await this.base.pairedDevice.checkConnectionMode();
    if (!this.isShown) return;
    this.mode = mode;
    this.checking = false;
    this.changed();
  }

  private onDesktopOnline(online: boolean): void {
    // The LAN answer is the better news; the cloud's presence does not overrule it.
    if (!this.isShown || this.mode === 'lan') return;
    this.setMode(online ? 'cloud' : 'offline');
    // A desktop that just signed in (a new pairing takes its token from the cloud) may now
    // prove itself on the LAN, which it could not before; only that better news is taken.
    if (online) void this.lookForLan();
  }

  private async lookForLan(): Promise<void> {
    const mode = await this.base.pairedDevice.checkConnectionMode().catch(() => null);
    if (this.isShown && mode === 'lan') this.setMode('lan');
  }

  private onConnectionStatus(status: SyncConnectionStatus): void {
    if (!this.isShown) return;
    if (status === 'direct') this.setMode('lan');
    else if (status === 'cloud') this.setMode('cloud');
    else if (this.mode !== 'lan') this.setMode('offline');
    // Each status update (every 15 s) also asks the paired address itself, so a desktop that
    // signed in after its pairing was first checked is seen on the LAN without a restart.
    if (status !== 'direct' && this.mode !== 'lan' && this.device?.ip) void this.lookForLan();
  }

  private setMode(mode: DeviceConnectionMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.changed();
  }

  /** Asks, and on yes ends the pairing; true when it was ended. */
  protected async disconnectAfterConfirmation(): Promise<boolean> {
    const answer = await this.prompt.show({
      severe: true,
      title: this.texts.disconnectTitle,
      message: this.texts.disconnectText,
      buttons: [
        { value: 'cancel', label: this.texts.cancel },
        { value: 'disconnect', label: this.texts.disconnect, destructive: true },
      ],
    });
    if (answer !== 'disconnect' || !this.isShown) return false;
    await this.base.pairedDevice.disconnect();
    return true;
  }

  protected showDisconnected(): void {
    this.base.feedback.showSnack({ text: this.texts.disconnected, tone: 'success' });
  }
}
