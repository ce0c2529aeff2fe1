// The app ships a Material Icons font cut to the glyphs its sources name, and the bundler hands the icon
// component the glyph map of that cut font; an icon missing from either would show as an empty box or a
// question mark. This fails when a source names an icon the cut font lacks, or when the cut map gives a name
// another code point than the package's own map.
/* eslint-disable @typescript-eslint/no-require-imports */
const { GLYPH_MAP, SUBSET_GLYPH_MAP, usedIconNames } = require('../../../scripts/icon_names.js');

it('the cut icon font and its glyph map hold every icon the sources name, at its own code point', () => {
  const full: Record<string, number> = require(GLYPH_MAP);
  const shipped: Record<string, number> = require(SUBSET_GLYPH_MAP);
  const missing = (usedIconNames() as string[]).filter((name) => !(name in shipped));
  const wrong = Object.keys(shipped).filter((name) => shipped[name] !== full[name]);
  expect({ missing, wrong, fix: 'node app/scripts/make_icon_font.mjs' }).toEqual({
    missing: [],
    wrong: [],
    fix: 'node app/scripts/make_icon_font.mjs',
  });
});
