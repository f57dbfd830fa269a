import * as fs from 'node:fs';
import * as path from 'node:path';

import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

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

/** Plain HTTP to the LAN with HTTPS-only cloud hosts, and Notifee's service as a data-sync foreground service. */
export const withAndroidRelease: ConfigPlugin = (config) => {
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
