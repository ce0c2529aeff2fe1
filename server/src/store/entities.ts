import { nowIso, type Db } from '../db.ts';

/** Columns a caregiver can set on a wearer's record. */
export interface EntityFields {
  name: string;
  entity_type: string;
  gender: string;
  birth_date: string | null;
  blood_type: string;
  allergies: string;
  medical_conditions: string;
  current_medications: string;
  photo_url: string | null;
  emergency_contact_name: string | null;
  emergency_relationship: string | null;
  emergency_phone: string | null;
  emergency_whatsapp: string | null;
  safe_location_name: string;
  safe_latitude: number | null;
  safe_longitude: number | null;
  safe_radius_meters: number;
}

export const ENTITY_FIELD_NAMES = [
  'name',
  'entity_type',
  'gender',
  'birth_date',
  'blood_type',
  'allergies',
  'medical_conditions',
  'current_medications',
  'photo_url',
  'emergency_contact_name',
  'emergency_relationship',
  'emergency_phone',
  'emergency_whatsapp',
  'safe_location_name',
  'safe_latitude',
  'safe_longitude',
  'safe_radius_meters',
] as const satisfies readonly (keyof EntityFields)[];

export const DEFAULT_SAFE_LOCATION_NAME = 'Hogar / Residencia Habitual';

export interface EntityRow extends EntityFields {
  id: string;
  owner_id: string;
  created_at: string;
  updated_at: string;
  owner_full_name: string;
  owner_phone: string | null;
  owner_whatsapp: string | null;
  qr_id: string | null;
}

export interface SafeZone {
  safe_location_name: string;
  safe_latitude: number;
  safe_longitude: number;
  safe_radius_meters: number;
}

const SELECT_ENTITY = `
  SELECT e.*, u.full_name AS owner_full_name, u.phone_number AS owner_phone, u.whatsapp_number AS owner_whatsapp,
         t.qr_id AS qr_id
  FROM entities e
  JOIN users u ON u.id = e.owner_id
  LEFT JOIN tags t ON t.entity_id = e.id`;

export class EntityStore {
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

  listByOwner(ownerId: string): EntityRow[] {
    return this.listStmt.all(ownerId);
  }

  findOwned(ownerId: string, id: string): EntityRow | undefined {
    return this.ownedStmt.get(id, ownerId);
  }

  insert(id: string, ownerId: string, fields: EntityFields, createdAt = nowIso()): void {
    this.insertStmt.run({ id, owner_id: ownerId, ...fields, created_at: createdAt, updated_at: createdAt });
  }

  /** Updates the given columns of the caregiver's own record; false when no such record is theirs. */
  update(ownerId: string, id: string, changes: Partial<EntityFields>): boolean {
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

  updateSafeZone(ownerId: string, id: string, zone: SafeZone): boolean {
    return this.safeZoneStmt.run({ ...zone, id, owner_id: ownerId, updated_at: nowIso() }).changes === 1;
  }
}

/** Whole years between a YYYY-MM-DD birth date and today (UTC); null without a date. */
export function ageFrom(birthDate: string | null, today = new Date()): number | null {
  if (birthDate === null) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate);
  if (m === null) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getUTCFullYear() - y;
  const beforeBirthday =
    today.getUTCMonth() + 1 < mo || (today.getUTCMonth() + 1 === mo && today.getUTCDate() < d);
  if (beforeBirthday) age--;
  return age >= 0 ? age : null;
}

/** The wearer record as the app decodes it. Every text key holds text or null, numbers stay numbers. */
export function entityJson(e: EntityRow): Record<string, unknown> {
  const contactName = e.emergency_contact_name ?? e.owner_full_name;
  const contactPhone = e.emergency_phone ?? e.owner_phone ?? '';
  return {
    id: e.id,
    qr_id: e.qr_id,
    name: e.name,
    entity_type: e.entity_type,
    gender: e.gender,
    age: ageFrom(e.birth_date),
    birth_date: e.birth_date,
    blood_type: e.blood_type,
    allergies: e.allergies,
    medical_conditions: e.medical_conditions,
    current_medications: e.current_medications,
    photo_url: e.photo_url,
    caregiver_name: contactName,
    caregiver_phone: contactPhone,
    caregiver_whatsapp: e.emergency_whatsapp ?? e.owner_whatsapp,
    emergency_contact_name: e.emergency_contact_name,
    emergency_contact_relationship: e.emergency_relationship,
    emergency_relationship: e.emergency_relationship,
    emergency_phone: e.emergency_phone,
    emergency_whatsapp: e.emergency_whatsapp,
    safe_location_name: e.safe_location_name,
    safe_latitude: e.safe_latitude,
    safe_longitude: e.safe_longitude,
    safe_radius_meters: e.safe_radius_meters,
    created_at: e.created_at,
    updated_at: e.updated_at,
  };
}
