import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { freshDatabase, TEST_DATABASE_URL } from '../../test_support.ts';
import { PostgresStore } from './postgres_store.ts';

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
