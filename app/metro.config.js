// Metro's configuration: Expo's own, with one change. The icon package's Material Icons font (356 KB, every
// glyph) is replaced, on every platform, by the cut font of the glyphs the app uses
// (scripts/make_icon_font.mjs writes it; a unit test says when it is due).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { SUBSET_FONT } = require('./scripts/icon_names.js');

const config = getDefaultConfig(__dirname);
const FULL_FONT_FILE = /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]Fonts[\\/]MaterialIcons\.ttf$/;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'assetFiles' && resolved.filePaths.some((file) => FULL_FONT_FILE.test(file))) {
    return { type: 'assetFiles', filePaths: [SUBSET_FONT] };
  }
  return resolved;
};
config.watchFolders = [...(config.watchFolders ?? []), path.dirname(SUBSET_FONT)];

module.exports = config;
