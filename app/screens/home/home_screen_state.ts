import { createLogger } from '../../../common/logger';
import type { Navigator } from '../../navigation';
import type { Platform } from '../../platform/platform';
import type { TimerHandle } from '../../../common/ports/core';
import type { LanguageService } from '../../services/language_service';
import type { AppServices } from '../../services/app_services';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language } from '../kit/texts';
import { homeScreenTexts, signOutDialogTexts } from './home_screen_texts';
import { languageEntry } from '../../services/languages';

export const LAN_RECHECK_MS = 15_000;
export const UPDATE_DIALOG_DELAY_MS = 800;
/** How many surveys the sign-out question names by vehicle; the rest are counted. */
const UNSENT_SURVEYS_NAMED = 3;
/** How long the question waits for a survey's vehicle before it names the survey by its id. */
const UNSENT_SURVEY_READ_MS = 2_000;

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

/**
 * Only an https address is handed to the system: a configured link must not start another app's
 * scheme, and a plain http download of the app could be swapped on the way.
 */
function isWebLink(url: string): boolean {
  try {
    return new URL(url.trim()).protocol === 'https:' && !/\s/.test(url.trim());
  } catch {
    // Text that is no address at all is not opened either.
    return false;
  }
}

let keyCounter = 0;
function newKey(): string {
  return `visits-${++keyCounter}-${Date.now().toString(36)}`;
}

/** The signed-in surveyor's main screen: tabs, transfer status, manual sync and the update offer. */
export class _HomeScreenState extends ScreenState {
  selectedTab: HomeTab = 0;
  visitsPageKey = newKey();
  statusCardOpen = false;
  updateOffer: UpdateOffer | null = null;

  private lanTimer: TimerHandle | null = null;
  private updateChecked = false;
  /** Start-up work, so that tests can wait for it; never rejects. */
  started: Promise<void> = Promise.resolve();

  private readonly logger;

  constructor(private readonly deps: HomeScreenDeps) {
    super();
    this.logger = createLogger(deps.platform.log, { component: 'home' });
  }

  get language(): Language {
    return this.deps.language.current;
  }

  get uid(): string | null {
    try {
      return this.deps.services.auth().currentUserId;
    } catch {
      // Without a usable auth client nobody is signed in, which the screen shows as such.
      return null;
    }
  }

  protected override onShown(): void {
    const { services, platform } = this.deps;
    const steps: Promise<unknown>[] = [
      this._loadUserLanguage(),
      this._requestInitialPermissions(),
      this._checkForUpdate(),
    ];

    const uid = this.uid;
    if (!uid) {
      this.started = Promise.allSettled(steps).then(() => undefined);
      return;
    }
    services.pairedDevice.startListening(uid);
    // The sync service starts the route, which follows connectivity and the desktop's presence.
    steps.push(
      services.sync.initialize().catch((error: unknown) => this.logger.error('home.sync_initialize_failed', {}, error)),
    );
    this.lanTimer = platform.clock.setInterval(() => void this._checkLanStatus(), LAN_RECHECK_MS);
    this.started = Promise.allSettled(steps).then(() => undefined);
  }

  protected override onHidden(): void {
    if (this.lanTimer !== null) this.deps.platform.clock.clearInterval(this.lanTimer);
    this.lanTimer = null;
    this.deps.services.pairedDevice.stopListening();
    this.deps.services.sync.dispose();
  }

  private async _loadUserLanguage(): Promise<void> {
    try {
      const auth = this.deps.services.auth();
      const uid = auth.currentUserId;
      if (!uid) return;
      // The screen is already in the stored choice; a profile that says otherwise (the choice
      // made on another phone) becomes the choice, here and at the next start.
      await this.deps.language.adoptProfile(await auth.getUserModel(uid));
    } catch (error) {
      this.logger.warn('home.language_load_failed', {}, error);
    }
  }

  private async _requestInitialPermissions(): Promise<void> {
    try {
      await this.deps.platform.permissions.request(['location', 'camera', 'notification', 'microphone']);
    } catch (error) {
      this.logger.warn('home.permissions_request_failed', {}, error);
    }
  }

  private async _checkForUpdate(): Promise<void> {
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
        releaseNotes: config[languageEntry(this.language).releaseNotes],
        installedVersion: installed.version,
        installedBuild,
        forced: config.forceUpdate,
        downloadLink: config.androidUrl || platform.buildSettings.downloadLinks.androidUrl,
      };
      this.changed();
    } catch (error) {
      this.logger.warn('home.update_check_failed', {}, error);
    }
  }

  /** "Later", or a tap outside a dialog that is not forced. */
  dismissUpdate(): void {
    if (!this.updateOffer || this.updateOffer.forced) return;
    this.updateOffer = null;
    this.changed();
  }

  /** A forced update keeps its dialog: the surveyor can only go on to the download. */
  async updateNow(): Promise<void> {
    const offer = this.updateOffer;
    if (!offer || !this.isShown) return;
    if (!offer.forced) {
      this.updateOffer = null;
      this.changed();
    }
    try {
      if (!isWebLink(offer.downloadLink))
        throw new Error(`not an https address: "${offer.downloadLink.slice(0, 200)}"`);
      await this.deps.platform.urlLauncher.open(offer.downloadLink.trim());
    } catch (error) {
      this.logger.warn('home.update_open_failed', {}, error);
    }
  }

  /** Looks for the desktop on the LAN afresh; the route publishes what it finds. */
  private async _checkLanStatus(): Promise<void> {
    try {
      await this.deps.services.route.refresh({ forceLanRefresh: true });
    } catch {
      // A failed check keeps the route it had.
    }
  }

  /** A tap on an item of the bottom bar. */
  selectTab(index: HomeTab): void {
    this._onItemTapped(index);
  }

  private _onItemTapped(index: HomeTab): void {
    this.selectedTab = index;
    this.changed();
  }

  /** The "New" button. */
  startNewSurvey(): Promise<void> {
    return this._startNewSurvey();
  }

  private async _startNewSurvey(): Promise<void> {
    await this.deps.navigator.open('SurveyDetails');
    if (!this.isShown) return;
    this.visitsPageKey = newKey();
    this.changed();
  }

  async openPairingScanner(): Promise<void> {
    const paired = await this.deps.navigator.open('QrScan');
    if (paired === true && this.isShown) this.changed();
  }

  /** A tap on the transfer chip. */
  openStatusCard(): void {
    this._showCurrentSyncStatusCard();
  }

  private _showCurrentSyncStatusCard(): void {
    this.statusCardOpen = true;
    this.changed();
  }

  closeStatusCard(): void {
    this.statusCardOpen = false;
    this.changed();
  }

  /** "Check Sync Now" on the status card. */
  syncNow(): Promise<void> {
    return this._triggerManualSync();
  }

  private async _triggerManualSync(): Promise<void> {
    const { services, feedback } = this.deps;
    this.statusCardOpen = false;
    this.changed();
    feedback.showSnack({ text: pick(homeScreenTexts, this.language).manualSyncStarted, durationMs: 2000 });
    try {
      await services.media.resetFailedRetries();
      await services.sync.updateConnectionStatus({ forceLanRefresh: true });
      await services.sync.runSyncCycle();
    } catch (error) {
      this.logger.error('home.manual_sync_failed', {}, error);
    }
  }

  /** The only-direct switch of the settings page. */
  setTransferMode(value: boolean): Promise<void> {
    return this._setTransferMode(value);
  }

  private async _setTransferMode(value: boolean): Promise<void> {
    const { services, feedback } = this.deps;
    try {
      await services.storageSettings.setOnlyDirectTransfer(value);
      if (!this.isShown) return;
      await services.sync.updateConnectionStatus();
      if (!this.isShown) return;
      const t = pick(homeScreenTexts, this.language);
      feedback.showSnack(
        value
          ? { text: t.onlyDirectActive, tone: 'amber', durationMs: 3000 }
          : { text: t.hybridActive, tone: 'blue', durationMs: 3000 },
      );
    } catch (error) {
      this.logger.error('home.transfer_mode_failed', { onlyDirect: value }, error);
    }
  }

  /** The settings page's question mark beside the transfer mode. */
  showTransferModeInfo(): Promise<void> {
    return this._showTransferModeEducationDialog();
  }

  /** The guide may switch the mode itself; the stored setting is read back when it closes. */
  private async _showTransferModeEducationDialog(): Promise<void> {
    const { services, navigator } = this.deps;
    const onlyDirectTransfer = services.route.current.onlyDirect;
    await navigator.open('SyncModesExplanation', { onlyDirectTransfer });
    // The route reads the stored setting again; the screen shows what it publishes.
    // A refresh that fails leaves the route as it was; the next check reads the setting again.
    await services.route.refresh().catch(() => {});
  }

  /** "Sign Out" on the settings page. */
  signOut(): Promise<void> {
    return this._handleSignOut();
  }

  private async _handleSignOut(): Promise<void> {
    const { services, navigator, feedback } = this.deps;
    const t = pick(signOutDialogTexts, this.language);
    const unsent = await this.unsentFiles();
    if (!this.isShown) return;
    const answer =
      unsent === null
        ? await feedback.showDialog({
            title: t.title,
            message: t.message,
            buttons: [
              { value: 'cancel', label: t.cancel },
              { value: 'signOut', label: t.confirm, destructive: true },
            ],
          })
        : await feedback.showDialog({
            title: t.unsentTitle,
            message: t.unsentMessage(unsent.photos, unsent.videos, unsent.vehicles.join(', '), unsent.moreSurveys),
            // Staying signed in is the answer under the thumb: signing out stops these files.
            buttons: [
              { value: 'signOut', label: t.signOutAnyway, destructive: true },
              { value: 'cancel', label: t.staySignedIn },
            ],
          });
    if (answer !== 'signOut') return;
    try {
      await services.auth().signOut();
    } catch (error) {
      this.logger.error('home.sign_out_failed', {}, error);
      return;
    }
    if (this.isShown) navigator.replace('Login');
  }

  /**
   * The files on this phone that are not yet on the PC or in the cloud, and the vehicles of the
   * first surveys they belong to; null when there are none. A database that cannot be read gives
   * null too: the plain question is asked then, as before the count existed.
   */
  private async unsentFiles(): Promise<{
    photos: number;
    videos: number;
    vehicles: string[];
    moreSurveys: number;
  } | null> {
    const { services } = this.deps;
    let rows;
    try {
      // Oldest first, so the surveys named are those waiting longest.
      rows = (await services.media.getAllMedia()).filter((row) => row.syncStatus !== 'synced').reverse();
    } catch (error) {
      this.logger.warn('home.unsent_count_failed', {}, error);
      return null;
    }
    if (rows.length === 0) return null;
    const photos = rows.filter((row) => row.mediaType === 'photo').length;
    const surveyIds = [...new Set(rows.map((row) => row.surveyId))];
    const named = surveyIds.slice(0, UNSENT_SURVEYS_NAMED);
    const surveys = services.surveys();
    const vehicles = await Promise.all(
      named.map(async (id) => (await this.atMost(surveys.getSurvey(id), UNSENT_SURVEY_READ_MS))?.vehicleNumber || id),
    );
    return { photos, videos: rows.length - photos, vehicles, moreSurveys: surveyIds.length - named.length };
  }

  /** The value, or null when it fails or takes longer than `ms`: the question must not wait on the cloud. */
  private atMost<T>(work: Promise<T>, ms: number): Promise<T | null> {
    const { clock } = this.deps.platform;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(null), ms);
      const settle = (value: T | null) => {
        clock.clearTimeout(timer);
        resolve(value);
      };
      work.then(settle, () => settle(null));
    });
  }
}
