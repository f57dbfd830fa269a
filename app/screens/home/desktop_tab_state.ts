/*
 * Adds download links, the scanner and live pairing changes to the shared paired-device state. The
 * links start as built-in ones and are replaced once the configuration arrives, so copying and
 * sharing work from the first moment.
 */
import type { DebugLog, Unsubscribe } from '../../../common/ports/core';
import type { AppConfigService } from '../../services/app_config_service';
import {
  copyLink,
  INSTALLER_LINKS,
  linksFrom,
  shareLink,
  type DesktopPlatform,
  type DownloadLinks,
  type LinkActionDeps,
} from '../device/download_links';
import { PairedDeviceViewState, type PairedDeviceViewDeps } from '../device/paired_device_view_state';

export interface DesktopTabDeps extends PairedDeviceViewDeps {
  appConfig: Pick<AppConfigService, 'getConfig'>;
  links: Omit<LinkActionDeps, 'feedback' | 'language'>;
  log: DebugLog;
  onScanQr: () => void;
}

export class DesktopTabState extends PairedDeviceViewState {
  links: DownloadLinks = INSTALLER_LINKS;

  constructor(private readonly d: DesktopTabDeps) {
    super(d);
  }

  protected override onShown(): void {
    void this.d.appConfig
      .getConfig()
      .then((config) => {
        // The configuration may arrive after the tab has gone; the late answer is then dropped.
        if (!this.isShown) return;
        this.links = linksFrom(config, INSTALLER_LINKS);
        this.changed();
      })
      // Without the configuration the tab keeps the built-in installer links.
      .catch(() => {});
    // Runs without waiting for the configuration, so a slow fetch does not delay the base class.
    super.onShown();
  }

  // A pairing made or ended anywhere (the scanner, the cloud) shows here without a restart.
  protected override moreSubscriptions(): Unsubscribe[] {
    return [this.base.pairedDevice.pairingStream.listen(() => void this._loadDevice())];
  }

  scanQr(): void {
    this.d.onScanQr();
  }

  protected override async openScanner(): Promise<void> {
    this.scanQr();
  }

  async disconnect(): Promise<void> {
    if (!(await this.disconnectAfterConfirmation())) return;
    await this._loadDevice();
    // Reloading takes time, so the tab may have closed before the message is due.
    if (this.isShown) this.showDisconnected();
  }

  copy(platform: DesktopPlatform): Promise<void> {
    return copyLink(this.linkDeps(), platform, this.links[platform]);
  }

  share(platform: DesktopPlatform): Promise<void> {
    return shareLink(this.linkDeps(), platform, this.links[platform]);
  }

  private linkDeps(): LinkActionDeps {
    // Reads the language at each call, so a change applies to the next copy or share.
    return { ...this.d.links, feedback: this.d.feedback, language: this.d.language.current };
  }
}
