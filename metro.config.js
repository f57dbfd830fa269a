const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

/** Everything below `folder` of this project: anchored here, so that a checkout inside a folder of that name still bundles. */
const below = (folder) => new RegExp(`^${path.join(__dirname, folder).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/.*`);

const config = getDefaultConfig(__dirname);
// The web build of expo-sqlite loads its SQLite engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// The policy documents are Markdown files read at run time.
config.resolver.assetExts.push('md');
// Tests and the devkit never ship in the app bundle; the try-out world's data folder is not watched.
config.resolver.blockList = [below('.tessaro-world'), below('devkit'), below('bench'), below('e2e'), /.*\.test\.tsx?$/];

module.exports = config;
