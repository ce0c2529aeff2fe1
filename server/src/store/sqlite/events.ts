import { nowIso, type Db } from '../../db.ts';
import type { EventRow, EventStore, NewEvent, OwnedEvent, ScanCap, ScanResult } from '../types.ts';

type SqliteEventRow = Omit<EventRow, 'is_mock_suspected'> & { is_mock_suspected: number };

function row(e: SqliteEventRow): EventRow {
  return { ...e, is_mock_suspected: e.is_mock_suspected === 1 };
}

const COLUMNS = `id, latitude, longitude, accuracy, status, created_at, attended_at, location_source, approximate_city,
  is_mock_suspected`;

export class SqliteEventStore implements EventStore {
  private readonly db: Db;
  private readonly historyStmt;
  private readonly pendingStmt;
  private readonly insertStmt;
  private readonly ownedEventStmt;
  private readonly resolveStmt;
  private readonly mergeStmt;
  private readonly mergeIntoStmt;
  private readonly pendingSinceStmt;
  private readonly bumpStmt;

  constructor(db: Db) {
    this.db = db;
    // Events are read through the bracelet and the record it is bound to, so a bracelet's past with another
    // record can never show up in the current record's history.
    this.historyStmt = db.prepare<[string, string, number], SqliteEventRow>(
      `SELECT ${COLUMNS} FROM telemetry_events WHERE qr_id = ? AND entity_id = ? ORDER BY id DESC LIMIT ?`,
    );
    this.pendingStmt = db.prepare<[string, string], SqliteEventRow>(
      `SELECT ${COLUMNS} FROM telemetry_events WHERE qr_id = ? AND entity_id = ? AND status = 'PENDING'
       ORDER BY id DESC LIMIT 1`,
    );
    this.insertStmt = db.prepare(
      `INSERT INTO telemetry_events (qr_id, entity_id, latitude, longitude, accuracy, location_source, approximate_city,
         is_mock_suspected, status, created_at, attended_at, source_key)
       VALUES (@qrId, @entityId, @latitude, @longitude, @accuracy, @locationSource, @approximateCity, 0, @status,
         @createdAt, @attendedAt, @sourceKey)`,
    );
    this.bumpStmt = db.prepare('UPDATE tags SET version = version + 1 WHERE qr_id = ?');
    // A position replaces the merged event's one; a scan without a position keeps the one it had.
    const mergeInto = (target: string) =>
      db.prepare<[Record<string, unknown>], { id: number }>(
        `UPDATE telemetry_events SET
           latitude = CASE WHEN @hasPosition THEN @latitude ELSE latitude END,
           longitude = CASE WHEN @hasPosition THEN @longitude ELSE longitude END,
           accuracy = CASE WHEN @hasPosition THEN @accuracy ELSE accuracy END,
           location_source = CASE WHEN @hasPosition THEN @locationSource ELSE location_source END,
           created_at = @createdAt
         WHERE id = ${target}
         RETURNING id`,
      );
    this.mergeStmt = mergeInto(
      `(SELECT id FROM telemetry_events
        WHERE qr_id = @qrId AND entity_id = @entityId AND source_key = @sourceKey
          AND status = 'PENDING' AND created_at >= @since
        ORDER BY id DESC LIMIT 1)`,
    );
    this.mergeIntoStmt = mergeInto('@id');
    this.pendingSinceStmt = db.prepare<[string, string, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM telemetry_events
       WHERE qr_id = ? AND entity_id = ? AND status = 'PENDING' AND created_at >= ?`,
    );
    this.ownedEventStmt = db.prepare<[number, string], OwnedEvent>(
      `SELECT e.id, e.qr_id, e.entity_id FROM telemetry_events e
       JOIN tags t ON t.qr_id = e.qr_id AND t.entity_id = e.entity_id
       WHERE e.id = ? AND t.owner_id = ? AND t.status = 'ACTIVE'`,
    );
    this.resolveStmt = db.prepare(
      `UPDATE telemetry_events SET status = 'ATTENDED', attended_at = @at
       WHERE qr_id = @qr_id AND entity_id = @entity_id AND status = 'PENDING' AND id <= @up_to`,
    );
  }

  async telemetry(
    qrId: string,
    entityId: string,
    limit: number,
  ): Promise<{ history: EventRow[]; openAlert: EventRow | undefined }> {
    const history = this.historyStmt.all(qrId, entityId, limit).map(row);
    const alert = this.pendingStmt.get(qrId, entityId);
    return { history, openAlert: alert === undefined ? undefined : row(alert) };
  }

  /** Inside the caller's transaction. */
  insertNow(e: NewEvent): number {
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

  async recordScan(e: NewEvent, mergeSince: string | null, cap?: ScanCap): Promise<ScanResult> {
    return this.db.transaction((): ScanResult => {
      this.bumpStmt.run(e.qrId);
      const open = this.pendingStmt.get(e.qrId, e.entityId);
      const hasPosition = e.latitude !== null && e.longitude !== null;
      const position = {
        hasPosition: hasPosition ? 1 : 0,
        latitude: e.latitude,
        longitude: e.longitude,
        accuracy: e.accuracy,
        locationSource: e.locationSource,
        createdAt: e.createdAt ?? nowIso(),
      };
      if (mergeSince !== null && e.sourceKey != null) {
        const merged = this.mergeStmt.get({
          ...position,
          qrId: e.qrId,
          entityId: e.entityId,
          sourceKey: e.sourceKey,
          since: mergeSince,
        });
        if (merged !== undefined) return { alertOpened: false, merged: true, eventId: merged.id };
      }
      if (
        open !== undefined &&
        cap !== undefined &&
        this.pendingSinceStmt.get(e.qrId, e.entityId, cap.since)!.n >= cap.max
      ) {
        this.mergeIntoStmt.get({ ...position, id: open.id });
        return { alertOpened: false, merged: true, eventId: open.id };
      }
      const eventId = this.insertNow(e);
      return { alertOpened: open === undefined, merged: false, eventId };
    })();
  }

  async findOwned(ownerId: string, eventId: number): Promise<OwnedEvent | undefined> {
    return this.ownedEventStmt.get(eventId, ownerId);
  }

  async resolveUpTo(qrId: string, entityId: string, upTo: number, at = nowIso()): Promise<number> {
    return this.db.transaction(() => {
      const changes = this.resolveStmt.run({ qr_id: qrId, entity_id: entityId, up_to: upTo, at }).changes;
      if (changes > 0) this.bumpStmt.run(qrId);
      return changes;
    })();
  }
}
