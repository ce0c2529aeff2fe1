// Metro's configuration: Expo's own, with two changes.
// - The icon package's Material Icons font (356 KB, every glyph) and its glyph map (45 KB of script) are
//   replaced, on every platform, by the cut font of the glyphs the app uses and its map
//   (scripts/make_icon_font.mjs writes both; a unit test says when they are due).
// - On the web, react-native-web's Animated without its FlatList and SectionList (metro/web_animated.js):
//   nothing in the app uses them, and they alone pulled the list virtualisation (about 50 KB) into the
//   login's first load.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { SUBSET_FONT, SUBSET_GLYPH_MAP } = require('./scripts/icon_names.js');

const config = getDefaultConfig(__dirname);
const FULL_FONT_FILE = /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]Fonts[\\/]MaterialIcons\.ttf$/;
const FULL_GLYPH_MAP = /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]glyphmaps[\\/]MaterialIcons\.json$/;
const WEB_ANIMATED =
  /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const WEB_ANIMATED_WITHOUT_LISTS = path.join(__dirname, 'metro', 'web_animated.js');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'assetFiles' && resolved.filePaths.some((file) => FULL_FONT_FILE.test(file))) {
    return { type: 'assetFiles', filePaths: [SUBSET_FONT] };
  }
  if (resolved.type === 'sourceFile' && FULL_GLYPH_MAP.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: SUBSET_GLYPH_MAP };
  }
  if (platform === 'web' && resolved.type === 'sourceFile' && WEB_ANIMATED.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: WEB_ANIMATED_WITHOUT_LISTS };
  }
  return resolved;
};
config.watchFolders = [...(config.watchFolders ?? []), path.dirname(SUBSET_FONT)];

module.exports = config;
