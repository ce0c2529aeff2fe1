#!/usr/bin/env node
// Cuts the Material Icons font down to the glyphs the app's sources name (see icon_names.js) and writes it to
// assets/fonts/, with the glyph map of those names. The bundler serves both wherever the icon package asks
// for its full ones (metro.config.js), on Android and on the web. Run it after using a new icon; a unit test
// says when it is due. Usage: node scripts/make_icon_font.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createRequire } from 'node:module';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const { FULL_FONT, GLYPH_MAP, SUBSET_FONT, SUBSET_GLYPH_MAP, usedIconNames } = require('./icon_names.js');

const glyphs = JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
const names = usedIconNames();
const text = names.map((name) => String.fromCodePoint(glyphs[name])).join('');
const full = readFileSync(FULL_FONT);
const cut = await subsetFont(full, text, { targetFormat: 'truetype' });
mkdirSync(dirname(SUBSET_FONT), { recursive: true });
writeFileSync(SUBSET_FONT, cut);
const cutMap = Object.fromEntries(names.map((name) => [name, glyphs[name]]));
writeFileSync(SUBSET_GLYPH_MAP, `${JSON.stringify(cutMap, null, 2)}\n`);
console.log(`${names.length} icons: ${full.length} B font cut to ${cut.length} B (${SUBSET_FONT}).`);
