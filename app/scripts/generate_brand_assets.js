#!/usr/bin/env node
/**
 * Draws the Android branding (launcher, adaptive and monochrome icons, splash image, notification small
 * icons) from the logo's own geometry (`scripts/brand_assets.ts`) and writes the PNG files into
 * assets/branding/; and the web app's icons, favicon and manifest (`scripts/web_app_assets.ts`) into
 * public/. `--check` writes nothing and fails when a committed file differs from what the geometry and
 * the theme give today, so the images can never drift from the logo.
 *
 *   node scripts/generate_brand_assets.js           # regenerate
 *   node scripts/generate_brand_assets.js --check   # verify
 */
/* global __dirname, Buffer */
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');
const { Resvg } = require('@resvg/resvg-js');

const APP_ROOT = path.join(__dirname, '..');
const OUT_DIR = path.join(APP_ROOT, 'assets', 'branding');
const PUBLIC_DIR = path.join(APP_ROOT, 'public');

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

/** An .ico file holding one PNG image per size (every browser reads PNG entries). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

function contentOf(asset) {
  if (asset.svg !== undefined) return render(asset.svg);
  if (asset.ico !== undefined) return ico(asset.ico.map(({ size, svg }) => ({ size, png: render(svg) })));
  return Buffer.from(asset.text, 'utf8');
}

function main() {
  const check = process.argv.includes('--check');
  registerTypeScript();
  const { brandAssets } = require('./brand_assets.ts');
  const { webAppAssets } = require('./web_app_assets.ts');
  const targets = [
    ...brandAssets().map((asset) => ({ asset, target: path.join(OUT_DIR, asset.file) })),
    ...webAppAssets().map((asset) => ({ asset, target: path.join(PUBLIC_DIR, asset.file) })),
  ];
  const stale = [];
  for (const { asset, target } of targets) {
    const content = contentOf(asset);
    if (check) {
      const current = fs.existsSync(target) ? fs.readFileSync(target) : null;
      if (current === null || !current.equals(content)) stale.push(path.relative(APP_ROOT, target));
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
    console.log(`${path.relative(APP_ROOT, target)} (${content.length} bytes)`);
  }
  if (stale.length > 0) {
    console.error(
      `Branding files differ from the logo drawing and the theme: ${stale.join(', ')}.\n` +
        'Run `node scripts/generate_brand_assets.js` in app/ and commit the result.',
    );
    process.exit(1);
  }
  if (check) console.log('Branding files match the logo drawing and the theme.');
}

main();
