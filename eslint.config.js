const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
]);
