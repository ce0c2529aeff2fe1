import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { nowIso } from '../sqlite/db.ts';
import { PollMemo } from '../poll_memo.ts';
import type { DemoSeed, Store, StoreChange } from '../types.ts';
import { PgAccountStore, PgPasswordResetStore } from './accounts.ts';
import { PgCounterStore } from './counters.ts';
import { PgDeviceStore } from './devices.ts';
import { PgEntityStore } from './entities.ts';
import { PgEventStore } from './events.ts';
import { listen } from './listen.ts';
import { PgMemberStore } from './members.ts';
import { migratePostgres } from './migrations.ts';
import { inTransaction, withClient } from './pg_helpers.ts';
import { PgPhotoStore } from './photos.ts';
import { PgTagStore } from './tags.ts';
import { PgUserStore } from './users.ts';

// 64-bit integers (ids, counts, times in ms) come back as numbers: every value stored here fits in 53 bits.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** Where processes nudge each other's event streams. */
const CHANGES_CHANNEL = 'telvora_changes';
/** Where the triggers announce changes to poll answers (see the migrations and PollMemo). */
const POLL_CHANNEL = 'telvora_poll';
/**
 * The engine for deployments of several processes or machines: one PostgreSQL database through a pool of
 * connections. Multi-step operations run in a transaction on one pooled connection.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  readonly users: PgUserStore;
  readonly entities: PgEntityStore;
  readonly tags: PgTagStore;
  readonly events: PgEventStore;
  readonly devices: PgDeviceStore;
  readonly photos: PgPhotoStore;
  readonly counters: PgCounterStore;
  readonly accounts: PgAccountStore;
  readonly resets: PgPasswordResetStore;
  readonly members: PgMemberStore;
  private readonly memo = new PollMemo();
  private readonly changeHandlers = new Set<(payload: string) => void>();
  private readonly storeListeners = new Set<(change: StoreChange) => void>();
  private hearing: { close(): Promise<void> } | null = null;

  private constructor(pool: pg.Pool) {
    this.pool = pool;
    this.users = new PgUserStore(pool, this.memo);
    this.entities = new PgEntityStore(pool, this.memo);
    this.tags = new PgTagStore(pool, this.entities, this.memo);
    this.events = new PgEventStore(pool, this.memo);
    this.devices = new PgDeviceStore(pool);
    this.photos = new PgPhotoStore(pool);
    this.counters = new PgCounterStore(pool);
    this.accounts = new PgAccountStore(pool, this.memo);
    this.resets = new PgPasswordResetStore(pool, this.memo);
    this.members = new PgMemberStore(pool, this.memo);
  }

  /** Connects, migrates and returns the store; the pool is closed again when that fails. */
  static async open(connectionString: string, poolSize = 10): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: 10_000 });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', () => {});
    try {
      await withClient(pool, (client) => migratePostgres(client));
      const store = new PostgresStore(pool);
      await store.hearDatabase();
      return store;
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  /**
   * One listening connection for the database's notices: the poll memo's and the live channel's (sent by
   * triggers on commit) and the event-stream nudges between processes. One connection delivers them in
   * commit order, so a process has forgotten a bracelet's old poll answer before it passes on the nudge of
   * that bracelet's scan. When it listens again after a drop, what it may have missed is checked again.
   */
  private async hearDatabase(): Promise<void> {
    let heardBefore = false;
    this.hearing = await listen(
      this.pool,
      [POLL_CHANNEL, CHANGES_CHANNEL],
      (channel, payload) => {
        if (channel !== POLL_CHANNEL) {
          for (const hear of this.changeHandlers) hear(payload);
          return;
        }
        this.memo.changed(payload);
        if (payload.startsWith('u ')) this.tell({ kind: 'account', userId: payload.slice(2) });
        else if (payload.startsWith('w ')) this.tell({ kind: 'watchers', qrId: payload.slice(2) });
      },
      (listening) => {
        this.memo.setListening(listening);
        if (listening && heardBefore) this.tell({ kind: 'resync' });
        heardBefore ||= listening;
      },
    );
  }

  onChange(listener: (change: StoreChange) => void): () => void {
    this.storeListeners.add(listener);
    return () => {
      this.storeListeners.delete(listener);
    };
  }

  private tell(change: StoreChange): void {
    for (const listener of [...this.storeListeners]) {
      try {
        listener(change);
      } catch {
        // One listener's failure is its own; the others still hear.
      }
    }
  }

  async shareChanges(
    onRemote: (qrId: string) => void,
  ): Promise<{ announce(qrId: string): Promise<void>; close(): Promise<void> }> {
    // Each process tags its own notices, so it does not hear its own changes twice.
    const self = randomUUID();
    const hear = (payload: string) => {
      const [from, qrId] = payload.split(' ');
      if (from !== self && qrId !== undefined) onRemote(qrId);
    };
    this.changeHandlers.add(hear);
    return {
      announce: async (qrId) => {
        await this.pool.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, `${self} ${qrId}`]);
      },
      close: async () => {
        this.changeHandlers.delete(hear);
      },
    };
  }

  async checkWritable(): Promise<void> {
    await this.pool.query(
      `INSERT INTO write_checks (id, checked_at) VALUES (1, $1)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
      [nowIso()],
    );
  }

  seedDemo(seed: DemoSeed): Promise<{ userId: string } | null> {
    return inTransaction(this.pool, async (c) => {
      const user = await this.users.insert(seed.user, c);
      if (user === null) return null;
      const batch = await this.tags.createBatchIn(c, 1 + seed.freeBracelets);
      await this.tags.markPrinted(batch.codes, nowIso(), c);
      const [demoCode] = batch.codes as [string];
      await this.entities.insert(c, seed.entityId, user.id, seed.wearer, seed.enrolledAt);
      await this.tags.bind(c, demoCode, user.id, seed.entityId, seed.enrolledAt);
      for (const e of seed.history)
        await this.events.insert(c, { ...e, qrId: demoCode, entityId: seed.entityId });
      return { userId: user.id };
    });
  }

  async close(): Promise<void> {
    // The listening connection is never idle, and the pool only ends once every connection is back.
    await this.hearing?.close();
    await this.pool.end();
  }
}
