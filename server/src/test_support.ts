import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import pino, { type DestinationStream } from 'pino';
import { buildServer, type BuildOptions } from './app.ts';
import { loadConfig, SERVER_ROOT, type Config } from './config.ts';
import type { AppContext } from './context.ts';
import type { Db } from './store/sqlite/db.ts';
import type { PostgresStore } from './store/postgres/postgres_store.ts';
import { SqliteStore } from './store/sqlite/sqlite_store.ts';
import { signCode } from './tags/codes.ts';

/** Test helpers: a server on a fresh temporary data folder, with cheap password hashing. */

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  config: Config;
  dir: string;
  close(): Promise<void>;
}

/**
 * The engine the suite runs on: PostgreSQL when `TELVORA_TEST_DATABASE_URL` names a database (the test
 * script starts a throw-away server for it), else SQLite files.
 */
export const TEST_DATABASE_URL = process.env['TELVORA_TEST_DATABASE_URL'] ?? null;
export const ENGINE: 'sqlite' | 'postgres' = TEST_DATABASE_URL === null ? 'sqlite' : 'postgres';
/** For `test(name, { skip: onlyOnSqlite('why') }, …)`. */
export const onlyOnSqlite = (why: string): string | false => (ENGINE === 'sqlite' ? false : why);

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty database for one test server: on PostgreSQL a schema of its own (dropped on close), on
 * SQLite a file in the server's data folder. The settings to give the server, and the clean-up.
 */
export async function freshDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (TEST_DATABASE_URL === null) return { env: {}, drop: async () => {} };
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await adminQuery(`CREATE SCHEMA ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { TELVORA_DATABASE_URL: url.toString() },
    drop: () => adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  };
}

/**
 * The suite's log. The server test script sets `TELVORA_TEST_LOG_DIR`: every test server (in this process or
 * spawned) then logs everything (level "trace") into that folder, and every token, bracelet signature,
 * password and push token the suite sends or receives is noted there too. After the suite the script checks
 * that none of them appears in any log line (scripts/check_test_log.ts). Unset (one file run by hand), test
 * servers log nothing.
 */
export const TEST_LOG_DIR = process.env['TELVORA_TEST_LOG_DIR'] ?? null;

let logSink: DestinationStream | undefined;

/** The suite's log of this process (undefined when the suite's log is not captured). */
export function testLogStream(): DestinationStream | undefined {
  if (TEST_LOG_DIR === null) return undefined;
  logSink ??= pino.destination({
    dest: join(TEST_LOG_DIR, `server-${process.pid}.jsonl`),
    sync: true,
    append: true,
  });
  return logSink;
}

export type SecretKindName = 'token' | 'signature' | 'password' | 'push token' | 'key' | 'code';
const noted = new Set<string>();

/** Notes a secret the suite used, for the check of the suite's log. */
export function noteSecret(kind: SecretKindName, value: unknown): void {
  if (TEST_LOG_DIR === null || typeof value !== 'string' || value.trim() === '') return;
  const line = `${kind}\t${JSON.stringify(value)}\n`;
  if (noted.has(line)) return;
  noted.add(line);
  appendFileSync(join(TEST_LOG_DIR, `secrets-${process.pid}.tsv`), line);
}

/**
 * The log level for a server the test spawns, and where its output goes: the JSON lines it prints join the
 * suite's log (the start banner and other plain lines are not log lines).
 */
export function childLog(fallbackLevel: string): { level: string; write(text: string): void } {
  if (TEST_LOG_DIR === null) return { level: fallbackLevel, write: () => {} };
  const file = join(TEST_LOG_DIR, `spawned-${process.pid}.jsonl`);
  return {
    level: 'trace',
    write: (text) => {
      const lines = text.split('\n').filter((l) => l.startsWith('{'));
      if (lines.length > 0) appendFileSync(file, lines.join('\n') + '\n');
    },
  };
}

/** Notes what each request to a test server carries, and the tokens its answers hand out. */
function noteSecretsOf(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    const auth = req.headers.authorization;
    if (typeof auth === 'string') noteSecret('token', auth.trim().replace(/^\S+\s+/, ''));
    const query = req.query as Record<string, unknown> | undefined;
    noteSecret('signature', query?.['sig']);
    noteSecret('code', query?.['token']);
  });
  app.addHook('preValidation', async (req) => {
    const body = req.body;
    if (typeof body !== 'object' || body === null) return;
    const b = body as Record<string, unknown>;
    for (const key of ['password', 'current_password', 'new_password', 'repeated']) {
      noteSecret('password', b[key]);
    }
    // The reset link's code and the deletion page's confirmation, posted back by their forms.
    noteSecret('code', b['token']);
    noteSecret('code', b['confirmation']);
    noteSecret('signature', b['sig']);
    noteSecret('push token', b['fcm_token']);
  });
  app.addHook('onSend', async (_req, _reply, payload) => {
    if (typeof payload === 'string' && (payload.includes('"token"') || payload.includes('"code"'))) {
      try {
        const answer = JSON.parse(payload) as { token?: unknown; data?: { code?: unknown } };
        noteSecret('token', answer.token);
        // A new family-circle invitation.
        noteSecret('code', answer.data?.code);
      } catch {
        // not JSON
      }
    }
    return payload;
  });
}

export async function startTestServer(
  adjust: (c: Config) => void = () => {},
  options: BuildOptions = {},
  env: Record<string, string> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'telvora-test-'));
  const database = await freshDatabase();
  const config = loadConfig({
    TELVORA_DATA_DIR: dir,
    TELVORA_LOG_LEVEL: 'silent',
    TELVORA_WEB_DIR: join(dir, 'no-web-build'),
    TELVORA_PUBLIC_ORIGIN: 'http://telvora.test',
    ...database.env,
    ...env,
  });
  config.argon2 = { memoryCost: 256, timeCost: 1, parallelism: 1 };
  for (const w of Object.values(config.rateLimits)) w.max = 10_000;
  const logStream = testLogStream();
  if (logStream !== undefined) config.logLevel = 'trace';
  adjust(config);
  const app = await buildServer(config, { ...(logStream !== undefined ? { logStream } : {}), ...options });
  if (TEST_LOG_DIR !== null) noteSecretsOf(app);
  await app.ready();
  return {
    app,
    ctx: app.telvora,
    config,
    dir,
    close: async () => {
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function json(res: LightMyRequestResponse): Record<string, unknown> {
  const body: unknown = res.json();
  assert.ok(
    typeof body === 'object' && body !== null && !Array.isArray(body),
    `not a JSON object: ${res.body}`,
  );
  return body as Record<string, unknown>;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

let counter = 0;

export async function registerCaregiver(
  app: FastifyInstance,
  fields: Partial<Record<'fullName' | 'email' | 'password' | 'phoneNumber', string>> = {},
): Promise<{ token: string; userId: string; email: string }> {
  const email = fields.email ?? `cuidador${++counter}-${Date.now()}@example.com`;
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: {
      fullName: fields.fullName ?? 'Noelia Carrasquero',
      email,
      password: fields.password ?? 'secreto-123',
      phoneNumber: fields.phoneNumber ?? '+58 412 5550100',
      whatsappNumber: fields.phoneNumber ?? '+58 412 5550100',
    },
  });
  assert.equal(res.statusCode, 201, res.body);
  const body = json(res);
  return { token: body['token'] as string, userId: (body['user'] as { id: string }).id, email };
}

/** New free bracelets with their signatures. */
export async function createTags(ctx: AppContext, n: number): Promise<{ code: string; sig: string }[]> {
  return (await ctx.store.tags.createBatch(n)).codes.map((code) => ({
    code,
    sig: signCode(code, ctx.config.tagHmacKey),
  }));
}

/** Runs SQL straight on the test server's database (to break it on purpose). */
export async function execSql(ctx: AppContext, sql: string): Promise<void> {
  if (ctx.store instanceof SqliteStore) ctx.store.db.exec(sql);
  else await (ctx.store as PostgresStore).pool.query(sql);
}

/** The SQLite handle of a test server on that engine. */
export function sqliteDb(ctx: AppContext): Db {
  assert.ok(ctx.store instanceof SqliteStore, 'a SQLite test server');
  return ctx.store.db;
}

/** The enrolment body the app's enrolment form sends. */
export function enrollmentBody(
  code: string,
  sig: string | null,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    qr_id: code,
    ...(sig !== null ? { sig } : {}),
    name: 'Aurelio Manzanares',
    gender: 'Masculino',
    entity_type: 'PATIENT_ADULT',
    birth_date: '1941-11-02',
    blood_type: 'B-',
    allergies: 'Ninguna',
    medical_conditions: 'Parkinson',
    current_medications: 'Levodopa 100 mg',
    emergency_contact_name: 'Clara Manzanares',
    emergency_relationship: 'Hijo / Hija',
    emergency_phone: '+58 424 5550199',
    emergency_whatsapp: '+58 424 5550199',
    photo_url: null,
    ...overrides,
  };
}

/** Registers a caregiver and enrols one wearer on a new bracelet. */
export async function caregiverWithWearer(
  server: TestServer,
  overrides: Record<string, unknown> = {},
): Promise<{ token: string; userId: string; code: string; sig: string; entityId: string }> {
  const { token, userId } = await registerCaregiver(server.app);
  const [tag] = (await createTags(server.ctx, 1)) as [{ code: string; sig: string }];
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/v1/tags/enroll',
    headers: bearer(token),
    payload: enrollmentBody(tag.code, tag.sig, overrides),
  });
  assert.equal(res.statusCode, 201, res.body);
  const entityId = (json(res)['data'] as { id: string }).id;
  return { token, userId, code: tag.code, sig: tag.sig, entityId };
}

export async function scan(
  app: FastifyInstance,
  code: string,
  body: Record<string, unknown>,
  remoteAddress = '203.0.113.7',
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: `/api/v1/public/scan/${code}`, payload: body, remoteAddress });
}

export interface SpawnedServer {
  child: ChildProcess;
  /** The process the test talks to and signals (the cluster primary under TELVORA_WORKERS). */
  pid: number;
  origin: string;
  port: number;
  /** Everything the server printed so far (stdout and stderr). */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends `signal` (SIGTERM by default) and waits for the exit; SIGKILL after `killAfterMs`. */
  stop(
    signal?: NodeJS.Signals,
    killAfterMs?: number,
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the real server as its own process (`node --import tsx src/main.ts`) on 127.0.0.1 and waits for its
 * start banner. Its JSON log lines join the suite's log.
 */
export function spawnServer(env: Record<string, string>): Promise<SpawnedServer> {
  const log = childLog('warn');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TELVORA_LOG_LEVEL: log.level, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const take = (c: string) => {
    text += c;
    log.write(c);
  };
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', (c: string) => (text += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const stop = (signal: NodeJS.Signals = 'SIGTERM', killAfterMs = 20_000) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      timer.unref();
      void exited.then(() => clearTimeout(timer));
    }
    return exited;
  };
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      fail(new Error(`the server did not start:\n${text}`));
    }, 60_000);
    child.stdout.on('data', () => {
      const m = /escuchando en 127\.0\.0\.1:(\d+)/.exec(text);
      if (m !== null && /Pulsera demo \S+: \S+/.test(text)) {
        clearTimeout(timer);
        const port = Number(m[1]);
        done({
          child,
          pid: child.pid!,
          origin: `http://127.0.0.1:${port}`,
          port,
          output: () => text,
          exited,
          stop,
        });
      }
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      fail(new Error(`the server exited (${signal ?? code}):\n${text}`));
    });
  });
}

/** A TCP port free on 127.0.0.1 right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => done(port));
    });
  });
}

/** Rows of a query run straight on the test server's database (to look at what is stored). */
export async function queryRows(ctx: AppContext, sql: string): Promise<Record<string, unknown>[]> {
  if (ctx.store instanceof SqliteStore) return ctx.store.db.prepare(sql).all() as Record<string, unknown>[];
  return (await (ctx.store as PostgresStore).pool.query(sql)).rows as Record<string, unknown>[];
}
