import type { ExpoConfig } from 'expo/config';

// The cloud project's options are build configuration: they come from the environment of
// the build (or an untracked .env file that Expo loads), never from the repository.
const env = process.env;

const config: ExpoConfig = {
  name: 'Kelvora',
  slug: 'tessaro',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.halvenor.tessaro',
    adaptiveIcon: { foregroundImage: './assets/images/icon.png', backgroundColor: '#0B3A8C' },
    permissions: [
      'CAMERA',
      'ACCESS_FINE_LOCATION',
      'RECORD_AUDIO',
      'POST_NOTIFICATIONS',
      'ACCESS_WIFI_STATE',
      'CHANGE_WIFI_MULTICAST_STATE',
    ],
    ...(env.TESSARO_GOOGLE_SERVICES_FILE ? { googleServicesFile: env.TESSARO_GOOGLE_SERVICES_FILE } : {}),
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
    ...(env.TESSARO_GOOGLE_SERVICES_FILE ? ['@react-native-firebase/app', '@react-native-firebase/auth'] : []),
  ],
  extra: {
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
