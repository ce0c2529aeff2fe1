/* global __dirname */
/**
 * The Material icon names the app's sources use: every quoted text in src/ (tests aside) that names a glyph
 * of the Material Icons font. Names can be passed around as values before they reach the icon component, so
 * every such literal counts; a word that happens to name a glyph only adds that glyph to the font.
 */
const fs = require('node:fs');
const path = require('node:path');

const APP_DIR = path.resolve(__dirname, '..');
const GLYPH_MAP = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
  { paths: [APP_DIR] },
);
const FULL_FONT = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
  { paths: [APP_DIR] },
);
/**
 * The cut font the app ships, and its glyph map (name to code point) of the glyphs it holds. The bundler
 * gives the icon component this map in place of the package's full one (over 2,000 names, 45 KB of script).
 */
const SUBSET_FONT = path.join(APP_DIR, 'assets', 'fonts', 'MaterialIconsSubset.ttf');
const SUBSET_GLYPH_MAP = path.join(APP_DIR, 'assets', 'fonts', 'MaterialIconsSubset.glyphmap.json');

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Sorted names of the glyphs the sources name. */
function usedIconNames(srcDir = path.join(APP_DIR, 'src')) {
  const glyphs = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8'));
  const names = new Set();
  for (const file of sourceFiles(srcDir)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      if (Object.prototype.hasOwnProperty.call(glyphs, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}

module.exports = { FULL_FONT, GLYPH_MAP, SUBSET_FONT, SUBSET_GLYPH_MAP, usedIconNames };
