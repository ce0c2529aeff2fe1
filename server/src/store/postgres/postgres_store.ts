import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { nowIso } from '../sqlite/db.ts';
import { generateCode } from '../../tags/codes.ts';
import {
  DEVICES_PER_ACCOUNT,
  ENTITY_FIELD_NAMES,
  type AccountStore,
  type Batch,
  type CounterHit,
  type CounterStore,
  type DeletedAccount,
  type DemoSeed,
  type DeviceRow,
  type DeviceStore,
  type EntityFields,
  type EntityRow,
  type EntityStore,
  type EventRow,
  type EventStore,
  type LoginFailures,
  type NewEvent,
  type NewUser,
  type OwnedTag,
  type PasswordResetStore,
  type PhotoStore,
  type PollTarget,
  type SafeZone,
  type ScanCap,
  type ScanResult,
  type Store,
  type StoreChange,
  type SummaryTarget,
  type TagListRow,
  type TagRow,
  type TagStore,
  type UserRow,
  type UserStore,
  type Watch,
  type WatchedTag,
} from '../types.ts';
import { migratePostgres } from './migrations.ts';
import { one, inTransaction, withClient, type Queryable } from './pg_helpers.ts';
import { PgMemberStore } from './members.ts';
import { PollMemo } from '../poll_memo.ts';
import { withCircle, type BareEventRow, type OnTheWayRow } from '../circle_events.ts';

// 64-bit integers (ids, counts, times in ms) come back as numbers: every value stored here fits in 53 bits.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

class PgUserStore implements UserStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly memo: PollMemo,
  ) {}

  findByEmail(email: string): Promise<UserRow | undefined> {
    return one<UserRow>(this.pool, 'SELECT * FROM users WHERE email = $1', [email]);
  }

  findById(id: string): Promise<UserRow | undefined> {
    return one<UserRow>(this.pool, 'SELECT * FROM users WHERE id = $1', [id]);
  }

  async count(): Promise<number> {
    return (await one<{ n: number }>(this.pool, 'SELECT COUNT(*)::bigint AS n FROM users', []))!.n;
  }

  async insert(user: NewUser, db: Queryable = this.pool): Promise<UserRow | null> {
    const r = await one<UserRow>(
      db,
      `INSERT INTO users (id, full_name, email, password_hash, phone_number, whatsapp_number, role, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, 'CAREGIVER', $7)
       ON CONFLICT (email) DO NOTHING RETURNING *`,
      [
        randomUUID(),
        user.fullName,
        user.email,
        user.passwordHash,
        user.phoneNumber,
        user.whatsappNumber,
        nowIso(),
      ],
    );
    return r ?? null;
  }

  async changePassword(id: string, passwordHash: string): Promise<UserRow | undefined> {
    const user = await one<UserRow>(
      this.pool,
      'UPDATE users SET password_hash = $1, token_version = token_version + 1 WHERE id = $2 RETURNING *',
      [passwordHash, id],
    );
    this.memo.forgetUser(id);
    return user;
  }

  async revokeTokens(id: string): Promise<boolean> {
    const r = await this.pool.query('UPDATE users SET token_version = token_version + 1 WHERE id = $1', [id]);
    this.memo.forgetUser(id);
    return r.rowCount === 1;
  }
}

const SELECT_ENTITY = `
  SELECT e.id, e.owner_id, ${ENTITY_FIELD_NAMES.map((f) => 'e.' + f).join(', ')}, e.created_at, e.updated_at,
         u.full_name AS owner_full_name, u.phone_number AS owner_phone, u.whatsapp_number AS owner_whatsapp,
         t.qr_id AS qr_id
  FROM entities e
  JOIN users u ON u.id = e.owner_id
  LEFT JOIN tags t ON t.entity_id = e.id`;

class PgEntityStore implements EntityStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly memo: PollMemo,
  ) {}

  async listByOwner(ownerId: string): Promise<EntityRow[]> {
    return (
      await this.pool.query<EntityRow>(
        `${SELECT_ENTITY} WHERE e.owner_id = $1 ORDER BY e.created_at, e.seq`,
        [ownerId],
      )
    ).rows;
  }

  findOwned(ownerId: string, id: string): Promise<EntityRow | undefined> {
    return one<EntityRow>(this.pool, `${SELECT_ENTITY} WHERE e.id = $1 AND e.owner_id = $2`, [id, ownerId]);
  }

  async insert(
    db: Queryable,
    id: string,
    ownerId: string,
    fields: EntityFields,
    createdAt = nowIso(),
  ): Promise<void> {
    const values = ENTITY_FIELD_NAMES.map((f) => fields[f]);
    const placeholders = ENTITY_FIELD_NAMES.map((_, i) => `$${i + 3}`).join(', ');
    const n = ENTITY_FIELD_NAMES.length;
    await db.query(
      `INSERT INTO entities (id, owner_id, ${ENTITY_FIELD_NAMES.join(', ')}, created_at, updated_at)
       VALUES ($1, $2, ${placeholders}, $${n + 3}, $${n + 3})`,
      [id, ownerId, ...values, createdAt],
    );
  }

  async update(ownerId: string, id: string, changes: Partial<EntityFields>): Promise<boolean> {
    // Column names come from the fixed list, never from the request; values are bound parameters.
    const columns = ENTITY_FIELD_NAMES.filter((f) => f in changes);
    const sets = [...columns.map((c, i) => `${c} = $${i + 4}`), 'updated_at = $3'].join(', ');
    const r = await this.pool.query(`UPDATE entities SET ${sets} WHERE id = $1 AND owner_id = $2`, [
      id,
      ownerId,
      nowIso(),
      ...columns.map((c) => changes[c]),
    ]);
    // The summary polls show the wearer's name (the database announces the change to the others), to
    // the titular and to every member of the circle.
    if ('name' in changes) {
      this.memo.forgetUser(ownerId);
      const members = await this.pool.query<{ user_id: string }>(
        'SELECT user_id FROM circle_members WHERE entity_id = $1',
        [id],
      );
      for (const m of members.rows) this.memo.forgetUser(m.user_id);
    }
    return r.rowCount === 1;
  }

  async updateSafeZone(ownerId: string, id: string, zone: SafeZone): Promise<boolean> {
    const r = await this.pool.query(
      `UPDATE entities SET safe_location_name = $3, safe_latitude = $4, safe_longitude = $5,
         safe_radius_meters = $6, updated_at = $7
       WHERE id = $1 AND owner_id = $2`,
      [
        id,
        ownerId,
        zone.safe_location_name,
        zone.safe_latitude,
        zone.safe_longitude,
        zone.safe_radius_meters,
        nowIso(),
      ],
    );
    return r.rowCount === 1;
  }
}

const CHANGES_CHANNEL = 'telvora_changes';
/** Where the triggers announce changes to poll answers (see the migrations and PollMemo). */
const POLL_CHANNEL = 'telvora_poll';
/** Waits before listening again after the listening connection dropped: doubled per failure, capped. */
const LISTEN_RETRY_FIRST_MS = 500;
const LISTEN_RETRY_MAX_MS = 30_000;

/** Serialises the creation of batches, whose numbers follow the last one. */
const BATCH_LOCK = 7_411_209;

class PgTagStore implements TagStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly entities: PgEntityStore,
    private readonly memo: PollMemo,
  ) {}

  async pollTarget(userId: string, code: string): Promise<PollTarget | undefined> {
    // Every idle app polls every few seconds: while nothing changed, the answer comes from memory.
    const known = this.memo.get(userId, code);
    if (known !== undefined) return known;
    const started = this.memo.begin();
    // A named statement: every poll runs it, so each connection parses and plans it only once.
    const r = (
      await this.pool.query<{
        token_version: number;
        qr_id: string | null;
        entity_id: string | null;
        version: number | null;
      }>({
        name: 'poll-target',
        text: `SELECT u.token_version, t.qr_id, t.entity_id, t.version
               FROM users u LEFT JOIN tags t ON t.qr_id = $1 AND t.status = 'ACTIVE'
                 AND (t.owner_id = u.id OR EXISTS
                      (SELECT 1 FROM circle_members m WHERE m.entity_id = t.entity_id AND m.user_id = u.id))
               WHERE u.id = $2`,
        values: [code, userId],
      })
    ).rows[0];
    if (r === undefined) return undefined;
    const tag =
      r.qr_id !== null && r.entity_id !== null
        ? { qr_id: r.qr_id, entity_id: r.entity_id, version: r.version! }
        : undefined;
    const target = { tokenVersion: r.token_version, tag };
    this.memo.keep(started, userId, code, target);
    return target;
  }

  async summaryTarget(userId: string): Promise<SummaryTarget | undefined> {
    // Every watching app reads it every few seconds: while nothing changed, it comes from memory.
    const known = this.memo.getSummary(userId);
    if (known !== undefined) return known;
    const started = this.memo.begin();
    const rows = (
      await this.pool.query<{
        token_version: number;
        qr_id: string | null;
        entity_id: string | null;
        version: number | null;
        entity_name: string | null;
      }>({
        name: 'summary-target',
        // Its own bracelets in binding order, then those shared with it in the order it joined their circles.
        text: `SELECT u.token_version, w.qr_id, w.entity_id, w.version, e.name AS entity_name
               FROM users u
               LEFT JOIN (
                 SELECT t.qr_id, t.entity_id, t.version, 0 AS k, t.bound_at AS o, t.seq AS n
                 FROM tags t WHERE t.owner_id = $1 AND t.status = 'ACTIVE'
                 UNION ALL
                 SELECT t.qr_id, t.entity_id, t.version, 1, m.since, m.seq
                 FROM circle_members m JOIN tags t ON t.entity_id = m.entity_id AND t.status = 'ACTIVE'
                 WHERE m.user_id = $1
               ) w ON TRUE
               LEFT JOIN entities e ON e.id = w.entity_id
               WHERE u.id = $1 ORDER BY w.k, w.o, w.n`,
        values: [userId],
      })
    ).rows;
    if (rows.length === 0) return undefined;
    const tags: WatchedTag[] = [];
    for (const r of rows) {
      if (r.qr_id === null || r.entity_id === null) continue;
      tags.push({
        qr_id: r.qr_id,
        entity_id: r.entity_id,
        version: r.version!,
        entity_name: r.entity_name ?? '',
      });
    }
    const target = { tokenVersion: rows[0]!.token_version, tags };
    this.memo.keepSummary(started, userId, target);
    return target;
  }

  async watches(of: { qrId: string } | { userId: string }): Promise<Watch[]> {
    // The titular of each active bracelet and the members of its wearer's circle.
    const sql =
      'qrId' in of
        ? `SELECT owner_id AS "userId", qr_id AS "qrId" FROM tags WHERE qr_id = $1 AND status = 'ACTIVE'
           UNION ALL
           SELECT m.user_id, t.qr_id FROM tags t JOIN circle_members m ON m.entity_id = t.entity_id
           WHERE t.qr_id = $1 AND t.status = 'ACTIVE'`
        : `SELECT owner_id AS "userId", qr_id AS "qrId" FROM tags WHERE owner_id = $1 AND status = 'ACTIVE'
           UNION ALL
           SELECT m.user_id, t.qr_id FROM circle_members m
           JOIN tags t ON t.entity_id = m.entity_id AND t.status = 'ACTIVE' WHERE m.user_id = $1`;
    return (await this.pool.query<Watch>(sql, ['qrId' in of ? of.qrId : of.userId])).rows;
  }

  findByCode(code: string): Promise<TagRow | undefined> {
    return one<TagRow>(
      this.pool,
      `SELECT t.qr_id, t.status, t.owner_id, t.entity_id, b.batch_number, t.printed_at, t.bound_at
       FROM tags t JOIN batches b ON b.id = t.batch_id WHERE t.qr_id = $1`,
      [code],
    );
  }

  async listByOwner(ownerId: string): Promise<TagListRow[]> {
    return (
      await this.pool.query<TagListRow>(
        `SELECT t.qr_id, t.status, b.batch_number, e.name AS entity_name, t.printed_at
         FROM tags t JOIN batches b ON b.id = t.batch_id LEFT JOIN entities e ON e.id = t.entity_id
         WHERE t.owner_id = $1 ORDER BY t.bound_at, t.seq`,
        [ownerId],
      )
    ).rows;
  }

  findOwnedActive(ownerId: string, code: string): Promise<OwnedTag | undefined> {
    return one<OwnedTag>(
      this.pool,
      `SELECT qr_id, entity_id, version FROM tags WHERE qr_id = $1 AND owner_id = $2 AND status = 'ACTIVE'`,
      [code, ownerId],
    );
  }

  async bind(
    db: Queryable,
    code: string,
    ownerId: string,
    entityId: string,
    boundAt = nowIso(),
  ): Promise<boolean> {
    const r = await db.query(
      `UPDATE tags SET status = 'ACTIVE', owner_id = $2, entity_id = $3, bound_at = $4, version = version + 1
       WHERE qr_id = $1 AND status = 'AVAILABLE'`,
      [code, ownerId, entityId, boundAt],
    );
    return r.rowCount === 1;
  }

  async enrol(code: string, ownerId: string, entityId: string, fields: EntityFields): Promise<boolean> {
    const taken = new Error('taken');
    try {
      await inTransaction(this.pool, async (c) => {
        await this.entities.insert(c, entityId, ownerId, fields);
        if (!(await this.bind(c, code, ownerId, entityId))) throw taken;
      });
    } catch (err) {
      if (err === taken) return false;
      throw err;
    } finally {
      this.memo.forgetTag(code);
      // A bracelet bound to the account changes the account's summary.
      this.memo.forgetUser(ownerId);
    }
    return true;
  }

  async createBatchIn(c: pg.PoolClient, quantity: number): Promise<Batch> {
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > 5000) {
      throw new RangeError('La cantidad de pulseras debe estar entre 1 y 5000.');
    }
    await c.query('SELECT pg_advisory_xact_lock($1)', [BATCH_LOCK]);
    const now = nowIso();
    const next =
      (await one<{ id: number }>(c, 'SELECT COALESCE(MAX(id), 0)::bigint AS id FROM batches', []))!.id + 1;
    const batchNumber = `LOTE-${String(next).padStart(4, '0')}`;
    const batchId = (await one<{ id: number }>(
      c,
      'INSERT INTO batches (batch_number, quantity, created_at) VALUES ($1, $2, $3) RETURNING id',
      [batchNumber, quantity, now],
    ))!.id;
    const codes: string[] = [];
    const seen = new Set<string>();
    while (codes.length < quantity) {
      const code = generateCode();
      if (seen.has(code)) continue;
      seen.add(code);
      const r = await c.query(
        `INSERT INTO tags (qr_id, batch_id, status, created_at) VALUES ($1, $2, 'AVAILABLE', $3)
         ON CONFLICT (qr_id) DO NOTHING`,
        [code, batchId, now],
      );
      if (r.rowCount === 1) codes.push(code);
    }
    return { batchNumber, codes };
  }

  createBatch(quantity: number): Promise<Batch> {
    return inTransaction(this.pool, (c) => this.createBatchIn(c, quantity));
  }

  async listFree(limit: number): Promise<string[]> {
    return (
      await this.pool.query<{ qr_id: string }>(
        `SELECT qr_id FROM tags WHERE status = 'AVAILABLE' ORDER BY created_at, seq LIMIT $1`,
        [limit],
      )
    ).rows.map((r) => r.qr_id);
  }

  async listAll(): Promise<{ qr_id: string; status: string; batch_number: string }[]> {
    return (
      await this.pool.query<{ qr_id: string; status: string; batch_number: string }>(
        `SELECT t.qr_id, t.status, b.batch_number FROM tags t JOIN batches b ON b.id = t.batch_id
         ORDER BY t.created_at, t.seq`,
      )
    ).rows;
  }

  async markPrinted(codes: readonly string[], at = nowIso(), db: Queryable = this.pool): Promise<void> {
    await db.query('UPDATE tags SET printed_at = $1 WHERE qr_id = ANY($2) AND printed_at IS NULL', [
      at,
      [...codes],
    ]);
  }
}

const EVENT_COLUMNS = `te.id, te.latitude, te.longitude, te.accuracy, te.status, te.created_at, te.attended_at,
  te.location_source, te.approximate_city, te.is_mock_suspected,
  te.attended_by AS attended_by_id, a.full_name AS attended_by_name`;
const FROM_EVENTS = 'telemetry_events te LEFT JOIN users a ON a.id = te.attended_by';

class PgEventStore implements EventStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly memo: PollMemo,
  ) {}

  async telemetry(
    qrId: string,
    entityId: string,
    limit: number,
  ): Promise<{ history: EventRow[]; openAlert: EventRow | undefined }> {
    const [history, pending, onTheWay] = await Promise.all([
      this.pool.query<BareEventRow>(
        `SELECT ${EVENT_COLUMNS} FROM ${FROM_EVENTS} WHERE te.qr_id = $1 AND te.entity_id = $2
         ORDER BY te.id DESC LIMIT $3`,
        [qrId, entityId, limit],
      ),
      one<BareEventRow>(
        this.pool,
        `SELECT ${EVENT_COLUMNS} FROM ${FROM_EVENTS}
         WHERE te.qr_id = $1 AND te.entity_id = $2 AND te.status = 'PENDING'
         ORDER BY te.id DESC LIMIT 1`,
        [qrId, entityId],
      ),
      // Those on the way to the open alert, and to the events the history shows.
      this.pool.query<OnTheWayRow>(
        `SELECT o.event_id, o.user_id, u.full_name, o.since, te.status = 'PENDING' AS pending
         FROM telemetry_events te
         JOIN on_the_way o ON o.event_id = te.id
         JOIN users u ON u.id = o.user_id
         WHERE te.qr_id = $1 AND te.entity_id = $2
           AND (te.status = 'PENDING' OR te.id >= (
             SELECT COALESCE(MIN(h.id), 0) FROM (SELECT id FROM telemetry_events
               WHERE qr_id = $1 AND entity_id = $2 ORDER BY id DESC LIMIT $3) h))
         ORDER BY o.since, o.event_id, o.user_id`,
        [qrId, entityId, limit],
      ),
    ]);
    // The open alert goes through with the history, so both carry the same circle.
    const events = withCircle(
      pending === undefined ? history.rows : [pending, ...history.rows],
      onTheWay.rows,
    );
    return pending === undefined
      ? { history: events, openAlert: undefined }
      : { history: events.slice(1), openAlert: events[0] };
  }

  async insert(db: Queryable, e: NewEvent): Promise<number> {
    const r = await one<{ id: number }>(
      db,
      `INSERT INTO telemetry_events (qr_id, entity_id, latitude, longitude, accuracy, location_source,
         approximate_city, is_mock_suspected, status, created_at, attended_at, source_key)
       VALUES ($1, $2, $3, $4, $5, $6, $7, FALSE, $8, $9, $10, $11) RETURNING id`,
      [
        e.qrId,
        e.entityId,
        e.latitude,
        e.longitude,
        e.accuracy,
        e.locationSource,
        e.approximateCity,
        e.status,
        e.createdAt ?? nowIso(),
        e.attendedAt ?? null,
        e.sourceKey ?? null,
      ],
    );
    return r!.id;
  }

  async recordScan(e: NewEvent, mergeSince: string | null, cap?: ScanCap): Promise<ScanResult> {
    try {
      return await this.recordScanIn(e, mergeSince, cap);
    } finally {
      this.memo.forgetTag(e.qrId);
    }
  }

  private recordScanIn(
    e: NewEvent,
    mergeSince: string | null,
    cap: ScanCap | undefined,
  ): Promise<ScanResult> {
    return inTransaction(this.pool, async (c): Promise<ScanResult> => {
      // Raising the version locks the bracelet's row: scans of one bracelet take turns, so only one of two
      // simultaneous first scans opens the alert.
      await c.query('UPDATE tags SET version = version + 1 WHERE qr_id = $1', [e.qrId]);
      const open = await one<{ id: number }>(
        c,
        `SELECT id FROM telemetry_events WHERE qr_id = $1 AND entity_id = $2 AND status = 'PENDING'
         ORDER BY id DESC LIMIT 1`,
        [e.qrId, e.entityId],
      );
      const hasPosition = e.latitude !== null && e.longitude !== null;
      // A position replaces the merged event's one; a scan without a position keeps the one it had.
      const mergeInto = (target: string, params: unknown[]) =>
        one<{ id: number }>(
          c,
          `UPDATE telemetry_events SET
             latitude = CASE WHEN $1 THEN $2 ELSE latitude END,
             longitude = CASE WHEN $1 THEN $3 ELSE longitude END,
             accuracy = CASE WHEN $1 THEN $4 ELSE accuracy END,
             location_source = CASE WHEN $1 THEN $5 ELSE location_source END,
             created_at = $6
           WHERE id = ${target}
           RETURNING id`,
          [
            hasPosition,
            e.latitude,
            e.longitude,
            e.accuracy,
            e.locationSource,
            e.createdAt ?? nowIso(),
            ...params,
          ],
        );
      if (mergeSince !== null && e.sourceKey != null) {
        const merged = await mergeInto(
          `(SELECT id FROM telemetry_events
            WHERE qr_id = $7 AND entity_id = $8 AND source_key = $9 AND status = 'PENDING' AND created_at >= $10
            ORDER BY id DESC LIMIT 1)`,
          [e.qrId, e.entityId, e.sourceKey, mergeSince],
        );
        if (merged !== undefined) return { alertOpened: false, merged: true, eventId: Number(merged.id) };
      }
      if (open !== undefined && cap !== undefined) {
        const pending = (await one<{ n: number }>(
          c,
          `SELECT COUNT(*)::bigint AS n FROM telemetry_events
           WHERE qr_id = $1 AND entity_id = $2 AND status = 'PENDING' AND created_at >= $3`,
          [e.qrId, e.entityId, cap.since],
        ))!.n;
        if (pending >= cap.max) {
          await mergeInto('$7', [open.id]);
          return { alertOpened: false, merged: true, eventId: Number(open.id) };
        }
      }
      const eventId = await this.insert(c, e);
      return { alertOpened: open === undefined, merged: false, eventId };
    });
  }

  async resolveUpTo(
    qrId: string,
    entityId: string,
    upTo: number,
    at = nowIso(),
    attendedBy: string | null = null,
  ): Promise<number> {
    try {
      return await this.resolveUpToIn(qrId, entityId, upTo, at, attendedBy);
    } finally {
      this.memo.forgetTag(qrId);
    }
  }

  private resolveUpToIn(
    qrId: string,
    entityId: string,
    upTo: number,
    at: string,
    attendedBy: string | null,
  ): Promise<number> {
    return inTransaction(this.pool, async (c) => {
      const r = await c.query(
        `UPDATE telemetry_events SET status = 'ATTENDED', attended_at = $4, attended_by = $5
         WHERE qr_id = $1 AND entity_id = $2 AND status = 'PENDING' AND id <= $3`,
        [qrId, entityId, upTo, at, attendedBy],
      );
      const changes = r.rowCount ?? 0;
      if (changes > 0) await c.query('UPDATE tags SET version = version + 1 WHERE qr_id = $1', [qrId]);
      return changes;
    });
  }

  async markOnTheWay(eventId: number, userId: string, at = nowIso()): Promise<'recorded' | 'attended'> {
    let qrId: string | null = null;
    try {
      return await inTransaction(this.pool, async (c) => {
        // Locks the event: a resolution running at the same time comes before or after, never between.
        const event = await one<{ status: string; qr_id: string }>(
          c,
          'SELECT status, qr_id FROM telemetry_events WHERE id = $1 FOR UPDATE',
          [eventId],
        );
        if (event === undefined || event.status !== 'PENDING') return 'attended' as const;
        qrId = event.qr_id;
        const r = await c.query(
          'INSERT INTO on_the_way (event_id, user_id, since) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [eventId, userId, at],
        );
        if ((r.rowCount ?? 0) > 0) {
          await c.query('UPDATE tags SET version = version + 1 WHERE qr_id = $1', [event.qr_id]);
        }
        return 'recorded' as const;
      });
    } finally {
      if (qrId !== null) this.memo.forgetTag(qrId);
    }
  }
}

class PgDeviceStore implements DeviceStore {
  constructor(private readonly pool: pg.Pool) {}

  upsert(
    userId: string,
    fcmToken: string,
    platform: string,
    deviceModel: string | null,
    sessionVersion: number,
  ): Promise<boolean> {
    // A push token identifies one app installation. It stays with the account that registered it until that
    // account has logged out from it (its sessions ended since): anyone who learnt the token could otherwise
    // silence that caregiver's SOS pushes by registering it for themselves.
    return inTransaction(this.pool, async (c) => {
      const registered =
        (await one(
          c,
          `INSERT INTO devices (user_id, fcm_token, platform, device_model, session_version, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6)
           ON CONFLICT (fcm_token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
             device_model = excluded.device_model, session_version = excluded.session_version,
             updated_at = excluded.updated_at
           WHERE devices.user_id = excluded.user_id
              OR devices.session_version <
                 COALESCE((SELECT token_version FROM users WHERE users.id = devices.user_id),
                          devices.session_version + 1)
           RETURNING id`,
          [userId, fcmToken, platform, deviceModel, sessionVersion, nowIso()],
        )) !== undefined;
      if (registered) {
        await c.query(
          `DELETE FROM devices WHERE user_id = $1 AND id NOT IN
             (SELECT id FROM devices WHERE user_id = $1 ORDER BY updated_at DESC, id DESC LIMIT $2)`,
          [userId, DEVICES_PER_ACCOUNT],
        );
      }
      return registered;
    });
  }

  async listByUser(userId: string): Promise<DeviceRow[]> {
    return (
      await this.pool.query<DeviceRow>(
        'SELECT fcm_token, platform, device_model FROM devices WHERE user_id = $1 ORDER BY updated_at DESC, id DESC LIMIT $2',
        [userId, DEVICES_PER_ACCOUNT],
      )
    ).rows;
  }

  async remove(fcmToken: string): Promise<void> {
    await this.pool.query('DELETE FROM devices WHERE fcm_token = $1', [fcmToken]);
  }

  async removeOwned(userId: string, fcmToken: string): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM devices WHERE fcm_token = $1 AND user_id = $2', [
      fcmToken,
      userId,
    ]);
    return (r.rowCount ?? 0) > 0;
  }
}

class PgPhotoStore implements PhotoStore {
  constructor(private readonly pool: pg.Pool) {}

  async insert(fileName: string, ownerId: string, contentType: string, sizeBytes: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO photos (file_name, owner_id, content_type, size_bytes, created_at) VALUES ($1, $2, $3, $4, $5)',
      [fileName, ownerId, contentType, sizeBytes, nowIso()],
    );
  }

  async isOwnedBy(fileName: string, ownerId: string): Promise<boolean> {
    return (
      (await one(this.pool, 'SELECT 1 FROM photos WHERE file_name = $1 AND owner_id = $2', [
        fileName,
        ownerId,
      ])) !== undefined
    );
  }

  async contentType(fileName: string): Promise<string | undefined> {
    return (
      await one<{ content_type: string }>(this.pool, 'SELECT content_type FROM photos WHERE file_name = $1', [
        fileName,
      ])
    )?.content_type;
  }

  async bytesOf(ownerId: string): Promise<number> {
    return (await one<{ bytes: number }>(
      this.pool,
      'SELECT COALESCE(SUM(size_bytes), 0)::bigint AS bytes FROM photos WHERE owner_id = $1',
      [ownerId],
    ))!.bytes;
  }

  async unreferenced(before: string): Promise<string[]> {
    return (
      await this.pool.query<{ file_name: string }>(
        `SELECT p.file_name FROM photos p
         WHERE p.created_at < $1
           AND NOT EXISTS (SELECT 1 FROM entities e WHERE e.photo_url = '/uploads/' || p.file_name)`,
        [before],
      )
    ).rows.map((r) => r.file_name);
  }

  async remove(fileName: string): Promise<void> {
    await this.pool.query('DELETE FROM photos WHERE file_name = $1', [fileName]);
  }
}

class PgCounterStore implements CounterStore {
  constructor(private readonly pool: pg.Pool) {}

  async hit(key: string, windowMs: number, now: number): Promise<CounterHit> {
    const r = await one<{ count: number; window_start: number }>(
      this.pool,
      `INSERT INTO rate_counters (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counters.window_start + $3 <= $2 THEN 1 ELSE rate_counters.count + 1 END,
         window_start = CASE WHEN rate_counters.window_start + $3 <= $2 THEN $2 ELSE rate_counters.window_start END
       RETURNING count, window_start`,
      [key, now, windowMs],
    );
    return { count: r!.count, windowStart: r!.window_start };
  }

  async peek(key: string, windowMs: number, now: number): Promise<number> {
    const r = await one<{ count: number; window_start: number }>(
      this.pool,
      'SELECT count, window_start FROM rate_counters WHERE key = $1',
      [key],
    );
    return r === undefined || r.window_start + windowMs <= now ? 0 : r.count;
  }

  async loginFailures(email: string): Promise<LoginFailures | undefined> {
    const r = await one<{ failures: number; last_failure_at: number }>(
      this.pool,
      'SELECT failures, last_failure_at FROM login_failures WHERE email = $1',
      [email],
    );
    return r === undefined ? undefined : { failures: r.failures, lastFailureAt: r.last_failure_at };
  }

  async recordLoginFailure(email: string, now: number, resetMs: number): Promise<LoginFailures> {
    const r = await one<{ failures: number; last_failure_at: number }>(
      this.pool,
      `INSERT INTO login_failures (email, failures, last_failure_at) VALUES ($1, 1, $2)
       ON CONFLICT (email) DO UPDATE SET
         failures = CASE WHEN login_failures.last_failure_at + $3 <= $2 THEN 1 ELSE login_failures.failures + 1 END,
         last_failure_at = $2
       RETURNING failures, last_failure_at`,
      [email, now, resetMs],
    );
    return { failures: r!.failures, lastFailureAt: r!.last_failure_at };
  }

  async clearLoginFailures(email: string): Promise<void> {
    await this.pool.query('DELETE FROM login_failures WHERE email = $1', [email]);
  }

  async prune(olderThan: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_counters WHERE window_start < $1', [olderThan]);
    await this.pool.query('DELETE FROM login_failures WHERE last_failure_at < $1', [olderThan]);
  }
}

/**
 * Deletes the wearers of a deleted account, inside the caller's transaction: their events, their records,
 * and their bracelets, which go back to free. This is the one place that decides what becomes of an
 * account's wearers when the account goes. Returns the codes of the freed bracelets.
 */
async function deleteWearers(c: pg.PoolClient, ownerId: string): Promise<string[]> {
  const released = (
    await c.query<{ qr_id: string }>('SELECT qr_id FROM tags WHERE owner_id = $1 FOR UPDATE', [ownerId])
  ).rows.map((r) => r.qr_id);
  await c.query(
    'DELETE FROM telemetry_events WHERE entity_id IN (SELECT id FROM entities WHERE owner_id = $1)',
    [ownerId],
  );
  await c.query(
    `UPDATE tags SET status = 'AVAILABLE', owner_id = NULL, entity_id = NULL, bound_at = NULL,
       version = version + 1
     WHERE owner_id = $1`,
    [ownerId],
  );
  await c.query('DELETE FROM entities WHERE owner_id = $1', [ownerId]);
  return released;
}

class PgAccountStore implements AccountStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly memo: PollMemo,
  ) {}

  async deleteAccount(
    userId: string,
    email: string,
    counterKeys: readonly string[],
  ): Promise<DeletedAccount | undefined> {
    let released: string[] = [];
    try {
      return await inTransaction(this.pool, async (c): Promise<DeletedAccount | undefined> => {
        // Locks the account's row: a second deletion, or a scan's owner lookup, waits for this one.
        const exists = await one(c, 'SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
        if (exists === undefined) return undefined;
        released = await deleteWearers(c, userId);
        const photoFiles = (
          await c.query<{ file_name: string }>('DELETE FROM photos WHERE owner_id = $1 RETURNING file_name', [
            userId,
          ])
        ).rows.map((r) => r.file_name);
        await c.query('DELETE FROM devices WHERE user_id = $1', [userId]);
        await c.query('DELETE FROM password_resets WHERE user_id = $1', [userId]);
        await c.query('DELETE FROM login_failures WHERE email = $1', [email]);
        await c.query('DELETE FROM rate_counters WHERE key = ANY($1)', [[...counterKeys]]);
        await c.query('DELETE FROM users WHERE id = $1', [userId]);
        return { releasedTags: released, photoFiles };
      });
    } finally {
      this.memo.forgetUser(userId);
      for (const code of released) this.memo.forgetTag(code);
    }
  }

  async signOutEverywhere(userId: string): Promise<boolean> {
    try {
      return await inTransaction(this.pool, async (c) => {
        const r = await c.query('UPDATE users SET token_version = token_version + 1 WHERE id = $1', [userId]);
        if (r.rowCount !== 1) return false;
        await c.query('DELETE FROM devices WHERE user_id = $1', [userId]);
        return true;
      });
    } finally {
      this.memo.forgetUser(userId);
    }
  }
}

class PgPasswordResetStore implements PasswordResetStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly memo: PollMemo,
  ) {}

  async replace(userId: string, tokenHash: string, createdAt: number, expiresAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO password_resets (user_id, token_hash, expires_at, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at,
         created_at = excluded.created_at`,
      [userId, tokenHash, expiresAt, createdAt],
    );
  }

  find(tokenHash: string, now: number): Promise<UserRow | undefined> {
    return one<UserRow>(
      this.pool,
      `SELECT u.* FROM password_resets r JOIN users u ON u.id = r.user_id
       WHERE r.token_hash = $1 AND r.expires_at > $2`,
      [tokenHash, now],
    );
  }

  async complete(tokenHash: string, now: number, passwordHash: string): Promise<UserRow | undefined> {
    const user = await inTransaction(this.pool, async (c): Promise<UserRow | undefined> => {
      const taken = await one<{ user_id: string }>(
        c,
        'DELETE FROM password_resets WHERE token_hash = $1 AND expires_at > $2 RETURNING user_id',
        [tokenHash, now],
      );
      if (taken === undefined) return undefined;
      const changed = await one<UserRow>(
        c,
        'UPDATE users SET password_hash = $1, token_version = token_version + 1 WHERE id = $2 RETURNING *',
        [passwordHash, taken.user_id],
      );
      if (changed !== undefined)
        await c.query('DELETE FROM login_failures WHERE email = $1', [changed.email]);
      return changed;
    });
    if (user !== undefined) this.memo.forgetUser(user.id);
    return user;
  }

  async forget(userId: string): Promise<void> {
    await this.pool.query('DELETE FROM password_resets WHERE user_id = $1', [userId]);
  }

  async prune(now: number): Promise<void> {
    await this.pool.query('DELETE FROM password_resets WHERE expires_at <= $1', [now]);
  }
}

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
    this.hearing = await this.listen(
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

  /**
   * Listens to `channels` on a connection of its own. A dropped connection (a database restart, a proxy's
   * idle cut) is replaced, waiting longer after each failed attempt; `onState` hears when listening stops
   * and starts again, since notices sent in between are lost.
   */
  private async listen(
    channels: readonly string[],
    onPayload: (channel: string, payload: string) => void,
    onState: (listening: boolean) => void,
  ): Promise<{ close(): Promise<void> }> {
    let closed = false;
    // The listening connection, with what hands it back to the pool without hearing it end.
    let current: { client: pg.PoolClient; giveBack(): void } | null = null;
    let retry: NodeJS.Timeout | null = null;
    let wait = LISTEN_RETRY_FIRST_MS;
    const onNotification = (n: pg.Notification) => {
      if (channels.includes(n.channel) && n.payload !== undefined) onPayload(n.channel, n.payload);
    };
    const connect = async (): Promise<void> => {
      const client = await this.pool.connect();
      let listening = false;
      let gone = false;
      // Our handlers come off before the connection goes back, so that its later end is not taken for a drop.
      const giveBack = (err?: Error | boolean) => {
        if (gone) return;
        gone = true;
        client.off('error', drop);
        client.off('end', drop);
        client.off('notification', onNotification);
        if (current?.client === client) current = null;
        client.release(err);
        if (listening) onState(false);
      };
      function drop(err?: Error) {
        if (gone) return;
        giveBack(err ?? true);
        if (!closed && listening) schedule();
      }
      client.on('error', drop);
      client.on('end', drop);
      client.on('notification', onNotification);
      try {
        for (const channel of channels) await client.query(`LISTEN ${channel}`);
      } catch (err) {
        giveBack(err as Error);
        throw err;
      }
      if (closed) {
        giveBack();
        return;
      }
      listening = true;
      current = { client, giveBack };
      wait = LISTEN_RETRY_FIRST_MS;
      onState(true);
    };
    const schedule = () => {
      if (retry !== null) return;
      retry = setTimeout(() => {
        retry = null;
        if (closed) return;
        connect().catch(() => {
          wait = Math.min(wait * 2, LISTEN_RETRY_MAX_MS);
          if (!closed) schedule();
        });
      }, wait);
      retry.unref();
    };
    await connect();
    return {
      close: async () => {
        if (closed) return;
        closed = true;
        if (retry !== null) clearTimeout(retry);
        const listening = current;
        if (listening === null) return;
        await listening.client.query('UNLISTEN *').catch(() => {});
        listening.giveBack();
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
