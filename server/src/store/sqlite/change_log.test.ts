import assert from 'node:assert/strict';
import { test } from 'node:test';
import { caregiverWithWearer, ENGINE, startTestServer } from '../../test_support.ts';
import type { NewEvent, StoreChange } from '../types.ts';
import { SqliteStore } from './sqlite_store.ts';

const onlyOnSqlite = ENGINE === 'sqlite' ? false : "the change log is SQLite's: covered by the SQLite pass";

const scanOf = (w: { code: string; entityId: string }): NewEvent => ({
  qrId: w.code,
  entityId: w.entityId,
  latitude: 10.6,
  longitude: -66.8,
  accuracy: 4,
  locationSource: 'GPS_SATELLITE',
  approximateCity: null,
  status: 'PENDING',
});

test(
  'polls come from memory until the file changes for that account or bracelet, whoever changes it',
  { skip: onlyOnSqlite },
  async () => {
    const s = await startTestServer();
    // Another process (a worker, a command) on the same file: a connection of its own.
    const other = SqliteStore.open(s.config.dbFile);
    try {
      const w = await caregiverWithWearer(s);
      const bystander = await caregiverWithWearer(s);
      const store = s.ctx.store as SqliteStore;
      const stmt = (store.tags as unknown as { pollStmt: { get: (...a: unknown[]) => unknown } }).pollStmt;
      let reads = 0;
      const get = stmt.get.bind(stmt);
      stmt.get = (...args: unknown[]) => (reads++, get(...args));
      const poll = async () => (await store.tags.pollTarget(w.userId, w.code))!;
      const readsOf = async (polls: number) => {
        const before = reads;
        for (let i = 0; i < polls; i++) await poll();
        return reads - before;
      };

      const first = await poll();
      assert.equal(await readsOf(3), 0, 'the same answer again, from memory');
      // Changes of other accounts and bracelets, and writes that no answer depends on, leave it there.
      await other.users.revokeTokens(bystander.userId);
      await other.events.recordScan(scanOf(bystander), null);
      await other.counters.hit('scan-ip:198.51.100.4', 60_000, Date.now());
      assert.equal(await readsOf(2), 0);

      // Another process's change shows in the very next poll, and so does this one's own.
      await other.users.revokeTokens(w.userId);
      assert.equal((await poll()).tokenVersion, first.tokenVersion + 1);
      await other.events.recordScan(scanOf(w), null);
      assert.equal((await poll()).tag!.version, first.tag!.version + 1);
      await store.events.recordScan(scanOf(w), null);
      assert.equal((await poll()).tag!.version, first.tag!.version + 2);
      assert.equal(await readsOf(2), 0);
    } finally {
      await other.close();
      await s.close();
    }
  },
);

test(
  "announces another process's token and watcher changes, and a resync when rows it never read were pruned",
  { skip: onlyOnSqlite },
  async () => {
    const s = await startTestServer();
    const other = SqliteStore.open(s.config.dbFile);
    const heard: StoreChange[] = [];
    const stop = s.ctx.store.onChange((c) => heard.push(c));
    const until = async (check: () => boolean) => {
      for (const deadline = Date.now() + 2000; !check();) {
        assert.ok(Date.now() < deadline, JSON.stringify(heard));
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    try {
      const w = await caregiverWithWearer(s);
      heard.length = 0;
      // A scan changes poll answers but neither tokens nor watchers: nothing for the listeners.
      await other.events.recordScan(scanOf(w), null);
      await other.users.revokeTokens(w.userId);
      await until(() => heard.some((c) => c.kind === 'account' && c.userId === w.userId));
      assert.deepEqual(heard, [{ kind: 'account', userId: w.userId }]);
      other.db
        .prepare(`UPDATE tags SET status = 'AVAILABLE', owner_id = NULL, entity_id = NULL WHERE qr_id = ?`)
        .run(w.code);
      await until(() => heard.some((c) => c.kind === 'watchers' && c.qrId === w.code));

      heard.length = 0;
      other.db.transaction(() => {
        for (let i = 0; i < 3; i++)
          other.db.prepare('UPDATE users SET token_version = token_version + 1').run();
        other.db.prepare('DELETE FROM change_log WHERE seq < (SELECT MAX(seq) FROM change_log)').run();
      })();
      await until(() => heard.length > 0);
      assert.deepEqual(heard, [{ kind: 'resync' }]);
    } finally {
      stop();
      await other.close();
      await s.close();
    }
  },
);
