#!/usr/bin/env node
// Copies the QR code reader's WebAssembly file (zxing-wasm) into the web build (app/dist, or the folder given
// as the first argument), where the app fetches it from its own origin when the scanner opens:
// _expo/static/wasm/zxing_reader.<first 16 hex digits of its SHA-256>.wasm. The app names the file from the
// hash that zxing-wasm declares for it, so the copy is refused when the file does not match that hash.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(process.argv[2] ?? join(appDir, 'dist'));
const require = createRequire(join(appDir, 'package.json'));

const source = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
const { ZXING_WASM_SHA256: expected } = await import('zxing-wasm/reader');
const bytes = readFileSync(source);
const actual = createHash('sha256').update(bytes).digest('hex');
if (expected !== actual) {
  console.error(`zxing_reader.wasm does not match the hash zxing-wasm declares (${expected} ≠ ${actual}).`);
  process.exit(1);
}
const target = join(dist, '_expo', 'static', 'wasm', `zxing_reader.${actual.slice(0, 16)}.wasm`);
mkdirSync(dirname(target), { recursive: true });
copyFileSync(source, target);
console.log(`Code reader: ${target} (${bytes.length} B)`);
