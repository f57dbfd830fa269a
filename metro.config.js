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

// The UI kit and the Markdown renderer reach for a second copy of the Material Design icons (its
// own glyph map and a font of the same glyphs); both are given the app's icon set instead.
const SECOND_ICON_SET = '@react-native-vector-icons/material-design-icons';
const ICON_ALIAS = path.join(__dirname, 'app', 'components', 'material_design_icons_alias.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === SECOND_ICON_SET || moduleName.startsWith(`${SECOND_ICON_SET}/`)) {
    return { type: 'sourceFile', filePath: ICON_ALIAS };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
