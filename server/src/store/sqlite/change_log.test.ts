/*
 * Checks how a running server notices writes made to its SQLite file by a second connection, which
 * stands for another process. Two tests count runs of a prepared statement to tell an answer from
 * memory from one read again, for single-bracelet polls and for account summaries. The third
 * listens to the store's announcements and compares what arrives with what the second connection
 * changed. Each test starts its own server, opens the other store on the same file and closes both
 * in a finally block.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { caregiverWithWearer, createTags, ENGINE, startTestServer } from '../../test_support.ts';
import {
  ENTITY_FIELD_NAMES,
  type EntityFields,
  type EntityRow,
  type NewEvent,
  type StoreChange,
  type SummaryTarget,
} from '../types.ts';
import { SqliteStore } from './sqlite_store.ts';

/**
 * node:test runs a test when `skip` is false, and skips it with the string as the shown reason
 * otherwise.
 */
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
      // The cast reaches a private field, so renaming `pollStmt` in the tag store breaks this test
      // at run time and not at compile time.
      const stmt = (store.tags as unknown as { pollStmt: { get: (...a: unknown[]) => unknown } }).pollStmt;
      let reads = 0;
      // Bound before `get` is replaced below: the wrapper needs the original with its own `this`,
      // and looking it up later would make the wrapper call itself.
      const get = stmt.get.bind(stmt);
      stmt.get = (...args: unknown[]) => (reads++, get(...args));
      const poll = async () => (await store.tags.pollTarget(w.userId, w.code))!;
      const readsOf = async (polls: number) => {
        const before = reads;
        for (let i = 0; i < polls; i++) await poll();
        return reads - before;
      };

      // Fills the memory and serves as the baseline for the version checks further down.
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
      // Two above the baseline: one scan came from the other connection and one from this store,
      // and each raised the bracelet's version by 1.
      assert.equal((await poll()).tag!.version, first.tag!.version + 2);
      assert.equal(await readsOf(2), 0);
    } finally {
      await other.close();
      await s.close();
    }
  },
);

/** A record's own fields, to enrol another wearer like it. */
const fieldsOf = (row: EntityRow) =>
  Object.fromEntries(ENTITY_FIELD_NAMES.map((f) => [f, row[f]])) as unknown as EntityFields;

test(
  "summaries come from memory until another process changes the account's bracelets, their telemetry or its wearers",
  { skip: onlyOnSqlite },
  async () => {
    const s = await startTestServer();
    const other = SqliteStore.open(s.config.dbFile);
    try {
      const w = await caregiverWithWearer(s);
      const bystander = await caregiverWithWearer(s);
      const [free] = (await createTags(s.ctx, 1)) as [{ code: string; sig: string }];
      const store = s.ctx.store as SqliteStore;
      const stmt = (store.tags as unknown as { summaryStmt: { all: (...a: unknown[]) => unknown } })
        .summaryStmt;
      let reads = 0;
      const all = stmt.all.bind(stmt);
      stmt.all = (...args: unknown[]) => (reads++, all(...args));
      const summary = async () => (await store.tags.summaryTarget(w.userId))!;
      // Plain SQL on the other connection, so the change is noticed without any store method
      // taking part in the write.
      const rename = (entityId: string, name: string) =>
        other.db.prepare('UPDATE entities SET name = ? WHERE id = ?').run(name, entityId);

      // Loads the summary once, so that the first case, where nothing changes, can expect zero
      // reads.
      await summary();
      // Each case holds a label, the change to make and a check on the summary that follows. They
      // run in order on the same data: the account has one bracelet, then two after the binding,
      // and only the newly bound one after the release, so moving a case can break later checks.
      const cases: [string, () => unknown, (t: SummaryTarget) => boolean][] = [
        ['nothing changed', () => {}, () => true],
        ['another account revoked', () => other.users.revokeTokens(bystander.userId), () => true],
        ["another account's wearer renamed", () => rename(bystander.entityId, 'Otro Nombre'), () => true],
        [
          'a scan of its bracelet',
          () => other.events.recordScan(scanOf(w), null),
          (t) => t.tags[0]!.version > 1,
        ],
        [
          'its wearer renamed',
          () => rename(w.entityId, 'Nombre Nuevo'),
          (t) => t.tags[0]!.entity_name === 'Nombre Nuevo',
        ],
        [
          'a bracelet bound to it',
          async () =>
            other.tags.enrol(
              free.code,
              w.userId,
              randomUUID(),
              fieldsOf((await other.entities.findOwned(w.userId, w.entityId))!),
            ),
          (t) => t.tags.length === 2,
        ],
        [
          'its bracelet released',
          () =>
            other.db
              .prepare(
                `UPDATE tags SET status = 'AVAILABLE', owner_id = NULL, entity_id = NULL WHERE qr_id = ?`,
              )
              .run(w.code),
          (t) => t.tags.map((tag) => tag.qr_id).join() === free.code,
        ],
      ];
      for (const [label, change, shows] of cases) {
        // The label decides the expected number of reads, so a new case about someone else's data
        // must have a label that starts with 'another'.
        const unrelated = label === 'nothing changed' || label.startsWith('another');
        await change();
        // Taken after the change, so that only reads made by the summaries below are counted.
        const before = reads;
        const first = await summary();
        assert.equal(
          reads - before,
          unrelated ? 0 : 1,
          `${label}: read again only after a change of its own`,
        );
        assert.ok(shows(first), `${label}: ${JSON.stringify(first)}`);
        await summary();
        // Still measured from the same starting count: after a change of its own, two summaries
        // cost one read in total.
        assert.equal(reads - before, unrelated ? 0 : 1, `${label}: then from memory again`);
      }
    } finally {
      await other.close();
      await s.close();
    }
  },
);

test(
  "announces another process's token and watcher changes, and a resync after an account's deletion or when rows it never read were pruned",
  { skip: onlyOnSqlite },
  async () => {
    const s = await startTestServer();
    const other = SqliteStore.open(s.config.dbFile);
    const heard: StoreChange[] = [];
    const stop = s.ctx.store.onChange((c) => heard.push(c));
    // Checks every 10 ms for up to 2 seconds, because announcements arrive some time after the
    // write. On a timeout the failure message prints what was heard so far.
    const until = async (check: () => boolean) => {
      for (const deadline = Date.now() + 2000; !check();) {
        assert.ok(Date.now() < deadline, JSON.stringify(heard));
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    try {
      const w = await caregiverWithWearer(s);
      // Drops whatever setting up the caregiver announced, so the exact comparison below sees only
      // the two changes that follow.
      heard.length = 0;
      // A scan changes poll answers but neither tokens nor watchers: nothing for the listeners.
      await other.events.recordScan(scanOf(w), null);
      await other.users.revokeTokens(w.userId);
      await until(() => heard.some((c) => c.kind === 'account' && c.userId === w.userId));
      // The scan was written before the revocation, so a notice for it would be in the list by
      // now.
      assert.deepEqual(heard, [{ kind: 'account', userId: w.userId }]);
      other.db
        .prepare(`UPDATE tags SET status = 'AVAILABLE', owner_id = NULL, entity_id = NULL WHERE qr_id = ?`)
        .run(w.code);
      // Looks only for the watchers notice, since releasing a bracelet can also announce its
      // owner's account.
      await until(() => heard.some((c) => c.kind === 'watchers' && c.qrId === w.code));

      // An account deleted elsewhere: the log keeps nothing that names it, and every listener is told to
      // check everything again (the account's streams close then, as it is gone).
      const gone = await caregiverWithWearer(s);
      await other.users.revokeTokens(gone.userId);
      const named = () =>
        other.db
          .prepare<[string], number>('SELECT COUNT(*) FROM change_log WHERE notice LIKE ?')
          .pluck()
          .get(`%${gone.userId}%`);
      assert.ok(named()! > 0, 'its token change was logged');
      // Waits for the revocation to be heard before clearing the list, otherwise it could arrive
      // late and spoil the exact comparison after the deletion.
      await until(() => heard.some((c) => c.kind === 'account' && c.userId === gone.userId));
      heard.length = 0;
      const { email } = (await other.users.findById(gone.userId))!;
      assert.ok(await other.accounts.deleteAccount(gone.userId, email, []));
      assert.equal(named(), 0);
      await until(() => heard.some((c) => c.kind === 'resync'));
      // The freed bracelet's notice names a bracelet and so survives the deletion, while rows that
      // named the account were turned into '*' and are heard as a resync.
      assert.deepEqual(heard, [{ kind: 'watchers', qrId: gone.code }, { kind: 'resync' }]);

      heard.length = 0;
      // One transaction, so the server cannot read the log between the updates and the pruning. If
      // it had read up to row 20 and the updates added 21 to 23, only 23 would remain, and the gap
      // shows that rows were lost.
      other.db.transaction(() => {
        for (let i = 0; i < 3; i++)
          other.db.prepare('UPDATE users SET token_version = token_version + 1').run();
        other.db.prepare('DELETE FROM change_log WHERE seq < (SELECT MAX(seq) FROM change_log)').run();
      })();
      await until(() => heard.length > 0);
      // The surviving row is not announced by itself: a single resync covers both it and the lost
      // ones.
      assert.deepEqual(heard, [{ kind: 'resync' }]);
    } finally {
      stop();
      await other.close();
      await s.close();
    }
  },
);
