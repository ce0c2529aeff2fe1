import { nowIso, type Db } from '../db.ts';
import { CounterStore } from './counters.ts';
import { DeviceStore } from './devices.ts';
import { EntityStore } from './entities.ts';
import { EventStore } from './events.ts';
import { PhotoStore } from './photos.ts';
import { TagStore } from './tags.ts';
import { UserStore } from './users.ts';

/** Every table's prepared statements, made once per database. */
export class Store {
  readonly db: Db;
  readonly users: UserStore;
  readonly entities: EntityStore;
  readonly tags: TagStore;
  readonly events: EventStore;
  readonly devices: DeviceStore;
  readonly photos: PhotoStore;
  readonly counters: CounterStore;
  private readonly writeCheckStmt;

  constructor(db: Db) {
    this.db = db;
    this.users = new UserStore(db);
    this.entities = new EntityStore(db);
    this.tags = new TagStore(db);
    this.events = new EventStore(db);
    this.devices = new DeviceStore(db);
    this.photos = new PhotoStore(db);
    this.counters = new CounterStore(db);
    this.writeCheckStmt = db.prepare(
      `INSERT INTO write_checks (id, checked_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
    );
  }

  /** Writes one row; throws when the database does not accept writes (read-only file or folder, full disk). */
  checkWritable(): void {
    this.writeCheckStmt.run(nowIso());
  }
}
