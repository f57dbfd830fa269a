// Download links and latest-release information, read from the document config/app_downloads
// so they can change without a release; held for ten minutes, with built-in defaults.
import { DocumentShapeError } from '../../common/models/model_fields';
import { ServerTimestamp, type DocumentData, type DocumentStore } from '../../common/ports/cloud';
import type { BuildSettings } from '../../common/ports/device';
import type { Clock, DebugLog } from '../../common/ports/core';
import { createLogger, type Logger } from '../../common/logger';
import { installedServices } from './service_registry';

export const APP_CONFIG_PATH = 'config/app_downloads';
/** How long a successful read is used before the document is read again. */
export const APP_CONFIG_HOLD_MS = 10 * 60 * 1000;

export interface AppConfigFields {
  windowsUrl: string;
  macUrl: string;
  androidUrl: string;
  latestVersion: string;
  latestBuildNumber: number;
  minSupportedVersion: string;
  minSupportedBuildNumber: number;
  releaseNotesHi: string;
  releaseNotesEn: string;
  forceUpdate: boolean;
}

export type DownloadLinks = BuildSettings['downloadLinks'];

export class AppConfig implements AppConfigFields {
  readonly windowsUrl: string;
  readonly macUrl: string;
  readonly androidUrl: string;
  readonly latestVersion: string;
  readonly latestBuildNumber: number;
  readonly minSupportedVersion: string;
  readonly minSupportedBuildNumber: number;
  readonly releaseNotesHi: string;
  readonly releaseNotesEn: string;
  readonly forceUpdate: boolean;

  constructor(fields: AppConfigFields) {
    this.windowsUrl = fields.windowsUrl;
    this.macUrl = fields.macUrl;
    this.androidUrl = fields.androidUrl;
    this.latestVersion = fields.latestVersion;
    this.latestBuildNumber = fields.latestBuildNumber;
    this.minSupportedVersion = fields.minSupportedVersion;
    this.minSupportedBuildNumber = fields.minSupportedBuildNumber;
    this.releaseNotesHi = fields.releaseNotesHi;
    this.releaseNotesEn = fields.releaseNotesEn;
    this.forceUpdate = fields.forceUpdate;
  }

  /**
   * Reads the document: absent or null keys take the defaults (an empty text stays empty),
   * build numbers are truncated; a key of another type makes the read fail.
   */
  static fromFirestore(data: DocumentData, defaults: AppConfig): AppConfig {
    const text = (key: string, fallback: string): string => {
      const value = data[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new DocumentShapeError('AppConfig', key, 'a text', value);
      return value;
    };
    const integer = (key: string, fallback: number): number => {
      const value = data[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new DocumentShapeError('AppConfig', key, 'a number', value);
      }
      return Math.trunc(value);
    };
    const flag = (key: string, fallback: boolean): boolean => {
      const value = data[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'boolean') throw new DocumentShapeError('AppConfig', key, 'a boolean', value);
      return value;
    };
    return new AppConfig({
      windowsUrl: text('windows_url', defaults.windowsUrl),
      macUrl: text('mac_url', defaults.macUrl),
      androidUrl: text('android_url', defaults.androidUrl),
      latestVersion: text('latest_version', defaults.latestVersion),
      latestBuildNumber: integer('latest_build_number', defaults.latestBuildNumber),
      minSupportedVersion: text('min_supported_version', defaults.minSupportedVersion),
      minSupportedBuildNumber: integer('min_supported_build_number', defaults.minSupportedBuildNumber),
      releaseNotesHi: text('release_notes_hi', defaults.releaseNotesHi),
      releaseNotesEn: text('release_notes_en', defaults.releaseNotesEn),
      forceUpdate: flag('force_update', false),
    });
  }

  /** The ten keys in order, then `updated_at` as the store's time. */
  toFirestore(): DocumentData {
    return {
      windows_url: this.windowsUrl,
      mac_url: this.macUrl,
      android_url: this.androidUrl,
      latest_version: this.latestVersion,
      latest_build_number: this.latestBuildNumber,
      min_supported_version: this.minSupportedVersion,
      min_supported_build_number: this.minSupportedBuildNumber,
      release_notes_hi: this.releaseNotesHi,
      release_notes_en: this.releaseNotesEn,
      force_update: this.forceUpdate,
      updated_at: ServerTimestamp.instance,
    };
  }
}

/** The default configuration: the build's download links and the first release. */
export function defaultAppConfig(links: DownloadLinks): AppConfig {
  return new AppConfig({
    ...links,
    latestVersion: '1.0.0',
    latestBuildNumber: 1,
    minSupportedVersion: '1.0.0',
    minSupportedBuildNumber: 1,
    releaseNotesHi: 'केल्वोरा का नया अपडेट उपलब्ध है।',
    releaseNotesEn: 'A new update of Kelvora is available.',
    forceUpdate: false,
  });
}

export interface AppConfigServiceDeps {
  documents: DocumentStore;
  clock: Clock;
  log: DebugLog;
  /** The default configuration; by default made from the build's download links. */
  defaults: AppConfig;
  buildSettings: BuildSettings;
}

export class AppConfigService {
  /** The configuration service of the process's installed services. */
  static get instance(): AppConfigService {
    return installedServices().appConfig;
  }

  private readonly deps: AppConfigServiceDeps;
  private held: AppConfig | null = null;
  private heldAt: number | null = null;
  private readonly logger: Logger;

  constructor(deps: Omit<AppConfigServiceDeps, 'defaults'> & Partial<Pick<AppConfigServiceDeps, 'defaults'>>) {
    this.deps = { ...deps, defaults: deps.defaults ?? defaultAppConfig(deps.buildSettings.downloadLinks) };
    this.logger = createLogger(deps.log, { component: 'app-config' });
  }

  private get defaults(): AppConfig {
    return this.deps.defaults;
  }

  /** The fresh configuration, else the one held, else the defaults; never fails. */
  async getConfig(): Promise<AppConfig> {
    if (this.held && this.heldAt !== null && this.deps.clock.now() - this.heldAt < APP_CONFIG_HOLD_MS) {
      return this.held;
    }
    try {
      const snapshot = await this.deps.documents.get(APP_CONFIG_PATH);
      const data = snapshot.data();
      if (snapshot.exists && data) {
        const config = AppConfig.fromFirestore(data, this.defaults);
        this.held = config;
        this.heldAt = this.deps.clock.now();
        return config;
      }
      this.held = this.defaults;
      this.heldAt = null;
      void this._seedDefaultConfig();
      return this.defaults;
    } catch (error) {
      this.logger.warn('app_config.read_failed', { path: APP_CONFIG_PATH, held: this.held !== null }, error);
      if (!this.held) this.held = this.defaults;
      return this.held;
    }
  }

  /** Writes the defaults where the document is missing; a refused write is of no consequence. */
  async _seedDefaultConfig(): Promise<void> {
    try {
      const seed = this.defaults.toFirestore();
      // A build without its links must not publish empty links to every other phone.
      for (const key of ['windows_url', 'mac_url', 'android_url']) if (seed[key] === '') delete seed[key];
      await this.deps.documents.set(APP_CONFIG_PATH, seed, { merge: true });
    } catch {
      // The next call reads again and tries again.
    }
  }
}
