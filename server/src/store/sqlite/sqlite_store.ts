import { nowIso, openDatabase, type Db } from './db.ts';
import { PollMemo } from '../poll_memo.ts';
import type { DemoSeed, Store, StoreChange } from '../types.ts';
import { SqliteAccountStore, SqlitePasswordResetStore } from './accounts.ts';
import { SqliteChangeLog } from './change_log.ts';
import { SqliteCounterStore } from './counters.ts';
import { SqliteDeviceStore } from './devices.ts';
import { SqliteEntityStore } from './entities.ts';
import { SqliteEventStore } from './events.ts';
import { InUseLock } from './in_use_lock.ts';
import { SqliteMemberStore } from './members.ts';
import { SqlitePhotoStore } from './photos.ts';
import { SqliteTagStore } from './tags.ts';
import { SqliteUserStore } from './users.ts';

/**
 * The embedded engine: one SQLite file through better-sqlite3, every statement prepared once. Its calls are
 * synchronous underneath, so each multi-step operation runs as one transaction with nothing in between.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly db: Db;
  readonly users: SqliteUserStore;
  readonly entities: SqliteEntityStore;
  readonly tags: SqliteTagStore;
  readonly events: SqliteEventStore;
  readonly devices: SqliteDeviceStore;
  readonly photos: SqlitePhotoStore;
  readonly counters: SqliteCounterStore;
  readonly accounts: SqliteAccountStore;
  readonly resets: SqlitePasswordResetStore;
  readonly members: SqliteMemberStore;
  private readonly writeCheckStmt;
  /** Held while the database is open here, so that a restore refuses to replace it (in_use_lock.ts). */
  private inUse: InUseLock | null = null;
  private readonly changeLog: SqliteChangeLog;

  constructor(db: Db) {
    this.db = db;
    const memo = new PollMemo();
    this.changeLog = new SqliteChangeLog(db, memo);
    this.users = new SqliteUserStore(db, () => this.changeLog.look());
    this.entities = new SqliteEntityStore(db);
    this.tags = new SqliteTagStore(db, this.entities, memo, this.changeLog);
    this.events = new SqliteEventStore(db);
    this.devices = new SqliteDeviceStore(db);
    this.photos = new SqlitePhotoStore(db);
    this.counters = new SqliteCounterStore(db);
    // Whole-account changes end sessions too (a deletion, signing out everywhere, a password reset).
    this.accounts = new SqliteAccountStore(db, () => this.changeLog.look());
    this.resets = new SqlitePasswordResetStore(db, () => this.changeLog.look());
    this.members = new SqliteMemberStore(db, () => this.changeLog.look());
    this.writeCheckStmt = db.prepare(
      `INSERT INTO write_checks (id, checked_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
    );
  }

  static open(file: string): SqliteStore {
    let lock: InUseLock | null = null;
    if (file !== ':memory:') {
      try {
        lock = InUseLock.shared(file);
      } catch (err) {
        // A folder the server cannot write to cannot hold the lock file either, nor could a restore replace
        // the database there: the database's own error (read-only, missing…) says what is wrong.
        const code = (err as { code?: string }).code ?? '';
        if (!['SQLITE_CANTOPEN', 'SQLITE_READONLY', 'EACCES', 'EROFS'].includes(code)) throw err;
      }
    }
    try {
      const store = new SqliteStore(openDatabase(file));
      store.inUse = lock;
      return store;
    } catch (err) {
      lock?.release();
      throw err;
    }
  }

  onChange(listener: (change: StoreChange) => void): () => void {
    return this.changeLog.listen(listener);
  }

  async checkWritable(): Promise<void> {
    this.writeCheckStmt.run(nowIso());
  }

  async seedDemo(seed: DemoSeed): Promise<{ userId: string } | null> {
    return this.db.transaction(() => {
      const user = this.users.insertNow(seed.user);
      if (user === null) return null;
      const batch = this.tags.createBatchNow(1 + seed.freeBracelets);
      this.tags.markPrintedNow(batch.codes);
      const [demoCode] = batch.codes as [string];
      this.entities.insertNow(seed.entityId, user.id, seed.wearer, seed.enrolledAt);
      this.tags.bindNow(demoCode, user.id, seed.entityId, seed.enrolledAt);
      for (const e of seed.history) this.events.insertNow({ ...e, qrId: demoCode, entityId: seed.entityId });
      return { userId: user.id };
    })();
  }

  async close(): Promise<void> {
    this.changeLog.stop();
    this.db.close();
    this.changeLog.release();
    this.inUse?.release();
    this.inUse = null;
  }
}
