import { nowIso, openDatabase, type Db } from '../../db.ts';
import type { DemoSeed, Store } from '../types.ts';
import { SqliteCounterStore } from './counters.ts';
import { SqliteDeviceStore } from './devices.ts';
import { SqliteEntityStore } from './entities.ts';
import { SqliteEventStore } from './events.ts';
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
  readonly members: SqliteMemberStore;
  private readonly writeCheckStmt;

  constructor(db: Db) {
    this.db = db;
    this.users = new SqliteUserStore(db);
    this.entities = new SqliteEntityStore(db);
    this.tags = new SqliteTagStore(db, this.entities);
    this.events = new SqliteEventStore(db);
    this.devices = new SqliteDeviceStore(db);
    this.photos = new SqlitePhotoStore(db);
    this.counters = new SqliteCounterStore(db);
    this.members = new SqliteMemberStore(db);
    this.writeCheckStmt = db.prepare(
      `INSERT INTO write_checks (id, checked_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
    );
  }

  static open(file: string): SqliteStore {
    return new SqliteStore(openDatabase(file));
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
    this.db.close();
  }
}
