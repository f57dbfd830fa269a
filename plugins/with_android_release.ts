import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

// Hosts of the cloud services, reached only over HTTPS; everything else may be plain HTTP,
// because the desktop companion answers on a LAN address that no build can know in advance.
export const HTTPS_ONLY_DOMAINS = [
  'googleapis.com',
  'firebaseio.com',
  'firebasedatabase.app',
  'firebaseapp.com',
  'cloudfunctions.net',
  'r2.cloudflarestorage.com',
];

export const NETWORK_SECURITY_CONFIG = 'network_security_config';

// Notifee's library manifest declares its service with the type `shortService`, which Android
// ends after a few minutes; uploads run as `dataSync`.
export const NOTIFEE_FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';

export function networkSecurityConfigXml(domains: string[] = HTTPS_ONLY_DOMAINS): string {
  const entries = domains.map((domain) => `    <domain includeSubdomains="true">${domain}</domain>`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="true">',
    '    <trust-anchors>',
    '      <certificates src="system"/>',
    '    </trust-anchors>',
    '  </base-config>',
    '  <domain-config cleartextTrafficPermitted="false">',
    entries,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

// The release key comes from the environment of the Gradle build; nothing of it is kept in the project.
const RELEASE_SIGNING = `        release {
            if (System.getenv('TESSARO_UPLOAD_STORE_FILE')) {
                storeFile file(System.getenv('TESSARO_UPLOAD_STORE_FILE'))
                storePassword System.getenv('TESSARO_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('TESSARO_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('TESSARO_UPLOAD_KEY_PASSWORD')
            }
        }
`;
const RELEASE_SIGNING_CHOICE = `signingConfig System.getenv('TESSARO_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug
            if (!System.getenv('TESSARO_UPLOAD_STORE_FILE')) {
                logger.warn('TESSARO_UPLOAD_STORE_FILE is not set: this release build is signed with the debug key')
            }`;

/** Adds the release signing configuration; fails loudly when the template no longer looks as expected. */
export function withReleaseSigning(gradle: string): string {
  if (gradle.includes("System.getenv('TESSARO_UPLOAD_STORE_FILE')")) return gradle;
  const signingConfigs = /( {4}signingConfigs \{\n {8}debug \{[^}]*\}\n)/;
  const releaseChoice = /(release \{[^}]*?)signingConfig signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseChoice.test(gradle)) {
    throw new Error('app/build.gradle has no debug signing configuration where the release signing can be added');
  }
  return gradle.replace(signingConfigs, `$1${RELEASE_SIGNING}`).replace(releaseChoice, `$1${RELEASE_SIGNING_CHOICE}`);
}

/**
 * Plain HTTP to the LAN with HTTPS-only cloud hosts, Notifee's service as a data-sync foreground
 * service, and release signing from the environment.
 */
export const withAndroidRelease: ConfigPlugin = (config) => {
  config = withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = withReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${NETWORK_SECURITY_CONFIG}.xml`), networkSecurityConfigXml());
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    // Ignored where the security configuration is read (Android 7 and later); kept for tools that look.
    application.$['android:usesCleartextTraffic'] = 'true';
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== NOTIFEE_FOREGROUND_SERVICE,
    );
    services.push({
      $: {
        'android:name': NOTIFEE_FOREGROUND_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'dataSync',
        'tools:replace': 'android:foregroundServiceType',
      } as NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number]['$'],
    });
    application.service = services;
    return modConfig;
  });
};
