import { nowIso, type Db } from './db.ts';
import {
  ENTITY_FIELD_NAMES,
  type EntityFields,
  type EntityRow,
  type EntityStore,
  type SafeZone,
} from '../types.ts';

const SELECT_ENTITY = `
  SELECT e.*, u.full_name AS owner_full_name, u.phone_number AS owner_phone, u.whatsapp_number AS owner_whatsapp,
         t.qr_id AS qr_id
  FROM entities e
  JOIN users u ON u.id = e.owner_id
  LEFT JOIN tags t ON t.entity_id = e.id`;

export class SqliteEntityStore implements EntityStore {
  private readonly listStmt;
  private readonly ownedStmt;
  private readonly insertStmt;
  private readonly safeZoneStmt;
  private readonly db: Db;
  private readonly updateStmts = new Map<string, ReturnType<Db['prepare']>>();

  constructor(db: Db) {
    this.db = db;
    this.listStmt = db.prepare<[string], EntityRow>(
      `${SELECT_ENTITY} WHERE e.owner_id = ? ORDER BY e.created_at, e.rowid`,
    );
    this.ownedStmt = db.prepare<[string, string], EntityRow>(
      `${SELECT_ENTITY} WHERE e.id = ? AND e.owner_id = ?`,
    );
    this.insertStmt = db.prepare(
      `INSERT INTO entities (id, owner_id, ${ENTITY_FIELD_NAMES.join(', ')}, created_at, updated_at)
       VALUES (@id, @owner_id, ${ENTITY_FIELD_NAMES.map((f) => '@' + f).join(', ')}, @created_at, @updated_at)`,
    );
    this.safeZoneStmt = db.prepare(
      `UPDATE entities SET safe_location_name = @safe_location_name, safe_latitude = @safe_latitude,
         safe_longitude = @safe_longitude, safe_radius_meters = @safe_radius_meters, updated_at = @updated_at
       WHERE id = @id AND owner_id = @owner_id`,
    );
  }

  async listByOwner(ownerId: string): Promise<EntityRow[]> {
    return this.listStmt.all(ownerId);
  }

  async findOwned(ownerId: string, id: string): Promise<EntityRow | undefined> {
    return this.ownedStmt.get(id, ownerId);
  }

  /** Inside the caller's transaction. */
  insertNow(id: string, ownerId: string, fields: EntityFields, createdAt = nowIso()): void {
    this.insertStmt.run({ id, owner_id: ownerId, ...fields, created_at: createdAt, updated_at: createdAt });
  }

  async update(ownerId: string, id: string, changes: Partial<EntityFields>): Promise<boolean> {
    const columns = ENTITY_FIELD_NAMES.filter((f) => f in changes);
    const key = columns.join(',');
    let stmt = this.updateStmts.get(key);
    if (stmt === undefined) {
      // Column names come from the fixed list above, never from the request; values are bound parameters.
      const sets = [...columns.map((c) => `${c} = @${c}`), 'updated_at = @updated_at'].join(', ');
      stmt = this.db.prepare(`UPDATE entities SET ${sets} WHERE id = @id AND owner_id = @owner_id`);
      this.updateStmts.set(key, stmt);
    }
    const params: Record<string, unknown> = { id, owner_id: ownerId, updated_at: nowIso() };
    for (const c of columns) params[c] = changes[c];
    return stmt.run(params).changes === 1;
  }

  async updateSafeZone(ownerId: string, id: string, zone: SafeZone): Promise<boolean> {
    return this.safeZoneStmt.run({ ...zone, id, owner_id: ownerId, updated_at: nowIso() }).changes === 1;
  }
}
