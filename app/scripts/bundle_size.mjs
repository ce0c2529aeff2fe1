#!/usr/bin/env node
// Prints the size of the JavaScript in the web production build (app/dist, or the folder given as the first
// argument): every .js file raw and gzipped (zlib's default level, as web servers commonly send it), then the
// total. Build first with `npm run build:web` (or `make web`).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(process.argv[2] ?? join(appDir, 'dist'));

function jsFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(path);
    return entry.isFile() && entry.name.endsWith('.js') ? [path] : [];
  });
}

function kib(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

let files;
try {
  if (!statSync(dist).isDirectory()) throw new Error('not a folder');
  files = jsFiles(dist).sort();
} catch {
  console.error(`No web build at ${dist}. Build it first: npm run -w app build:web`);
  process.exit(1);
}
if (files.length === 0) {
  console.error(`No .js files under ${dist}.`);
  process.exit(1);
}

const rows = files.map((file) => {
  const bytes = readFileSync(file);
  return { name: relative(dist, file), raw: bytes.length, gzip: gzipSync(bytes).length };
});
const total = rows.reduce((sum, r) => ({ raw: sum.raw + r.raw, gzip: sum.gzip + r.gzip }), {
  raw: 0,
  gzip: 0,
});

const width = Math.max(5, ...rows.map((r) => r.name.length));
const line = (name, raw, gzip) =>
  `${name.padEnd(width)}  ${String(raw).padStart(10)} B ${`(${kib(raw)})`.padStart(14)}  ${String(gzip).padStart(10)} B ${`(${kib(gzip)})`.padStart(14)}`;
console.log(`Web build: ${dist}`);
console.log(`${'file'.padEnd(width)}  ${'raw'.padStart(27)}  ${'gzipped'.padStart(27)}`);
for (const r of rows) console.log(line(r.name, r.raw, r.gzip));
console.log(line('total', total.raw, total.gzip));
