/**
 * Run by the server test script after the whole suite (scripts/run_tests.sh):
 *
 *   tsx scripts/check_test_log.ts LOG_DIR
 *
 * LOG_DIR holds every line the suite's servers logged (`*.jsonl`: in-process test servers, spawned servers,
 * the fault drill's) and every token, bracelet signature, password, push token, reset code, invitation code
 * and deletion confirmation the suite sent or was given (`secrets-*.tsv`, one `kind<TAB>JSON string` per line; see
 * test_support.ts). It fails when a log line is not JSON, when the capture looks empty (so a broken capture
 * cannot pass), or when any secret appears anywhere in the log, as sent, JSON-escaped, or (signatures,
 * accepted in either case) lower-cased.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Values shorter than this are too common to look for ("abcdef" is also part of a test file's hash).
const SHORTEST = 8;
const REQUIRED_KINDS = ['token', 'signature', 'password', 'code'];

function fail(message: string): never {
  console.error(`Registro de la batería de pruebas: ${message}`);
  process.exit(1);
}

const dir = process.argv[2];
if (dir === undefined) fail('falta la carpeta del registro.');
const files = readdirSync(dir);

const secrets = new Map<string, string>();
for (const name of files.filter((f) => f.startsWith('secrets-') && f.endsWith('.tsv'))) {
  for (const line of readFileSync(join(dir, name), 'utf8').split('\n')) {
    const tab = line.indexOf('\t');
    if (tab === -1) continue;
    const kind = line.slice(0, tab);
    const value = JSON.parse(line.slice(tab + 1)) as string;
    if (value.length < SHORTEST) continue;
    const forms = new Set([value, JSON.stringify(value).slice(1, -1)]);
    if (kind === 'signature') {
      forms.add(value.toUpperCase());
      forms.add(value.toLowerCase());
    }
    for (const form of forms) secrets.set(form, kind);
  }
}
for (const kind of REQUIRED_KINDS) {
  if (![...secrets.values()].includes(kind)) fail(`no se anotó ningún secreto de tipo "${kind}".`);
}

const logs = files.filter((f) => f.endsWith('.jsonl'));
let lines = 0;
let requestLines = 0;
// Secrets by their first characters: one pass over each file finds every one of them.
const KEY = SHORTEST;
const byPrefix = new Map<string, string[]>();
for (const s of secrets.keys()) {
  const key = s.slice(0, KEY);
  const list = byPrefix.get(key);
  if (list === undefined) byPrefix.set(key, [s]);
  else list.push(s);
}
const found: string[] = [];
for (const name of logs) {
  const text = readFileSync(join(dir, name), 'utf8');
  text.split('\n').forEach((line, i) => {
    if (line === '') return;
    lines++;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      fail(`${name}:${i + 1} no es una línea JSON: ${line.slice(0, 200)}`);
    }
    if (typeof parsed === 'object' && parsed !== null && 'reqId' in parsed) requestLines++;
  });
  for (let i = 0; i + KEY <= text.length; i++) {
    const candidates = byPrefix.get(text.substr(i, KEY));
    if (candidates === undefined) continue;
    for (const s of candidates) {
      if (!text.startsWith(s, i)) continue;
      const lineNo = text.slice(0, i).split('\n').length;
      found.push(`${name}:${lineNo}: ${secrets.get(s)} (${s.slice(0, 4)}…)`);
    }
  }
}
if (lines === 0 || requestLines === 0)
  fail(`el registro está vacío (${lines} líneas, ${requestLines} de solicitudes).`);
if (found.length > 0) {
  fail(`${found.length} secreto(s) en el registro:\n  ${found.slice(0, 20).join('\n  ')}`);
}
console.log(
  `Registro de la batería de pruebas: ${lines} líneas JSON (${requestLines} de solicitudes), ` +
    `${secrets.size} formas de secretos buscadas: ninguna aparece.`,
);
