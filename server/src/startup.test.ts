import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { loadConfig, SERVER_ROOT } from './config.ts';
import { openDatabase } from './store/sqlite/db.ts';
import { json, onlyOnSqlite, sqliteDb, startTestServer } from './test_support.ts';

/**
 * The server started as its own process on unusable data paths. File modes do not stop root, so when the
 * suite runs as root the server runs as the unprivileged "nobody" account, as a real deployment would.
 */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const roots: string[] = [];
after(() => {
  for (const r of roots) {
    chmodTree(r, 0o700);
    rmSync(r, { recursive: true, force: true });
  }
});

function chmodTree(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
    for (const name of readdirSync(path)) chmodTree(join(path, name), mode);
  } catch {
    // a file, or already gone
  }
}

function giveToServerUser(path: string): void {
  if (!asRoot) return;
  chownSync(path, NOBODY, NOBODY);
  try {
    for (const name of readdirSync(path)) giveToServerUser(join(path, name));
  } catch {
    // a file
  }
}

function newRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'telvora-start-'));
  chmodSync(root, 0o755);
  roots.push(root);
  return root;
}

/** Runs the server until it exits or 20 s pass; a server that is still running then counts as started. */
function startServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TELVORA_LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, stderr });
    });
  });
}

test(
  'an unusable data path stops the start with one clear line, not a stack trace',
  { skip: onlyOnSqlite('SQLite file paths: covered by the SQLite pass') },
  async () => {
    // A data folder whose path runs through a file.
    const notDir = newRoot();
    writeFileSync(join(notDir, 'plain-file'), 'x');
    giveToServerUser(notDir);

    // A database file that is something else.
    const notDb = newRoot();
    writeFileSync(join(notDb, 'telvora.sqlite'), 'esto no es una base de datos '.repeat(200));
    giveToServerUser(notDb);

    // A database path that is a folder.
    const cantOpen = newRoot();
    mkdirSync(join(cantOpen, 'telvora.sqlite'));
    giveToServerUser(cantOpen);

    // A real database (and its secrets) that the server may read but not write.
    const readOnly = newRoot();
    const config = loadConfig({ TELVORA_DATA_DIR: join(readOnly, 'data') });
    openDatabase(config.dbFile).close();
    giveToServerUser(readOnly);
    chmodSync(config.dbFile, 0o444);
    chmodSync(config.dataDir, 0o555);

    const cases: [string, Record<string, string>, RegExp][] = [
      ['ENOTDIR', { TELVORA_DATA_DIR: join(notDir, 'plain-file', 'data') }, /no una carpeta/],
      ['SQLITE_NOTADB', { TELVORA_DATA_DIR: notDb }, /no es una base de datos SQLite/],
      ['SQLITE_CANTOPEN', { TELVORA_DATA_DIR: cantOpen }, /no se puede abrir|es una carpeta/],
      ['read-only', { TELVORA_DATA_DIR: config.dataDir }, /solo lectura/],
    ];
    const results = await Promise.all(
      cases.map(([, env]) => startServer({ ...env, TELVORA_WEB_DIR: join(notDir, 'none') })),
    );
    results.forEach(({ code, stderr }, i) => {
      const [name, , expected] = cases[i]!;
      assert.equal(code, 1, `${name}: the server should refuse to start; stderr: ${stderr}`);
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, `${name}: ${stderr}`);
      assert.match(lines[0]!, expected, name);
      assert.doesNotMatch(stderr, /\n\s+at /, name);
    });
  },
);

test(
  'the health answer reports a database that stopped accepting writes',
  { skip: onlyOnSqlite('made read-only through a SQLite pragma') },
  async () => {
    const s = await startTestServer();
    try {
      assert.equal((await s.app.inject({ url: '/api/v1/health' })).statusCode, 200);
      sqliteDb(s.ctx).pragma('query_only = ON');
      const broken = await s.app.inject({ url: '/api/v1/health' });
      assert.equal(broken.statusCode, 503);
      assert.equal(json(broken)['success'], false);
      assert.match(json(broken)['message'] as string, /no acepta escrituras/);
      sqliteDb(s.ctx).pragma('query_only = OFF');
      assert.equal((await s.app.inject({ url: '/api/v1/health' })).statusCode, 200);
    } finally {
      await s.close();
    }
  },
);

test(
  'every commit waits for the disk (synchronous = FULL), so an acknowledged scan survives a power cut',
  { skip: onlyOnSqlite('a SQLite setting; PostgreSQL commits are durable by default') },
  async () => {
    const s = await startTestServer();
    try {
      assert.equal(sqliteDb(s.ctx).pragma('synchronous', { simple: true }), 2);
      assert.equal(sqliteDb(s.ctx).pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      await s.close();
    }
  },
);
