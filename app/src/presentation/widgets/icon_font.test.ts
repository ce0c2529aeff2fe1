// The app ships a Material Icons font cut to the glyphs its sources name; an icon missing from it would
// show as an empty box. This fails when a source names an icon the cut font lacks.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SUBSET_NAMES, usedIconNames } = require('../../../scripts/icon_names.js');

it('the cut icon font holds every icon the sources name', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const shipped: string[] = require(SUBSET_NAMES);
  const missing = (usedIconNames() as string[]).filter((name) => !shipped.includes(name));
  expect({ missing, fix: 'node app/scripts/make_icon_font.mjs' }).toEqual({
    missing: [],
    fix: 'node app/scripts/make_icon_font.mjs',
  });
});
