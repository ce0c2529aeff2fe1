/**
 * Where the web build serves the code reader's WebAssembly file: beside the bundles, from our own origin, named
 * by the first 16 hex digits of its SHA-256 so that a new version never meets a cached old one. The web build
 * copies the file there (app/scripts/copy_scanner_wasm.mjs).
 */
export const SCANNER_WASM_DIR = '/_expo/static/wasm';

export function scannerWasmPath(sha256: string): string {
  return `${SCANNER_WASM_DIR}/zxing_reader.${sha256.slice(0, 16)}.wasm`;
}
