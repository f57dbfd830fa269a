/*
 * Drives the screen that hands out the desktop download links and leads on to pairing by QR code.
 * It starts from built-in links and swaps them for configured ones once the configuration arrives;
 * copying and sharing use whichever links stand at the moment of the tap.
 */
import type { Navigator } from '../../navigation';
import type { AppConfigService } from '../../services/app_config_service';
import {
  copyLink,
  DOWNLOAD_PAGE_LINKS,
  linksFrom,
  shareLink,
  type DesktopPlatform,
  type DownloadLinks,
  type LinkActionDeps,
} from '../device/download_links';
import { ScreenState } from '../kit/screen_state';
import type { Language } from '../kit/texts';

export interface ConnectComputerDeps extends LinkActionDeps {
  appConfig: Pick<AppConfigService, 'getConfig'>;
  navigator: Navigator;
}

export class ConnectComputerScreenState extends ScreenState {
  private readonly _currentLanguage: Language;
  links: DownloadLinks = DOWNLOAD_PAGE_LINKS;

  constructor(private readonly d: ConnectComputerDeps) {
    super();
    this._currentLanguage = d.language;
  }

  /** The language the screen's texts are in. */
  get language(): Language {
    return this._currentLanguage;
  }

  protected override onShown(): void {
    void this.d.appConfig
      .getConfig()
      .then((config) => {
        // The configuration may arrive after the surveyor has left; the links then stay as they
        // are and no redraw is asked for.
        if (!this.isShown) return;
        this.links = linksFrom(config, DOWNLOAD_PAGE_LINKS);
        this.changed();
      })
      // Without the configuration the built-in download pages stand, which lead to the same installers.
      .catch(() => {});
  }

  copy(platform: DesktopPlatform): Promise<void> {
    return copyLink(this.d, platform, this.links[platform]);
  }

  share(platform: DesktopPlatform): Promise<void> {
    return shareLink(this.d, platform, this.links[platform]);
  }

  async scanQr(): Promise<void> {
    const paired = await this.d.navigator.open('QrScan');
    // QrScan closes with true after a pairing and with false from its already-paired dialog, so
    // the strict comparison moves on to home for a real pairing alone.
    if (paired === true && this.isShown) this.goHome();
  }

  goHome(): void {
    this.d.navigator.replace('Home');
  }
}
