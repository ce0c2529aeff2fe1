#!/usr/bin/env node
/**
 * Draws the Android branding (launcher, adaptive and monochrome icons, splash image, notification small
 * icons) from the logo's own geometry (`scripts/brand_assets.ts`) and writes the PNG files into
 * assets/branding/. `--check` writes nothing and fails when a committed file differs from what the
 * geometry draws today, so the images can never drift from the logo.
 *
 *   node scripts/generate_brand_assets.js           # regenerate
 *   node scripts/generate_brand_assets.js --check   # verify
 */
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');
const { Resvg } = require('@resvg/resvg-js');

const APP_ROOT = path.join(__dirname, '..');
const OUT_DIR = path.join(APP_ROOT, 'assets', 'branding');

/** Loads the app's TypeScript sources as CommonJS, types stripped, so the logo geometry has one home. */
function registerTypeScript() {
  require.extensions['.ts'] = (module, filename) => {
    const source = fs.readFileSync(filename, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      fileName: filename,
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2020,
        esModuleInterop: true,
      },
    });
    module._compile(outputText, filename);
  };
}

function render(svg) {
  // No system fonts are needed: the mark has no text.
  const resvg = new Resvg(svg, { font: { loadSystemFonts: false } });
  return resvg.render().asPng();
}

function main() {
  const check = process.argv.includes('--check');
  registerTypeScript();
  const { brandAssets } = require('./brand_assets.ts');
  const stale = [];
  for (const asset of brandAssets()) {
    const target = path.join(OUT_DIR, asset.file);
    const png = render(asset.svg);
    if (check) {
      const current = fs.existsSync(target) ? fs.readFileSync(target) : null;
      if (current === null || !current.equals(png)) stale.push(path.relative(APP_ROOT, target));
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, png);
    console.log(`${path.relative(APP_ROOT, target)} (${png.length} bytes)`);
  }
  if (stale.length > 0) {
    console.error(
      `Branding images differ from the logo drawing: ${stale.join(', ')}.\n` +
        'Run `node scripts/generate_brand_assets.js` in app/ and commit the result.',
    );
    process.exit(1);
  }
  if (check) console.log('Branding images match the logo drawing.');
}

main();
