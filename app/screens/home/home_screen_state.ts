import { errorText } from '../../../common/helpers';
import type { Navigator } from '../../navigation';
import type { Platform } from '../../platform/platform';
import type { TimerHandle, Unsubscribe } from '../../../common/ports/core';
import type { LanguageService } from '../../services/language_service';
import type { AppServices } from '../../state/services_context';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language } from '../kit/texts';
import { homeScreenTexts, signOutDialogTexts, type TransferState } from './home_screen_texts';

export const LAN_RECHECK_MS = 15_000;
export const UPDATE_DIALOG_DELAY_MS = 800;

export type HomeTab = 0 | 1 | 2 | 3;

export interface HomeScreenDeps {
  services: AppServices;
  platform: Pick<
    Platform,
    'connectivity' | 'clock' | 'log' | 'permissions' | 'packageInfo' | 'urlLauncher' | 'buildSettings'
  >;
  navigator: Navigator;
  feedback: Feedback;
  /** The owner of the surveyor's language, which the loaded profile may change. */
  language: LanguageService;
}

/** What the update dialog shows; null while no update is offered. */
export interface UpdateOffer {
  latestVersion: string;
  releaseNotes: string;
  installedVersion: string;
  installedBuild: number;
  forced: boolean;
  downloadLink: string;
}

/** The build number as the whole number it names; 0 for anything else ("41a", "", "4.1"). */
export function parseBuildNumber(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? parseInt(text, 10) : 0;
}

/** Only web addresses are handed to the system: a configured link must not start another app's scheme. */
function isWebLink(url: string): boolean {
  return /^https?:\/\/\S+$/i.test(url.trim());
}

export function deriveTransferState(state: {
  lanAvailable: boolean;
  onlyDirect: boolean;
  hasInternet: boolean;
  desktopOnline: boolean;
}): TransferState {
  if (state.lanAvailable) return 'direct';
  if (!state.onlyDirect && state.hasInternet && state.desktopOnline) return 'cloud';
  if (state.onlyDirect) return 'directOnlyWaiting';
  if (state.hasInternet) return 'desktopOffline';
  return 'phoneOffline';
}

let keyCounter = 0;
function newKey(): string {
  return `visits-${++keyCounter}-${Date.now().toString(36)}`;
}

/** The signed-in surveyor's main screen: tabs, transfer status, manual sync and the update offer. */
export class _HomeScreenState extends ScreenState {
  selectedTab: HomeTab = 0;
  lanAvailable = false;
  hasInternet = true;
  desktopOnline: boolean;
  onlyDirect = false;
  visitsPageKey = newKey();
  statusCardOpen = false;
  updateOffer: UpdateOffer | null = null;

  private subscriptions: Unsubscribe[] = [];
  private lanTimer: TimerHandle | null = null;
  private updateChecked = false;
  /** Start-up work, so that tests can wait for it; never rejects. */
  started: Promise<void> = Promise.resolve();

  constructor(private readonly deps: HomeScreenDeps) {
    super();
    this.desktopOnline = deps.services.pairedDevice.isDesktopOnline;
  }

  get language(): Language {
    return this.deps.language.current;
  }

  get uid(): string | null {
    try {
      return this.deps.services.auth().currentUserId;
    } catch {
      return null;
    }
  }

  get transferState(): TransferState {
    return deriveTransferState(this);
  }

  protected override onShown(): void {
    const { services, platform } = this.deps;
    const steps: Promise<unknown>[] = [
      this._loadUserLanguage(),
      this._requestInitialPermissions(),
      this._checkForUpdate(),
    ];

    this.desktopOnline = services.pairedDevice.isDesktopOnline;
    this.subscriptions.push(
      services.pairedDevice.desktopOnlineStream.listen((online) => {
        if (!this.isShown) return;
        this.desktopOnline = online;
        this.changed();
      }),
      services.sync.connectionStatusStream.listen(() => this.copySyncFlags()),
    );

    steps.push(
      (async () => {
        try {
          const kind = await platform.connectivity.current();
          const onlyDirect = await services.storageSettings.getOnlyDirectTransfer();
          if (!this.isShown) return;
          this.hasInternet = kind !== 'none';
          this.onlyDirect = onlyDirect;
          if (kind !== 'wifi') this.lanAvailable = false;
          this.changed();
        } catch (error) {
          platform.log.log(`Error reading connectivity: ${errorText(error)}`);
        }
      })(),
    );

    this.subscriptions.push(platform.connectivity.onChange((kind) => void this.onConnectivityChanged(kind)));

    const uid = this.uid;
    if (!uid) {
      this.started = Promise.allSettled(steps).then(() => undefined);
      return;
    }
    services.pairedDevice.startListening(uid);
    steps.push(
      services.sync.initialize().then(
        () => this.copySyncFlags(),
        (error: unknown) => platform.log.log(`Error initializing sync: ${errorText(error)}`),
      ),
    );
    this.lanTimer = platform.clock.setInterval(() => void this._checkLanStatus(), LAN_RECHECK_MS);
    this.started = Promise.allSettled(steps).then(() => undefined);
  }

  protected override onHidden(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    if (this.lanTimer !== null) this.deps.platform.clock.clearInterval(this.lanTimer);
    this.lanTimer = null;
    this.deps.services.pairedDevice.stopListening();
    this.deps.services.sync.dispose();
  }

  private copySyncFlags(): void {
    if (!this.isShown) return;
    const sync = this.deps.services.sync;
    this.lanAvailable = sync.lanAvailable;
    this.desktopOnline = sync.desktopOnline;
    this.hasInternet = sync.hasInternet;
    this.onlyDirect = sync.onlyDirectTransfer;
    this.changed();
  }

  private async onConnectivityChanged(kind: string): Promise<void> {
    const { services, platform } = this.deps;
    try {
      const onlyDirect = await services.storageSettings.getOnlyDirectTransfer();
      if (!this.isShown) return;
      this.hasInternet = kind !== 'none';
      this.onlyDirect = onlyDirect;
      if (kind !== 'wifi') {
        await services.lanDiscovery.invalidateCache();
        if (!this.isShown) return;
        this.lanAvailable = false;
        this.changed();
      } else {
        this.changed();
        await this._checkLanStatus();
      }
    } catch (error) {
      platform.log.log(`Error following connectivity: ${errorText(error)}`);
    }
  }

  async _loadUserLanguage(): Promise<void> {
    try {
      const auth = this.deps.services.auth();
      const uid = auth.currentUserId;
      if (!uid) return;
      // The screen is already in the stored choice; a profile that says otherwise (the choice
      // made on another phone) becomes the choice, here and at the next start.
      await this.deps.language.adoptProfile(await auth.getUserModel(uid));
    } catch (error) {
      this.deps.platform.log.log(`Error loading user language: ${errorText(error)}`);
    }
  }

  async _requestInitialPermissions(): Promise<void> {
    try {
      await this.deps.platform.permissions.request(['location', 'camera', 'notification', 'microphone']);
    } catch (error) {
      this.deps.platform.log.log(`Error requesting initial permissions: ${errorText(error)}`);
    }
  }

  async _checkForUpdate(): Promise<void> {
    const { services, platform } = this.deps;
    try {
      if (this.updateChecked) return;
      this.updateChecked = true;
      const config = await services.appConfig.getConfig();
      if (!(config.latestBuildNumber >= 1)) return;
      const installed = await platform.packageInfo.read();
      const installedBuild = parseBuildNumber(installed.buildNumber);
      if (installedBuild < 1 || installedBuild >= config.latestBuildNumber) return;
      await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, UPDATE_DIALOG_DELAY_MS));
      if (!this.isShown) return;
      this.updateOffer = {
        latestVersion: config.latestVersion,
        releaseNotes: this.language === 'hi' ? config.releaseNotesHi : config.releaseNotesEn,
        installedVersion: installed.version,
        installedBuild,
        forced: config.forceUpdate,
        downloadLink: config.androidUrl || platform.buildSettings.downloadLinks.androidUrl,
      };
      this.changed();
    } catch (error) {
      platform.log.log(`OTA check failed: ${errorText(error)}`);
    }
  }

  /** "Later", or a tap outside a dialog that is not forced. */
  _dismissUpdate(): void {
    if (!this.updateOffer || this.updateOffer.forced) return;
    this.updateOffer = null;
    this.changed();
  }

  /** A forced update keeps its dialog: the surveyor can only go on to the download. */
  async _updateNow(): Promise<void> {
    const offer = this.updateOffer;
    if (!offer || !this.isShown) return;
    if (!offer.forced) {
      this.updateOffer = null;
      this.changed();
    }
    try {
      if (!isWebLink(offer.downloadLink)) throw new Error(`not a web address: "${offer.downloadLink}"`);
      await this.deps.platform.urlLauncher.open(offer.downloadLink.trim());
    } catch (error) {
      this.deps.platform.log.log(`OTA check failed: ${errorText(error)}`);
    }
  }

  async _checkLanStatus(): Promise<void> {
    const { services } = this.deps;
    try {
      const result = await services.lanDiscovery.checkLan({ forceRefresh: true });
      const onlyDirect = await services.storageSettings.getOnlyDirectTransfer();
      if (!this.isShown) return;
      this.lanAvailable = result.reachable;
      this.onlyDirect = onlyDirect;
      this.changed();
    } catch {
      // A failed check keeps the LAN state it had.
    }
  }

  _onItemTapped(index: HomeTab): void {
    this.selectedTab = index;
    this.changed();
  }

  async _startNewSurvey(): Promise<void> {
    await this.deps.navigator.open('SurveyDetails');
    if (!this.isShown) return;
    this.visitsPageKey = newKey();
    this.changed();
  }

  async _openPairingScanner(): Promise<void> {
    const paired = await this.deps.navigator.open('QrScan');
    if (paired === true && this.isShown) this.changed();
  }

  _showCurrentSyncStatusCard(): void {
    this.statusCardOpen = true;
    this.changed();
  }

  _closeStatusCard(): void {
    this.statusCardOpen = false;
    this.changed();
  }

  async _triggerManualSync(): Promise<void> {
    const { services, platform, feedback } = this.deps;
    this.statusCardOpen = false;
    this.changed();
    feedback.showSnack({ text: pick(homeScreenTexts, this.language).manualSyncStarted, durationMs: 2000 });
    try {
      await services.media.resetFailedRetries();
      await services.sync.updateConnectionStatus({ forceLanRefresh: true });
      await services.sync.runSyncCycle();
    } catch (error) {
      platform.log.log(`Error during manual sync: ${errorText(error)}`);
    }
  }

  async _setTransferMode(value: boolean): Promise<void> {
    const { services, platform, feedback } = this.deps;
    try {
      await services.storageSettings.setOnlyDirectTransfer(value);
      if (!this.isShown) return;
      this.onlyDirect = value;
      this.changed();
      await services.sync.updateConnectionStatus();
      if (!this.isShown) return;
      const t = pick(homeScreenTexts, this.language);
      feedback.showSnack(
        value
          ? { text: t.onlyDirectActive, tone: 'amber', durationMs: 3000 }
          : { text: t.hybridActive, tone: 'blue', durationMs: 3000 },
      );
    } catch (error) {
      platform.log.log(`Error setting transfer mode: ${errorText(error)}`);
    }
  }

  /** The guide may switch the mode itself; the stored setting is read back when it closes. */
  async _showTransferModeEducationDialog(): Promise<void> {
    const { services, navigator, platform } = this.deps;
    await navigator.open('SyncModesExplanation', { onlyDirectTransfer: this.onlyDirect });
    try {
      const stored = await services.storageSettings.getOnlyDirectTransfer();
      if (this.isShown && stored !== this.onlyDirect) {
        this.onlyDirect = stored;
        this.changed();
      }
    } catch (error) {
      platform.log.log(`Error reading transfer mode: ${errorText(error)}`);
    }
  }

  async _handleSignOut(): Promise<void> {
    const { services, navigator, feedback, platform } = this.deps;
    const t = pick(signOutDialogTexts, this.language);
    const answer = await feedback.showDialog({
      title: t.title,
      message: t.message,
      buttons: [
        { value: 'cancel', label: t.cancel },
        { value: 'signOut', label: t.confirm, destructive: true },
      ],
    });
    if (answer !== 'signOut') return;
    try {
      await services.auth().signOut();
    } catch (error) {
      platform.log.log(`Error signing out: ${errorText(error)}`);
      return;
    }
    if (this.isShown) navigator.replace('Login');
  }
}
