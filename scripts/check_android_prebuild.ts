// Generates the Android project into scratch copies of the working tree and checks that the
// manifest and the Gradle files hold what a release build on a phone needs; also checks that bad
// build settings stop the generation with the setting named. Exits 1 when anything is missing.
//
//   npx tsx scripts/check_android_prebuild.ts [--project DIR]
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { STATUS_BAR_ICON } from '../app/platform/native/notification_icon';
import { mergedManifestView, type ManifestSource } from '../plugins/android_manifest_view';
import { UNUSED_TEXT_RECOGNITION_MODULES } from '../plugins/with_android_app_data';

/**
 * The version is pinned because the checks below match exact text in the Gradle files and manifest
 * made from this template, so a newer template could change that text without any change in the
 * app.
 */
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const PACKAGE = 'com.halvenor.tessaro';
/**
 * Differs from the default, so a match proves that the setting reached Gradle: the run without
 * settings expects versionCode 1, this one 4242.
 */
const VERSION_CODE = '4242';
const VERSION_NAME = '9.9.9-ci';

/**
 * Short names, used in two directions: the generated manifest must hold each one with
 * `android.permission.` in front, and the merged manifest may hold nothing beyond these and the
 * list below.
 */
const PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'CAMERA',
  'RECORD_AUDIO',
  'POST_NOTIFICATIONS',
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'CHANGE_WIFI_MULTICAST_STATE',
  'RECEIVE_BOOT_COMPLETED',
  'WAKE_LOCK',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_DATA_SYNC',
];

// Permissions the libraries add that the app does use: haptic feedback (expo-haptics) and the
// shutter click's audio session (expo-audio). Anything else in the merged manifest fails the check.
const OTHER_ALLOWED_PERMISSIONS = ['VIBRATE', 'MODIFY_AUDIO_SETTINGS'];

// The one component other apps may start: the launcher's entry.
const ALLOWED_EXPORTED = ['.MainActivity (app)'];

// Every app data domain, kept out of cloud backups and device transfers.
const DATA_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

interface Check {
  item: string;
  ok: boolean;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const projectAt = args.indexOf('--project');
  const project = path.resolve(projectAt >= 0 ? args[projectAt + 1] : path.join(__dirname, '..'));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-prebuild-'));
  const checks: Check[] = [];
  const check = (item: string, ok: boolean) => checks.push({ item, ok });
  try {
    const servicesFile = path.join(scratch, 'google-services.json');
    fs.writeFileSync(servicesFile, JSON.stringify(servicesFixture()));

    // 1. Every build setting given.
    const full = prebuild(project, scratch, 'full', {
      TESSARO_GOOGLE_SERVICES_FILE: servicesFile,
      TESSARO_VERSION_CODE: VERSION_CODE,
      TESSARO_VERSION_NAME: VERSION_NAME,
    });
    check('prebuild with every build setting succeeds', full.status === 0);
    if (full.status === 0) await checkFullProject(full.android, full.copy, check);
    else process.stdout.write(full.output);

    // 2. No services file: the project builds without the Firebase Gradle plugin and says so.
    const bare = prebuild(project, scratch, 'bare', {});
    check('prebuild without a services file succeeds', bare.status === 0);
    if (bare.status === 0) {
      check('without a services file: no Firebase Gradle plugin', !/google-services/.test(appGradle(bare.android)));
      check('without a services file: no Crashlytics Gradle plugin', !/crashlytics/.test(appGradle(bare.android)));
      check(
        'without a services file: one line says so',
        bare.output.split('\n').filter((line) => line.includes('TESSARO_GOOGLE_SERVICES_FILE is not set')).length === 1,
      );
      check('without a version code: versionCode 1', /versionCode 1\b/.test(appGradle(bare.android)));
    }

    // 3. Bad input stops the generation with the setting named.
    const malformed = path.join(scratch, 'malformed.json');
    fs.writeFileSync(malformed, '{ "project_info": ');
    const bad: [string, Record<string, string>, string][] = [
      ['a version code that is not a positive integer', { TESSARO_VERSION_CODE: '12a' }, 'TESSARO_VERSION_CODE'],
      ['a version code of 0', { TESSARO_VERSION_CODE: '0' }, 'TESSARO_VERSION_CODE'],
      [
        'a missing services file',
        { TESSARO_GOOGLE_SERVICES_FILE: path.join(scratch, 'absent.json') },
        'TESSARO_GOOGLE_SERVICES_FILE',
      ],
      ['a malformed services file', { TESSARO_GOOGLE_SERVICES_FILE: malformed }, 'TESSARO_GOOGLE_SERVICES_FILE'],
    ];
    for (const [what, env, setting] of bad) {
      const run = prebuild(project, scratch, `bad-${setting}-${bad.findIndex((entry) => entry[0] === what)}`, env);
      check(
        `${what} stops prebuild naming ${setting}`,
        run.status !== 0 && run.output.includes(`Build setting ${setting}`),
      );
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }

  for (const { item, ok } of checks) console.log(`${ok ? 'ok     ' : 'MISSING'}  ${item}`);
  const missing = checks.filter((entry) => !entry.ok).length;
  console.log(missing === 0 ? `all ${checks.length} checks passed` : `${missing} of ${checks.length} checks failed`);
  process.exit(missing === 0 ? 0 : 1);
}

async function checkFullProject(
  android: string,
  copy: string,
  check: (item: string, ok: boolean) => void,
): Promise<void> {
  const manifestPath = path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = read(manifestPath);
  for (const permission of PERMISSIONS) {
    check(
      `permission ${permission}`,
      manifest.includes(`<uses-permission android:name="android.permission.${permission}"/>`),
    );
  }
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  check(
    'cleartext: application uses the network security configuration',
    application.includes('android:networkSecurityConfig="@xml/network_security_config"'),
  );
  check('cleartext: application allows cleartext traffic', application.includes('android:usesCleartextTraffic="true"'));
  const security = read(path.join(android, 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml'));
  check(
    'cleartext: permitted by the base configuration (LAN)',
    /<base-config cleartextTrafficPermitted="true">/.test(security),
  );
  check(
    'cleartext: refused for the cloud hosts',
    /<domain-config cleartextTrafficPermitted="false">[\s\S]*<domain includeSubdomains="true">googleapis\.com<\/domain>/.test(
      security,
    ),
  );
  const service = /<service android:name="app\.notifee\.core\.ForegroundService"[^>]*\/>/.exec(manifest)?.[0] ?? '';
  check(
    'foreground service: Notifee service of type dataSync',
    service.includes('android:foregroundServiceType="dataSync"'),
  );
  check(
    'foreground service: replaces the library type',
    service.includes('tools:replace="android:foregroundServiceType"'),
  );
  const gradle = appGradle(android);
  check(
    `versionCode ${VERSION_CODE} from TESSARO_VERSION_CODE`,
    new RegExp(`versionCode ${VERSION_CODE}\\b`).test(gradle),
  );
  check(`versionName ${VERSION_NAME} from TESSARO_VERSION_NAME`, gradle.includes(`versionName "${VERSION_NAME}"`));
  check('Firebase: google-services plugin applied', gradle.includes("apply plugin: 'com.google.gms.google-services'"));
  check(
    'Firebase: google-services on the build classpath',
    read(path.join(android, 'build.gradle')).includes('com.google.gms:google-services'),
  );
  check('Firebase: services file copied', fs.existsSync(path.join(android, 'app', 'google-services.json')));
  check('Crashlytics: Gradle plugin applied', gradle.includes("apply plugin: 'com.google.firebase.crashlytics'"));
  check(
    'Crashlytics: Gradle plugin on the build classpath',
    read(path.join(android, 'build.gradle')).includes('com.google.firebase:firebase-crashlytics-gradle'),
  );
  for (const [item, ok] of crashlyticsSettingsChecks(copy)) check(item, ok);
  check(
    'signing: release key from TESSARO_UPLOAD_STORE_FILE',
    /release \{\s*if \(System\.getenv\('TESSARO_UPLOAD_STORE_FILE'\)\)/.test(gradle),
  );
  check(
    'signing: release build type uses it',
    gradle.includes(
      "signingConfig System.getenv('TESSARO_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug",
    ),
  );
  check(
    'runtime: Hermes V1 (hermesV1Enabled=true)',
    /^hermesV1Enabled=true$/m.test(read(path.join(android, 'gradle.properties'))),
  );

  // What the merged manifest will hold: the app's manifest with the linked libraries' own.
  const view = mergedManifestView(
    await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath),
    await libraryManifests(copy),
  );
  // Libraries that Gradle fetches from Maven (Firebase, Play services, CameraX, ML Kit) are not on
  // this machine: their manifests join only in a Gradle build.
  console.log('merged manifest, from the app and the linked libraries in node_modules:');
  console.log(`allowBackup: ${view.allowBackup ?? '(not set)'}`);
  console.log(`dataExtractionRules: ${view.dataExtractionRules ?? '(not set)'}`);
  console.log(`permissions (${view.permissions.length}):\n${view.permissions.map((p) => `  ${p}`).join('\n')}`);
  console.log(`exported components (${view.exported.length}):\n${view.exported.map((c) => `  ${c}`).join('\n')}`);
  const allowed = new Set([...PERMISSIONS, ...OTHER_ALLOWED_PERMISSIONS]);
  const unexpected = view.permissions.filter((permission) => !allowed.has(permission));
  check(
    `merged manifest: no permission outside the list${unexpected.length ? ` (found ${unexpected.join(', ')})` : ''}`,
    unexpected.length === 0,
  );
  const openComponents = view.exported.filter((component) => !ALLOWED_EXPORTED.includes(component));
  check(
    `merged manifest: no exported component outside the list${openComponents.length ? ` (found ${openComponents.join(', ')})` : ''}`,
    openComponents.length === 0,
  );

  // The app's data stays on the phone.
  check('backup: allowBackup="false"', view.allowBackup === 'false');
  const rules = read(path.join(android, 'app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml'));
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
    check(
      `backup: ${section} leaves out every data domain`,
      view.dataExtractionRules === '@xml/data_extraction_rules' &&
        !body.includes('<include') &&
        DATA_DOMAINS.every((domain) => body.includes(`<exclude domain="${domain}" path="."/>`)),
    );
  }

  // The status bar shows the small icon's alpha only: it must be white on transparent.
  const icon = read(path.join(android, 'app', 'src', 'main', 'res', 'drawable', `${STATUS_BAR_ICON}.xml`));
  const colours = [...icon.matchAll(/"#([0-9A-Fa-f]{6,8})"/g)].map((match) => match[1].toUpperCase());
  check(
    `notification icon: drawable/${STATUS_BAR_ICON} is a monochrome vector`,
    icon.includes('<vector') &&
      colours.length > 0 &&
      colours.every((colour) => ['FFFFFF', 'FFFFFFFF', '00000000'].includes(colour)) &&
      !/gradient|<bitmap/i.test(icon),
  );

  // Text recognition: only the Latin model is packaged.
  const recognitionGradle = read(
    path.join(copy, 'node_modules', '@react-native-ml-kit', 'text-recognition', 'android', 'build.gradle'),
  );
  const scripts = [...recognitionGradle.matchAll(/com\.google\.mlkit:(text-recognition-[a-z]+):/g)].map((m) => m[1]);
  const kept = scripts.filter((module) => !gradle.includes(`exclude group: 'com.google.mlkit', module: '${module}'`));
  check(
    `text recognition: no unused script model packaged${kept.length ? ` (kept ${kept.join(', ')})` : ''}`,
    scripts.length > 0 &&
      kept.length === 0 &&
      scripts.every((module) => UNUSED_TEXT_RECOGNITION_MODULES.includes(module)),
  );

  // Videos follow the device's rotation: expo-camera is patched and built from its patched source.
  const patches = nativePatches(copy);
  const camera = patches.PATCHES.find((patch) => patch.file === patches.EXPO_CAMERA_VIEW);
  check(
    'camera: expo-camera carries the video rotation patch',
    camera !== undefined && camera.changes.every((change) => read(path.join(copy, camera.file)).includes(change.to)),
  );
  for (const [item, ok] of headlessTimeoutChecks(copy)) check(item, ok);
  const packageJson = JSON.parse(read(path.join(copy, 'package.json')) || '{}') as {
    expo?: { autolinking?: { android?: { buildFromSource?: string[] } } };
  };
  check(
    'camera: expo-camera built from source, not from its prebuilt archive',
    packageJson.expo?.autolinking?.android?.buildFromSource?.includes('expo-camera') === true,
  );
}

/**
 * The Crashlytics settings that React Native Firebase's Gradle script reads from firebase.json at
 * the project root: the library's own handler of uncaught JavaScript errors must not build a report
 * from the error's text (the app's handler sends one without it) and must hand the error on.
 */
export function crashlyticsSettingsChecks(copy: string): [string, boolean][] {
  let settings: Record<string, unknown> = {};
  try {
    const json = JSON.parse(read(path.join(copy, 'firebase.json')) || '{}') as {
      'react-native'?: Record<string, unknown>;
    };
    settings = json['react-native'] ?? {};
  } catch {
    // An unreadable file fails the checks below.
  }
  return [
    [
      'Crashlytics: firebase.json turns off reports built from uncaught errors',
      settings.crashlytics_is_error_generation_on_js_crash_enabled === false,
    ],
    [
      'Crashlytics: firebase.json hands uncaught errors on to the next handler',
      settings.crashlytics_javascript_exception_handler_chaining_enabled !== false,
    ],
    ['Crashlytics: firebase.json sends no reports from debug builds', settings.crashlytics_debug_enabled !== true],
  ];
}

interface NativePatch {
  file: string;
  changes: { from: string; to: string }[];
}

interface NativePatches {
  PATCHES: NativePatch[];
  EXPO_CAMERA_VIEW: string;
  HEADLESS_TASK?: string;
  HEADLESS_TASK_TIMEOUT_MS?: number;
  patchText?: (patch: NativePatch, text: string) => { text: string; problem: string | null };
}

function nativePatches(copy: string): NativePatches {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(path.join(copy, 'scripts', 'patch_native_libraries.js')) as NativePatches;
}

/**
 * The headless fetch task's time-out: the patch script raises it in react-native-background-fetch
 * (installed there by every npm install), the text it replaces is still in the library, and the
 * library still finishes the task from BackgroundFetch.finish.
 */
export function headlessTimeoutChecks(copy: string): [string, boolean][] {
  const patches = nativePatches(copy);
  const patch = patches.PATCHES.find((entry) => entry.file === patches.HEADLESS_TASK);
  const timeout = patches.HEADLESS_TASK_TIMEOUT_MS ?? 0;
  const installed = patch ? read(path.join(copy, patch.file)) : '';
  const result = patch && patches.patchText ? patches.patchText(patch, installed) : null;
  const config = /new HeadlessJsTaskConfig\(HEADLESS_TASK_NAME, clientEvent, (\d+)\)/.exec(result?.text ?? '');
  return [
    ['background fetch: the patch script raises the headless task time-out', patch !== undefined],
    [
      `background fetch: the time-out patch applies to the installed HeadlessTask.java${result?.problem ? ` (${result.problem.split('\n')[0]})` : ''}`,
      result !== null && result.problem === null,
    ],
    [
      `background fetch: the headless task gets ${timeout} ms, enough for a cycle and under the job's 10 minutes`,
      config !== null && Number(config[1]) === timeout && timeout >= 5 * 60_000 && timeout < 10 * 60_000,
    ],
    [
      'background fetch: BackgroundFetch.finish still ends the headless task',
      /setCompletionHandler\([\s\S]*?finishTask\(taskId\)/.test(result?.text ?? ''),
    ],
  ];
}

/** The manifests of every library the Android build links: their sources and bundled archives. */
async function libraryManifests(copy: string): Promise<ManifestSource[]> {
  const autolinking = (args: string[]) => {
    const run = spawnSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], {
      cwd: copy,
      encoding: 'utf8',
    });
    // Throws because an empty library list would let the permission and export checks pass without
    // having looked at any library.
    if (run.status !== 0) throw new Error(`expo-modules-autolinking ${args[0]} failed: ${run.stderr}`);
    return JSON.parse(run.stdout) as unknown;
  };
  // Keyed by source folder, so a library that both tools report is read once, under the name set
  // last.
  const folders = new Map<string, string>();
  const expoModules = autolinking(['resolve']) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  for (const module of expoModules.modules) {
    for (const project of module.projects ?? []) folders.set(project.sourceDir, module.packageName);
  }
  const reactNative = autolinking(['react-native-config']) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  for (const [name, dependency] of Object.entries(reactNative.dependencies)) {
    const folder = dependency.platforms?.android?.sourceDir;
    // Libraries without an Android part have no source folder here and are skipped.
    if (folder) folders.set(folder, name);
  }
  const sources: ManifestSource[] = [];
  for (const [folder, name] of folders) {
    const own = path.join(folder, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(own)) {
      sources.push({ origin: name, manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(own) });
    }
    for (const archive of archivesIn(folder)) {
      const text = zipEntry(fs.readFileSync(archive), 'AndroidManifest.xml');
      if (text === null) continue;
      // The archive's file name joins the origin, so its entries can be told from those of the
      // library's own manifest.
      sources.push({
        origin: `${name} ${path.basename(archive)}`,
        manifest: (await XML.parseXMLAsync(text)) as unknown as AndroidConfig.Manifest.AndroidManifest,
      });
    }
  }
  return sources;
}

/** One file of a zip archive (an .aar) as text, or null when the archive has none of that name. */
function zipEntry(archive: Buffer, name: string): string | null {
  // The end-of-central-directory record sits in the last 64 KiB + 22 bytes.
  let end = -1;
  // Searches backwards, since the record ends the file except for an optional comment. The record
  // takes 22 bytes and the comment at most 65,535, together 65,557: in an archive of 100,000 bytes
  // the search runs from 99,978 down to 34,443. A buffer shorter than 22 bytes skips the loop and
  // is refused below.
  for (let at = archive.length - 22; at >= Math.max(0, archive.length - 65_557); at--) {
    if (archive.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error('Not a zip archive');
  const entries = archive.readUInt16LE(end + 10);
  // From here `at` is the position in the central directory, whose start the end record gives.
  let at = archive.readUInt32LE(end + 16);
  for (let i = 0; i < entries; i++) {
    const method = archive.readUInt16LE(at + 10);
    // Taken from the central directory because the local header may hold zero when the size was
    // only known after the data was written.
    const compressedSize = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const localHeader = archive.readUInt32LE(at + 42);
    const entryName = archive.toString('utf8', at + 46, at + 46 + nameLength);
    if (entryName === name) {
      // The local header has 30 fixed bytes and its own name and extra lengths; its extra field
      // can differ in length from the one in the central directory. With the header at 100, a name
      // of 19 bytes and no extra field, the data starts at 149.
      const dataStart =
        localHeader + 30 + archive.readUInt16LE(localHeader + 26) + archive.readUInt16LE(localHeader + 28);
      const data = archive.subarray(dataStart, dataStart + compressedSize);
      if (method === 0) return data.toString('utf8');
      // Zip entries hold bare deflate data without a zlib header, which `inflateSync` would
      // reject.
      if (method === 8) return zlib.inflateRawSync(data).toString('utf8');
      throw new Error(`${name}: zip compression method ${method} is not read here`);
    }
    // An entry is 46 fixed bytes plus three variable parts: a 19-byte name with no extra field or
    // comment moves on by 65.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

/** Android archives a library ships with its sources (Notifee's core, for one); build output aside. */
function archivesIn(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Applies at each depth. Archives under `build` are products of earlier Gradle runs and
      // would add manifests that the library does not ship.
      if (entry.name === 'build' || entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      // For a symbolic link `isDirectory` is false, so linked folders are not entered and a link
      // cycle cannot trap the walk.
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.aar')) found.push(full);
    }
  };
  walk(folder);
  return found;
}

/** Runs prebuild on a fresh copy of the project, so the working tree never gets an android/ folder. */
function prebuild(
  project: string,
  scratch: string,
  name: string,
  settings: Record<string, string>,
): { status: number | null; output: string; android: string; copy: string } {
  // `name` must be new for each call, because `copyProject` expects a folder without a
  // `node_modules` link.
  const copy = path.join(scratch, name);
  copyProject(project, copy);
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // Settings exported in the caller's shell would otherwise leak in, and the run without a
  // services file could find one. The deletion has to come before `settings` is applied, as those
  // keys share the prefix.
  for (const key of Object.keys(env)) if (key.startsWith('TESSARO_')) delete env[key];
  Object.assign(env, settings);
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], {
    cwd: copy,
    env,
    encoding: 'utf8',
  });
  // `status` is null when the process could not start or was killed by a signal. Both streams are
  // joined so that callers find a message on either one.
  return { status: run.status, output: `${run.stdout}\n${run.stderr}`, android: path.join(copy, 'android'), copy };
}

function copyProject(project: string, copy: string): void {
  // Tracked files plus untracked ones that are not ignored, so uncommitted edits are checked too,
  // while an ignored `android/` folder stays out. `-z` separates names with NUL and leaves unusual
  // characters unquoted.
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: project,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed in ${project}: ${listed.stderr}`);
  // The list ends with a NUL, so the split leaves an empty last item, which `filter(Boolean)`
  // drops.
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = path.join(project, file);
    // Files only: a deleted file still listed, or a node_modules link, is not copied.
    if (!fs.existsSync(from) || !fs.lstatSync(from).isFile()) continue;
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(from, path.join(copy, file));
  }
  // Linked because copying it for six runs would be slow. Tools run in a copy therefore work on
  // the project's real `node_modules`, and anything they write there stays.
  fs.symlinkSync(path.join(project, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
}

function appGradle(android: string): string {
  return read(path.join(android, 'app', 'build.gradle'));
}

/**
 * A missing file counts as empty, which suits checks that look for text; a check for absence has
 * to make sure of the file by other means.
 */
function read(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** The smallest services file the Gradle plugin and the build settings accept, for this app. */
function servicesFixture(): unknown {
  return {
    project_info: {
      project_number: '100000000001',
      project_id: 'kelvora-ci',
      storage_bucket: 'kelvora-ci.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:100000000001:android:0000000000000001',
          android_client_info: { package_name: PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: 'ci-placeholder-not-a-key' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
