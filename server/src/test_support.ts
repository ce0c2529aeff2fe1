import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildServer, type BuildOptions } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import type { AppContext } from './context.ts';
import type { Db } from './db.ts';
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
  adjust(config);
  const app = await buildServer(config, options);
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

/** Rows of a query run straight on the test server's database (to look at what is stored). */
export async function queryRows(ctx: AppContext, sql: string): Promise<Record<string, unknown>[]> {
  if (ctx.store instanceof SqliteStore) return ctx.store.db.prepare(sql).all() as Record<string, unknown>[];
  return (await (ctx.store as PostgresStore).pool.query(sql)).rows as Record<string, unknown>[];
}
