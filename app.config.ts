import type { ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

import type * as BuildSettingsModule from './plugins/android_build_settings';
import type * as AppDataPluginModule from './plugins/with_android_app_data';
import type * as ReleasePluginModule from './plugins/with_android_release';

// Expo compiles this file only, not what it imports: the config plugins, in TypeScript like the
// rest of the project, are loaded through tsx.
const { readAndroidBuildSettings } = requireTypeScript(
  './plugins/android_build_settings.ts',
  __filename,
) as typeof BuildSettingsModule;
const { withAndroidRelease } = requireTypeScript(
  './plugins/with_android_release.ts',
  __filename,
) as typeof ReleasePluginModule;
const { withAndroidAppData } = requireTypeScript(
  './plugins/with_android_app_data.ts',
  __filename,
) as typeof AppDataPluginModule;

// The cloud project's options and the version are build configuration: they come from the
// environment of the build (or an untracked .env file that Expo loads), never from the repository.
const env = process.env;
const ANDROID_PACKAGE = 'com.halvenor.tessaro';
const DEFAULT_VERSION_NAME = '0.1.0';

// Bad settings stop the build here, with the setting named, rather than in Gradle or on a phone.
const build = readAndroidBuildSettings(env, {
  projectRoot: __dirname,
  androidPackage: ANDROID_PACKAGE,
  defaultVersionName: DEFAULT_VERSION_NAME,
});
if (!build.googleServicesFile) {
  console.warn('TESSARO_GOOGLE_SERVICES_FILE is not set: building without the Firebase Gradle plugin.');
}

const config: ExpoConfig = {
  name: 'Kelvora',
  slug: 'tessaro',
  version: build.versionName,
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: ANDROID_PACKAGE,
    versionCode: build.versionCode,
    adaptiveIcon: { foregroundImage: './assets/images/icon.png', backgroundColor: '#0B3A8C' },
    permissions: [
      'CAMERA',
      'ACCESS_FINE_LOCATION',
      // Android 12 and later let the surveyor grant only an approximate position.
      'ACCESS_COARSE_LOCATION',
      'RECORD_AUDIO',
      'POST_NOTIFICATIONS',
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      // LAN discovery: the Wi-Fi state and the multicast lock that DNS-SD needs.
      'ACCESS_WIFI_STATE',
      'CHANGE_WIFI_MULTICAST_STATE',
      // The periodic task survives a reboot and keeps the phone awake while it runs.
      'RECEIVE_BOOT_COMPLETED',
      'WAKE_LOCK',
      // Transfers that go on while the app is in the background.
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_DATA_SYNC',
    ],
    // Added by the template and the libraries, used by nothing in the app: drawing over other apps,
    // shared storage (the app keeps its files in its own folders), and Notifee's scheduled
    // notifications.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
    ],
    ...(build.googleServicesFile ? { googleServicesFile: build.googleServicesFile } : {}),
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-speech-recognition',
      {
        microphonePermission: 'Kelvora uses the microphone to fill in survey details by voice.',
        speechRecognitionPermission: 'Kelvora turns your speech into survey details.',
      },
    ],
    // Hermes V1 stays on (see the README's Android section); said here so that the choice is visible.
    // The text-recognition scripts left out of the app (plugins/with_android_app_data.ts) are still
    // named by the library's code; a minified build is told not to look for them.
    [
      'expo-build-properties',
      {
        android: {
          useHermesV1: true,
          extraProguardRules: ['chinese', 'devanagari', 'japanese', 'korean']
            .map((script) => `-dontwarn com.google.mlkit.vision.text.${script}.**`)
            .join('\n'),
        },
      },
    ],
    'react-native-background-fetch',
    [
      'expo-camera',
      {
        cameraPermission: 'Kelvora uses the camera to photograph and film the vehicle of a survey.',
        microphonePermission: 'Kelvora records sound with survey videos when you turn it on.',
        recordAudioAndroid: true,
      },
    ],
    ['expo-location', { locationWhenInUsePermission: 'Kelvora stamps each survey photo with the place it was taken.' }],
    withAndroidRelease as unknown as string,
    withAndroidAppData as unknown as string,
    // Crashlytics' Gradle plugin needs the services file too; without it the app reports nothing.
    ...(build.googleServicesFile
      ? ['@react-native-firebase/app', '@react-native-firebase/auth', '@react-native-firebase/crashlytics']
      : []),
  ],
  extra: {
    // The build number for the update check where no native package information exists (the web build).
    versionCode: build.versionCode,
    versionName: build.versionName,
    firebase: {
      apiKey: env.TESSARO_FIREBASE_API_KEY ?? '',
      appId: env.TESSARO_FIREBASE_APP_ID ?? '',
      messagingSenderId: env.TESSARO_FIREBASE_MESSAGING_SENDER_ID ?? '',
      projectId: env.TESSARO_FIREBASE_PROJECT_ID ?? '',
      storageBucket: env.TESSARO_FIREBASE_STORAGE_BUCKET ?? '',
      databaseURL: env.TESSARO_FIREBASE_DATABASE_URL ?? '',
    },
    googleWebClientId: env.TESSARO_GOOGLE_WEB_CLIENT_ID ?? '',
    // Built-in download links, used until the remote configuration gives others.
    downloadLinks: {
      windowsUrl: env.TESSARO_DESKTOP_WINDOWS_URL ?? '',
      macUrl: env.TESSARO_DESKTOP_MAC_URL ?? '',
      androidUrl: env.TESSARO_ANDROID_APK_URL ?? '',
    },
  },
};

export default config;
