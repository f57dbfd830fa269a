const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The services and the shared code run in plain Node too: they reach the phone only through the
// ports handed to their constructors, never through a platform package.
const PLATFORM_PACKAGES = [
  'react',
  'react-*',
  'react-native*',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native-firebase/*',
  '@react-native-*',
  '@react-native-*/*',
  '@react-native/*',
  '@react-navigation/*',
  '@notifee/*',
  '@react-native-google-signin/*',
  '@react-native-async-storage/*',
  '@react-native-community/*',
  '@react-native-ml-kit/*',
  '@shopify/*',
  '@tesseract.js-data/*',
  'tesseract.js',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist-web/*',
      'public/tesseract/*',
      'dist-android/*',
      'e2e/output/*',
      'android/*',
      'ios/*',
      'node_modules/*',
    ],
  },
  {
    files: ['app/services/**', 'common/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: PLATFORM_PACKAGES,
              message:
                'Services and shared code reach the platform only through the ports of common/ports (and the Platform of app/platform/platform.ts) handed to their constructors.',
            },
          ],
        },
      ],
    },
  },
  // Layers: the lower may never import the higher. Tests are outside the layers: they build
  // their worlds from the devkit.
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './common',
              from: ['./app', './devkit'],
              message: 'common/ is shared with the desktop companion and imports nothing of the app or the devkit.',
            },
            {
              target: ['./app/services', './app/platform'],
              from: ['./app/state', './app/screens', './devkit'],
              message:
                'Services and platform adapters sit below the state hooks and the screens, and ship without the devkit.',
            },
            {
              target: './app/state',
              from: './app/screens',
              message: 'The state hooks sit below the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens, shared views and widgets name colours by their meaning through the theme's tokens
    // (app/theme.ts), so that a colour is chosen once and a screen cannot drift from the others.
    files: ['app/screens/**', 'app/components/**', 'app/widgets/**'],
    // A test may name the colour a view must draw.
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          message:
            'Use a colour token from app/theme.ts (useAppColors(), or appTheme.colors in a style sheet) instead of a hex colour.',
        },
        {
          selector: 'Literal[value=/^rgba?\\(/]',
          message: 'Use a colour token from app/theme.ts, with withOpacity() for a veil, instead of an rgb() colour.',
        },
      ],
    },
  },
]);
