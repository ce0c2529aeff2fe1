import { nowIso, type Db } from '../db.ts';

export interface EventRow {
  id: number;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  status: 'PENDING' | 'ATTENDED';
  created_at: string;
  attended_at: string | null;
  location_source: string;
  approximate_city: string | null;
  is_mock_suspected: number;
}

export interface NewEvent {
  qrId: string;
  entityId: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  locationSource: 'GPS_SATELLITE' | 'IP_APPROXIMATE' | 'NONE';
  approximateCity: string | null;
  status: 'PENDING' | 'ATTENDED';
  createdAt?: string;
  attendedAt?: string | null;
  /** Keyed digest of the finder's address (never the address itself). */
  sourceKey?: string | null;
}

const COLUMNS = `id, latitude, longitude, accuracy, status, created_at, attended_at, location_source, approximate_city,
  is_mock_suspected`;

export class EventStore {
  private readonly historyStmt;
  private readonly pendingStmt;
  private readonly insertStmt;
  private readonly ownedEventStmt;
  private readonly resolveStmt;
  private readonly mergeStmt;

  constructor(db: Db) {
    // Events are read through the bracelet and the record it is bound to, so a bracelet's past with another
    // record can never show up in the current record's history.
    this.historyStmt = db.prepare<[string, string, number], EventRow>(
      `SELECT ${COLUMNS} FROM telemetry_events WHERE qr_id = ? AND entity_id = ? ORDER BY id DESC LIMIT ?`,
    );
    this.pendingStmt = db.prepare<[string, string], EventRow>(
      `SELECT ${COLUMNS} FROM telemetry_events WHERE qr_id = ? AND entity_id = ? AND status = 'PENDING'
       ORDER BY id DESC LIMIT 1`,
    );
    this.insertStmt = db.prepare(
      `INSERT INTO telemetry_events (qr_id, entity_id, latitude, longitude, accuracy, location_source, approximate_city,
         is_mock_suspected, status, created_at, attended_at, source_key)
       VALUES (@qrId, @entityId, @latitude, @longitude, @accuracy, @locationSource, @approximateCity, 0, @status,
         @createdAt, @attendedAt, @sourceKey)`,
    );
    // A position replaces the merged event's one; a scan without a position keeps the one it had.
    this.mergeStmt = db.prepare(
      `UPDATE telemetry_events SET
         latitude = CASE WHEN @hasPosition THEN @latitude ELSE latitude END,
         longitude = CASE WHEN @hasPosition THEN @longitude ELSE longitude END,
         accuracy = CASE WHEN @hasPosition THEN @accuracy ELSE accuracy END,
         location_source = CASE WHEN @hasPosition THEN @locationSource ELSE location_source END,
         created_at = @createdAt
       WHERE id = (SELECT id FROM telemetry_events
                   WHERE qr_id = @qrId AND entity_id = @entityId AND source_key = @sourceKey
                     AND status = 'PENDING' AND created_at >= @since
                   ORDER BY id DESC LIMIT 1)
       RETURNING id`,
    );
    this.ownedEventStmt = db.prepare<[number, string], { id: number; qr_id: string; entity_id: string }>(
      `SELECT e.id, e.qr_id, e.entity_id FROM telemetry_events e
       JOIN tags t ON t.qr_id = e.qr_id AND t.entity_id = e.entity_id
       WHERE e.id = ? AND t.owner_id = ? AND t.status = 'ACTIVE'`,
    );
    this.resolveStmt = db.prepare(
      `UPDATE telemetry_events SET status = 'ATTENDED', attended_at = @at
       WHERE qr_id = @qr_id AND entity_id = @entity_id AND status = 'PENDING' AND id <= @up_to`,
    );
  }

  history(qrId: string, entityId: string, limit: number): EventRow[] {
    return this.historyStmt.all(qrId, entityId, limit);
  }

  openAlert(qrId: string, entityId: string): EventRow | undefined {
    return this.pendingStmt.get(qrId, entityId);
  }

  insert(e: NewEvent): number {
    const createdAt = e.createdAt ?? nowIso();
    const r = this.insertStmt.run({
      qrId: e.qrId,
      entityId: e.entityId,
      latitude: e.latitude,
      longitude: e.longitude,
      accuracy: e.accuracy,
      locationSource: e.locationSource,
      approximateCity: e.approximateCity,
      status: e.status,
      createdAt,
      attendedAt: e.attendedAt ?? null,
      sourceKey: e.sourceKey ?? null,
    });
    return Number(r.lastInsertRowid);
  }

  /**
   * Folds a scan into the newest pending event that came from the same address since `since` (ISO time);
   * the event's id, or undefined when there is none to merge with.
   */
  mergeIntoRecent(e: NewEvent & { sourceKey: string }, since: string): number | undefined {
    const hasPosition = e.latitude !== null && e.longitude !== null;
    const r = this.mergeStmt.get({
      qrId: e.qrId,
      entityId: e.entityId,
      sourceKey: e.sourceKey,
      since,
      hasPosition: hasPosition ? 1 : 0,
      latitude: e.latitude,
      longitude: e.longitude,
      accuracy: e.accuracy,
      locationSource: e.locationSource,
      createdAt: e.createdAt ?? nowIso(),
    }) as { id: number } | undefined;
    return r?.id;
  }

  /** The event when it belongs to one of the caregiver's bound bracelets. */
  findOwned(ownerId: string, eventId: number): { id: number; qr_id: string; entity_id: string } | undefined {
    return this.ownedEventStmt.get(eventId, ownerId);
  }

  /**
   * Marks the bracelet's pending events up to the given one as attended. A scan that arrives after the event
   * the caregiver acted on stays pending, so a new sighting is never silenced by an older resolution.
   */
  resolveUpTo(qrId: string, entityId: string, upTo: number, at = nowIso()): number {
    return this.resolveStmt.run({ qr_id: qrId, entity_id: entityId, up_to: upTo, at }).changes;
  }
}

/** One telemetry event as the app decodes it (camel-case keys). */
export function eventJson(e: EventRow): Record<string, unknown> {
  return {
    id: e.id,
    latitude: e.latitude,
    longitude: e.longitude,
    accuracy: e.accuracy,
    status: e.status,
    timestamp: e.created_at,
    attendedAt: e.attended_at,
    locationSource: e.location_source,
    approximateCity: e.approximate_city,
    isMockSuspected: e.is_mock_suspected === 1,
  };
}
