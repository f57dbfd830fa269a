const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web build of expo-sqlite loads its SQLite engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// The policy documents are Markdown files read at run time.
config.resolver.assetExts.push('md');
// Tests and the devkit never ship in the app bundle; the try-out world's data folder is not watched.
config.resolver.blockList = [/\/\.tessaro-world\/.*/, /\/devkit\/.*/, /\/bench\/.*/, /\/e2e\/.*/, /.*\.test\.tsx?$/];

module.exports = config;
