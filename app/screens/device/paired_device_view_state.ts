import type { Unsubscribe } from '../../../common/ports/core';
import type { PairedDeviceInfo, PairedDeviceService } from '../../services/paired_device_service';
import type { RouteService } from '../../services/route_service';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { followTexts, type LanguageSource, type Picked } from '../kit/texts';
import { pairedDeviceTexts } from './paired_device_texts';
import { WarningPrompt } from '../../components/warning_dialog';

export interface PairedDeviceViewDeps {
  language: LanguageSource;
  pairedDevice: Pick<
    PairedDeviceService,
    'getPairedDevice' | 'disconnect' | 'pairingStream' | 'pairedToAnotherAccount' | 'forgetAnotherAccountsPairing'
  >;
  /** How the desktop is reached now is the route's answer; a check asks it again. */
  route: Pick<RouteService, 'refresh'>;
  feedback: Feedback;
}

/**
 * What the computer tab and the detail screen share: the paired device, a check of the route,
 * and the disconnect. The mode shown is the route snapshot's, which the views read themselves.
 */
export abstract class PairedDeviceViewState extends ScreenState {
  device: PairedDeviceInfo | null = null;
  /** The paired computer is another account's: shown as not this surveyor's, with a way to pair their own. */
  notYours = false;
  loading = true;
  checking = false;
  /** The disconnect question, drawn by the view. */
  readonly prompt = new WarningPrompt(() => this.changed());

  private readonly followed: () => Picked<typeof pairedDeviceTexts>;
  private subscriptions: Unsubscribe[] = [];

  constructor(protected readonly base: PairedDeviceViewDeps) {
    super();
    this.followed = followTexts(pairedDeviceTexts, base.language);
  }

  protected get texts(): Picked<typeof pairedDeviceTexts> {
    return this.followed();
  }

  protected override onShown(): void {
    this.subscriptions = this.moreSubscriptions();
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
    // An unreadable owner is taken as another's: the computer is then offered for re-pairing, never as this surveyor's.
    const notYours = device ? await this.base.pairedDevice.pairedToAnotherAccount().catch(() => true) : false;
    if (!this.isShown) return;
    this.device = device;
    this.notYours = notYours;
    this.loading = false;
    this.changed();
    if (device && !notYours) await this.checkConnection();
  }

  /** "Pair your own computer": lets go of the other account's pairing on this phone, then opens the scanner. */
  async pairYourOwn(): Promise<void> {
    await this.base.pairedDevice.forgetAnotherAccountsPairing();
    await this._loadDevice();
    if (this.isShown && !this.device) await this.openScanner();
  }

  /** Opens the pairing scanner, as the view's own scan action does. */
  protected abstract openScanner(): Promise<void>;

  async checkConnection(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    this.changed();
    try {
      await this.base.route.refresh({ forceLanRefresh: true });
    } catch {
      // A failed check keeps the route it had.
    }
    if (!this.isShown) return;
    this.checking = false;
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
