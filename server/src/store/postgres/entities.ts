/*
 * Reads and writes wearer records in PostgreSQL. Both reads share one SELECT that adds the owner's
 * contact data and the bracelet code. The updates match on id and owner together, so another
 * account's record counts as not found. A rename also drops the memoized polls of those who see
 * the name.
 */
import type pg from 'pg';
import { nowIso } from '../sqlite/db.ts';
import {
  ENTITY_FIELD_NAMES,
  type EntityFields,
  type EntityRow,
  type EntityStore,
  type SafeZone,
} from '../types.ts';
import { one, type Queryable } from './pg_helpers.ts';
import type { PollMemo } from '../poll_memo.ts';

/**
 * The LEFT JOIN keeps a wearer without a bracelet, with a null `qr_id`. `tags.entity_id` is
 * unique, so the join cannot repeat a wearer.
 */
const SELECT_ENTITY = `
  SELECT e.id, e.owner_id, ${ENTITY_FIELD_NAMES.map((f) => 'e.' + f).join(', ')}, e.created_at, e.updated_at,
         u.full_name AS owner_full_name, u.phone_number AS owner_phone, u.whatsapp_number AS owner_whatsapp,
         t.qr_id AS qr_id
  FROM entities e
  JOIN users u ON u.id = e.owner_id
  LEFT JOIN tags t ON t.entity_id = e.id`;

export class PgEntityStore implements EntityStore {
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
    // Fields start at $3, after the two ids. With three fields they would be $3 to $5, and $6
    // would fill both `created_at` and `updated_at`.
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
    // $1 to $3 are taken by the ids and the time, so two changed fields get $4 and $5. With no
    // changes the list is still valid SQL and just touches `updated_at`.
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
      // Done after the UPDATE has finished, so a poll that reads again finds the new name.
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
    // False when the id is unknown or belongs to another owner.
    return r.rowCount === 1;
  }
}
