#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of a web build (JavaScript, HTML,
// CSS, JSON, fonts, SVG, WebAssembly) of at least 1 KiB, at the strongest settings: the server sends the
// copy that the browser accepts, so compressing costs nothing per request. Usage: precompress_web.mjs DIR
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|html|css|json|ttf|otf|svg|wasm|txt|map)$/i;
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

const dir = process.argv[2];
if (!dir) {
  console.error('usage: precompress_web.mjs DIR');
  process.exit(2);
}
let count = 0;
for (const path of files(dir)) {
  if (!COMPRESSIBLE.test(path)) continue;
  const bytes = readFileSync(path);
  if (bytes.length < MIN_BYTES) continue;
  writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  writeFileSync(
    `${path}.br`,
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  );
  count++;
}
console.log(`Precompressed ${count} files of ${dir}.`);
