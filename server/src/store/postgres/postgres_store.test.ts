import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { openStore } from '../index.ts';
import { MESSAGES } from '../../http_errors.ts';
import {
  caregiverWithWearer,
  freshDatabase,
  json,
  scan,
  startTestServer,
  TEST_DATABASE_URL,
} from '../../test_support.ts';
import { PostgresStore } from './postgres_store.ts';

const onlyOnPostgres =
  TEST_DATABASE_URL === null ? 'LISTEN/NOTIFY is PostgreSQL’s: covered by the PostgreSQL pass' : false;

/** Runs `check` every 20 ms until it holds (true) or `timeoutMs` have passed (false). */
async function eventually(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= until) return false;
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Ends every listening session on the database, as a restart or a proxy's idle cut would. */
async function dropListeners(): Promise<void> {
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await admin.connect();
  try {
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE pid <> pg_backend_pid() AND query LIKE 'LISTEN %'`,
    );
  } finally {
    await admin.end();
  }
}

/** Announces `qrId` from `from` until `heard` holds it (true), or the time runs out (false). */
async function announcedUntilHeard(
  from: { announce(qrId: string): Promise<void> },
  heard: string[],
  qrId: string,
  timeoutMs: number,
): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    await from.announce(qrId);
    await new Promise((done) => setTimeout(done, 100));
    if (heard.includes(qrId)) return true;
  }
  return false;
}

test(
  'a process whose listening connection the database drops listens again and hears the others',
  {
    skip:
      TEST_DATABASE_URL === null ? 'LISTEN/NOTIFY is PostgreSQL’s: covered by the PostgreSQL pass' : false,
  },
  async () => {
    const database = await freshDatabase();
    const url = database.env['TELVORA_DATABASE_URL']!;
    const [one, two] = [await PostgresStore.open(url, 2), await PostgresStore.open(url, 2)];
    const heardByTwo: string[] = [];
    const sharedOne = await one.shareChanges(() => {});
    const sharedTwo = await two.shareChanges((qrId) => heardByTwo.push(qrId));
    const changesOfTwo: string[] = [];
    two.onChange((c) => changesOfTwo.push(c.kind));
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    try {
      assert.equal(await announcedUntilHeard(sharedOne, heardByTwo, 'ANTES', 5_000), true);

      // The database ends every listening session (as a restart or an idle cut by a proxy would).
      const ended = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE pid <> pg_backend_pid() AND query LIKE 'LISTEN %'`,
      );
      assert.ok(ended.rowCount! >= 2);

      assert.equal(await announcedUntilHeard(sharedOne, heardByTwo, 'DESPUES', 10_000), true);
      // Whatever was announced while it did not listen is lost: its listeners are told to check again.
      assert.deepEqual(changesOfTwo, ['resync']);
    } finally {
      await admin.end();
      await sharedOne.close();
      await sharedTwo.close();
      await one.close();
      await two.close();
      await database.drop();
    }
  },
);

test(
  'polls come from memory until the database announces a change, made here or by another machine',
  { skip: onlyOnPostgres },
  async () => {
    const s = await startTestServer();
    const other = await openStore(s.config);
    try {
      const w = await caregiverWithWearer(s);
      const store = s.ctx.store as PostgresStore;
      let reads = 0;
      const query = store.pool.query.bind(store.pool) as (...args: unknown[]) => unknown;
      store.pool.query = ((...args: unknown[]) => {
        reads++;
        return query(...args);
      }) as typeof store.pool.query;
      const poll = async () => (await store.tags.pollTarget(w.userId, w.code))!;
      const readsOf = async (polls: number) => {
        const before = reads;
        for (let i = 0; i < polls; i++) await poll();
        return reads - before;
      };

      const first = await poll();
      // The set-up's own notices (the enrolment's) may still be on their way and make the next poll read
      // once more; once they are in, the same answer comes from memory.
      assert.ok(
        await eventually(async () => (await readsOf(3)) === 0, 2_000),
        'the same answer again, from memory',
      );

      // Another machine ends the account's sessions, then records a scan: each shows here once its notice
      // has arrived, within milliseconds.
      await other.users.revokeTokens(w.userId);
      assert.ok(await eventually(async () => (await poll()).tokenVersion === first.tokenVersion + 1, 2_000));
      const scan = {
        qrId: w.code,
        entityId: w.entityId,
        latitude: 10.6,
        longitude: -66.8,
        accuracy: 4,
        locationSource: 'GPS_SATELLITE',
        approximateCity: null,
        status: 'PENDING',
      } as const;
      await other.events.recordScan(scan, null);
      assert.ok(await eventually(async () => (await poll()).tag!.version > first.tag!.version, 2_000));
      // A change made here is forgotten at once, without waiting for its notice.
      const version = (await poll()).tag!.version;
      await store.events.recordScan(scan, null);
      assert.equal((await poll()).tag!.version, version + 1);

      // Without its listening connection the process cannot hear of changes: every poll reads the
      // database until it listens again.
      await dropListeners();
      assert.ok(await eventually(async () => (await readsOf(2)) === 2, 2_000));
      assert.ok(await eventually(async () => (await readsOf(2)) <= 1, 10_000), 'listening again');
      await other.users.revokeTokens(w.userId);
      assert.ok(await eventually(async () => (await poll()).tokenVersion === first.tokenVersion + 2, 2_000));
    } finally {
      await other.close();
      await s.close();
    }
  },
);

test(
  'the database ending the session of a connection in the middle of a transaction fails that request only',
  { skip: onlyOnPostgres },
  async () => {
    const s = await startTestServer();
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    try {
      const w = await caregiverWithWearer(s);
      const pool = (s.ctx.store as PostgresStore).pool;
      // The next connection taken out for a transaction stops right after BEGIN, idle inside the
      // transaction, until the test lets it go on.
      const connect = pool.connect.bind(pool) as (...args: unknown[]) => unknown;
      let goOn!: () => void;
      const gate = new Promise<void>((done) => (goOn = done));
      let inside!: (held: { pid: number; client: pg.PoolClient }) => void;
      const held = new Promise<{ pid: number; client: pg.PoolClient }>((done) => (inside = done));
      pool.connect = ((...args: unknown[]) => {
        if (args.length > 0) return connect(...args);
        pool.connect = connect as typeof pool.connect;
        return (connect() as Promise<pg.PoolClient>).then((client) => {
          const query = client.query.bind(client) as (...a: unknown[]) => Promise<unknown>;
          let paused = false;
          client.query = (async (...a: unknown[]) => {
            const result = await query(...a);
            if (a[0] === 'BEGIN' && !paused) {
              paused = true;
              const r = (await query('SELECT pg_backend_pid() AS pid')) as pg.QueryResult<{ pid: number }>;
              inside({ pid: r.rows[0]!.pid, client });
              await gate;
            }
            return result;
          }) as typeof client.query;
          return client;
        });
      }) as typeof pool.connect;

      const scanning = scan(s.app, w.code, { sig: w.sig, latitude: 10.5, longitude: -66.9 });
      const { pid, client } = await held;
      // The connection's socket, to know when the client has heard the end (listening to the client itself
      // would hide what this test looks for: an 'error' event nobody hears ends the process).
      const socket = (client as unknown as { connection: { stream: import('node:net').Socket } }).connection
        .stream;
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      // As a restart of the database, or an administrator, would.
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await closed;
      await new Promise((done) => setImmediate(done));
      goOn();

      const failed = await scanning;
      assert.equal(failed.statusCode, 500);
      assert.deepEqual(json(failed), { success: false, message: MESSAGES.internal });
      // The process is still there, and the next requests are served on a fresh connection.
      const again = await scan(s.app, w.code, { sig: w.sig, latitude: 10.6, longitude: -66.9 });
      assert.equal(again.statusCode, 201, again.body);
      assert.equal((await s.app.inject({ url: '/api/v1/health' })).statusCode, 200);
    } finally {
      await admin.end();
      await s.close();
    }
  },
);
