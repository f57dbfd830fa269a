import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

import { STATUS_BAR_ICON } from '../app/platform/native/notification_icon';

export const DATA_EXTRACTION_RULES = 'data_extraction_rules';

// Every place the app keeps data: the media database and the settings store (databases, files),
// the captures (files/media), the document store's cache and the sign-in state. None of it may go
// into a cloud backup or to a new phone: the media rows would point at files that are not there,
// and the settings hold the pairing with the surveyor's computer.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

export function dataExtractionRulesXml(): string {
  const excludes = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="."/>`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/** The status-bar icon: the brand's K and viewfinder corners, white on transparent. */
export function statusBarIconXml(): string {
  const stroke = (width: number, data: string) =>
    `  <path android:fillColor="#00000000" android:strokeColor="#FFFFFFFF" android:strokeWidth="${width}" android:strokeLineCap="round" android:strokeLineJoin="round" android:pathData="${data}"/>`;
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<vector xmlns:android="http://schemas.android.com/apk/res/android" android:width="24dp" android:height="24dp" android:viewportWidth="512" android:viewportHeight="512">',
    stroke(30, 'M96,170 V96 H170 M342,96 H416 V170 M416,342 V416 H342 M170,416 H96 V342'),
    stroke(52, 'M196,150 V362 M206,262 L318,150 M250,230 L324,362'),
    '</vector>',
    '',
  ].join('\n');
}

// The text-recognition library links ML Kit's models for five scripts; the lead scan reads Latin
// only. The other four stay on the library's compile path (its Java code names them) and are left
// out of the app, so no code of theirs, and no model, is packaged.
export const UNUSED_TEXT_RECOGNITION_MODULES = [
  'text-recognition-chinese',
  'text-recognition-devanagari',
  'text-recognition-japanese',
  'text-recognition-korean',
];

const UNUSED_MODELS_MARK = '// Text-recognition models the app does not use';

export function withoutUnusedTextRecognitionModels(gradle: string): string {
  if (gradle.includes(UNUSED_MODELS_MARK)) return gradle;
  const excludes = UNUSED_TEXT_RECOGNITION_MODULES.map(
    (module) => `    exclude group: 'com.google.mlkit', module: '${module}'`,
  ).join('\n');
  return `${gradle.trimEnd()}\n\n${UNUSED_MODELS_MARK}\nconfigurations.configureEach {\n${excludes}\n}\n`;
}

// Components the libraries declare that the app does not use, or that need not be reachable from
// other apps. Notifee's press handler is started only by the app's own notifications (a pending
// intent works on a component that is not exported); its exact-alarm receiver serves scheduled
// notifications, which the app has none of.
export const NOTIFEE_PRESS_ACTIVITY = 'app.notifee.core.NotificationReceiverActivity';
export const NOTIFEE_ALARM_PERMISSION_RECEIVER = 'app.notifee.core.AlarmPermissionBroadcastReceiver';

type ManifestApplication = AndroidConfig.Manifest.ManifestApplication;
type ComponentAttributes = NonNullable<ManifestApplication['activity']>[number]['$'];

/**
 * No backup or device transfer of the app's data, a monochrome status-bar icon, the unused text
 * recognition models left out, and the library components the app does not need closed or removed.
 */
export const withAndroidAppData: ConfigPlugin = (config) => {
  config = withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = withoutUnusedTextRecognitionModels(modConfig.modResults.contents);
    return modConfig;
  });
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
      fs.writeFileSync(path.join(res, 'xml', `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml());
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.writeFileSync(path.join(res, 'drawable', `${STATUS_BAR_ICON}.xml`), statusBarIconXml());
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = 'false';
    (application.$ as Record<string, string>)['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    application.activity = [
      ...(application.activity ?? []).filter((activity) => activity.$['android:name'] !== NOTIFEE_PRESS_ACTIVITY),
      {
        $: {
          'android:name': NOTIFEE_PRESS_ACTIVITY,
          'android:exported': 'false',
          'tools:replace': 'android:exported',
        } as ComponentAttributes,
      },
    ];
    application.receiver = [
      ...(application.receiver ?? []).filter(
        (receiver) => receiver.$['android:name'] !== NOTIFEE_ALARM_PERMISSION_RECEIVER,
      ),
      { $: { 'android:name': NOTIFEE_ALARM_PERMISSION_RECEIVER, 'tools:node': 'remove' } as ComponentAttributes },
    ];
    return modConfig;
  });
};
