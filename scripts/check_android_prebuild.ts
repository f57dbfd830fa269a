// Generates the Android project into scratch copies of the working tree and checks that the
// manifest and the Gradle files hold what a release build on a phone needs; also checks that bad
// build settings stop the generation with the setting named. Exits 1 when anything is missing.
//
//   npx tsx scripts/check_android_prebuild.ts [--project DIR]
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const PACKAGE = 'com.halvenor.tessaro';
const VERSION_CODE = '4242';
const VERSION_NAME = '9.9.9-ci';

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

interface Check {
  item: string;
  ok: boolean;
}

function main(): void {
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
    if (full.status === 0) checkFullProject(full.android, check);
    else process.stdout.write(full.output);

    // 2. No services file: the project builds without the Firebase Gradle plugin and says so.
    const bare = prebuild(project, scratch, 'bare', {});
    check('prebuild without a services file succeeds', bare.status === 0);
    if (bare.status === 0) {
      check('without a services file: no Firebase Gradle plugin', !/google-services/.test(appGradle(bare.android)));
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

function checkFullProject(android: string, check: (item: string, ok: boolean) => void): void {
  const manifest = read(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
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
}

/** Runs prebuild on a fresh copy of the project, so the working tree never gets an android/ folder. */
function prebuild(
  project: string,
  scratch: string,
  name: string,
  settings: Record<string, string>,
): { status: number | null; output: string; android: string } {
  const copy = path.join(scratch, name);
  copyProject(project, copy);
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('TESSARO_')) delete env[key];
  Object.assign(env, settings);
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], {
    cwd: copy,
    env,
    encoding: 'utf8',
  });
  return { status: run.status, output: `${run.stdout}\n${run.stderr}`, android: path.join(copy, 'android') };
}

function copyProject(project: string, copy: string): void {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: project,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed in ${project}: ${listed.stderr}`);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = path.join(project, file);
    // Files only: a deleted file still listed, or a node_modules link, is not copied.
    if (!fs.existsSync(from) || !fs.lstatSync(from).isFile()) continue;
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(from, path.join(copy, file));
  }
  fs.symlinkSync(path.join(project, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
}

function appGradle(android: string): string {
  return read(path.join(android, 'app', 'build.gradle'));
}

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

main();
