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
  readonly _currentLanguage: Language;
  links: DownloadLinks = DOWNLOAD_PAGE_LINKS;

  constructor(private readonly d: ConnectComputerDeps) {
    super();
    this._currentLanguage = d.language;
  }

  protected override onShown(): void {
    void this.d.appConfig
      .getConfig()
      .then((config) => {
        if (!this.isShown) return;
        this.links = linksFrom(config, DOWNLOAD_PAGE_LINKS);
        this.changed();
      })
      .catch(() => {});
  }

  _copy(platform: DesktopPlatform): Promise<void> {
    return copyLink(this.d, platform, this.links[platform]);
  }

  _share(platform: DesktopPlatform): Promise<void> {
    return shareLink(this.d, platform, this.links[platform]);
  }

  async _scanQr(): Promise<void> {
    const paired = await this.d.navigator.open('QrScan');
    if (paired === true && this.isShown) this._goHome();
  }

  _goHome(): void {
    this.d.navigator.replace('Home');
  }
}
