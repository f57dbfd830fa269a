import * as fs from 'node:fs';
import * as path from 'node:path';

/** What the Android build takes from its environment, checked before anything is generated. */
export interface AndroidBuildSettings {
  versionCode: number;
  versionName: string;
  /** Absolute path of the Firebase services file, or null when the build has none. */
  googleServicesFile: string | null;
}

export const VERSION_CODE = 'TESSARO_VERSION_CODE';
export const VERSION_NAME = 'TESSARO_VERSION_NAME';
export const GOOGLE_SERVICES_FILE = 'TESSARO_GOOGLE_SERVICES_FILE';

// The largest versionCode Google Play accepts.
const MAX_VERSION_CODE = 2100000000;

/** A build setting that cannot be used; the message names the setting. */
export class BuildSettingError extends Error {
  constructor(setting: string, problem: string) {
    super(`Build setting ${setting} ${problem}`);
    this.name = 'BuildSettingError';
  }
}

export function readAndroidBuildSettings(
  env: Record<string, string | undefined>,
  options: { projectRoot: string; androidPackage: string; defaultVersionName: string },
): AndroidBuildSettings {
  return {
    versionCode: readVersionCode(env[VERSION_CODE]),
    versionName: readVersionName(env[VERSION_NAME], options.defaultVersionName),
    googleServicesFile: readGoogleServicesFile(env[GOOGLE_SERVICES_FILE], options),
  };
}

function readVersionCode(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 1;
  const value = text.trim();
  if (!/^[1-9][0-9]*$/.test(value) || Number(value) > MAX_VERSION_CODE) {
    throw new BuildSettingError(
      VERSION_CODE,
      `must be a positive whole number of at most ${MAX_VERSION_CODE}, not ${JSON.stringify(text)}`,
    );
  }
  return Number(value);
}

function readVersionName(text: string | undefined, fallback: string): string {
  if (text === undefined || text.trim() === '') return fallback;
  const value = text.trim();
  // The name is written into build.gradle as a quoted string: nothing that could end the quote.
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(value)) {
    throw new BuildSettingError(
      VERSION_NAME,
      `may hold only letters, digits and . + _ - (at most 64), not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

function readGoogleServicesFile(
  text: string | undefined,
  options: { projectRoot: string; androidPackage: string },
): string | null {
  if (text === undefined || text.trim() === '') return null;
  const file = path.resolve(options.projectRoot, text.trim());
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
    throw new BuildSettingError(GOOGLE_SERVICES_FILE, `names ${file}, which does not exist`);
  }
  let content: unknown;
  try {
    content = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new BuildSettingError(
      GOOGLE_SERVICES_FILE,
      `names ${file}, which is not JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const record = (value: unknown): Record<string, unknown> =>
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const projectId = record(record(content).project_info).project_id;
  const clients = record(content).client;
  if (typeof projectId !== 'string' || !Array.isArray(clients)) {
    throw new BuildSettingError(
      GOOGLE_SERVICES_FILE,
      `names ${file}, which is not a Firebase google-services.json (no project_info.project_id or client list)`,
    );
  }
  const packages = clients.map((client) => record(record(record(client).client_info).android_client_info).package_name);
  // The Gradle plugin fails late and obscurely on a file of another app; say it here instead.
  if (!packages.includes(options.androidPackage)) {
    throw new BuildSettingError(
      GOOGLE_SERVICES_FILE,
      `names ${file}, which has no Android app ${options.androidPackage} (it has: ${packages.join(', ') || 'none'})`,
    );
  }
  return file;
}
