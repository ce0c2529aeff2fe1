import { nowIso, type Db } from './db.ts';
import { lowestId, withCircle, type BareEventRow, type OnTheWayRow } from '../circle_events.ts';
import type { EventRow, EventStore, NewEvent, ScanCap, ScanResult } from '../types.ts';

type SqliteEventRow = Omit<BareEventRow, 'is_mock_suspected'> & { is_mock_suspected: number };

function row(e: SqliteEventRow): BareEventRow {
  return { ...e, is_mock_suspected: e.is_mock_suspected === 1 };
}

const COLUMNS = `te.id, te.latitude, te.longitude, te.accuracy, te.status, te.created_at, te.attended_at,
  te.location_source, te.approximate_city, te.is_mock_suspected,
  te.attended_by AS attended_by_id, a.full_name AS attended_by_name`;
const FROM_EVENTS = 'telemetry_events te LEFT JOIN users a ON a.id = te.attended_by';

export class SqliteEventStore implements EventStore {
  private readonly db: Db;
  private readonly historyStmt;
  private readonly pendingStmt;
  private readonly insertStmt;
  private readonly onTheWayStmt;
  private readonly markOnTheWayStmt;
  private readonly eventStatusStmt;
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
      `SELECT ${COLUMNS} FROM ${FROM_EVENTS} WHERE te.qr_id = ? AND te.entity_id = ? ORDER BY te.id DESC LIMIT ?`,
    );
    this.pendingStmt = db.prepare<[string, string], SqliteEventRow>(
      `SELECT ${COLUMNS} FROM ${FROM_EVENTS} WHERE te.qr_id = ? AND te.entity_id = ? AND te.status = 'PENDING'
       ORDER BY te.id DESC LIMIT 1`,
    );
    this.onTheWayStmt = db.prepare<
      [string, string, number],
      Omit<OnTheWayRow, 'pending'> & { pending: number }
    >(
      `SELECT o.event_id, o.user_id, u.full_name, o.since, te.status = 'PENDING' AS pending
       FROM telemetry_events te
       JOIN on_the_way o ON o.event_id = te.id
       JOIN users u ON u.id = o.user_id
       WHERE te.qr_id = ? AND te.entity_id = ? AND (te.status = 'PENDING' OR te.id >= ?)
       ORDER BY o.since, o.rowid`,
    );
    this.eventStatusStmt = db.prepare<[number], { status: string; qr_id: string }>(
      'SELECT status, qr_id FROM telemetry_events WHERE id = ?',
    );
    this.markOnTheWayStmt = db.prepare(
      `INSERT INTO on_the_way (event_id, user_id, since) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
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
    this.resolveStmt = db.prepare(
      `UPDATE telemetry_events SET status = 'ATTENDED', attended_at = @at, attended_by = @by
       WHERE qr_id = @qr_id AND entity_id = @entity_id AND status = 'PENDING' AND id <= @up_to`,
    );
  }

  async telemetry(
    qrId: string,
    entityId: string,
    limit: number,
  ): Promise<{ history: EventRow[]; openAlert: EventRow | undefined }> {
    return this.db.transaction(() => {
      const history = this.historyStmt.all(qrId, entityId, limit).map(row);
      const pending = this.pendingStmt.get(qrId, entityId);
      const onTheWay = this.onTheWayStmt
        .all(qrId, entityId, lowestId(history))
        .map((r) => ({ ...r, pending: r.pending === 1 }));
      // The open alert goes through with the history, so both carry the same circle.
      const events = withCircle(pending === undefined ? history : [row(pending), ...history], onTheWay);
      return pending === undefined
        ? { history: events, openAlert: undefined }
        : { history: events.slice(1), openAlert: events[0] };
    })();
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

  async resolveUpTo(
    qrId: string,
    entityId: string,
    upTo: number,
    at = nowIso(),
    attendedBy: string | null = null,
  ): Promise<number> {
    return this.db.transaction(() => {
      const changes = this.resolveStmt.run({
        qr_id: qrId,
        entity_id: entityId,
        up_to: upTo,
        at,
        by: attendedBy,
      }).changes;
      if (changes > 0) this.bumpStmt.run(qrId);
      return changes;
    })();
  }

  async markOnTheWay(eventId: number, userId: string, at = nowIso()): Promise<'recorded' | 'attended'> {
    return this.db.transaction(() => {
      const event = this.eventStatusStmt.get(eventId);
      if (event === undefined || event.status !== 'PENDING') return 'attended' as const;
      if (this.markOnTheWayStmt.run(eventId, userId, at).changes > 0) this.bumpStmt.run(event.qr_id);
      return 'recorded' as const;
    })();
  }
}
