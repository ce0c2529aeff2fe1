/*
 * Stores bracelet scans as telemetry events and follows each alert from PENDING to ATTENDED.
 * Scans, resolutions and on-the-way marks run in transactions that raise the bracelet's `version`
 * together with the change, and the memoized poll answer is dropped once the transaction has
 * settled. A scan becomes a new event or is folded into a pending one. `telemetry` reads the
 * result back, with the people on their way attached.
 */
import type pg from 'pg';
import { nowIso } from '../sqlite/db.ts';
import type { EventRow, EventStore, NewEvent, ScanCap, ScanResult } from '../types.ts';
import { inTransaction, one, type Queryable } from './pg_helpers.ts';
import type { PollMemo } from '../poll_memo.ts';
import { withCircle, type BareEventRow, type OnTheWayRow } from '../circle_events.ts';

/**
 * Needs the aliases `te` and `a` from `FROM_EVENTS`. The LEFT JOIN there keeps events nobody has
 * attended, with a null name.
 */
const EVENT_COLUMNS = `te.id, te.latitude, te.longitude, te.accuracy, te.status, te.created_at, te.attended_at,
  te.location_source, te.approximate_city, te.is_mock_suspected,
  te.attended_by AS attended_by_id, a.full_name AS attended_by_name`;
const FROM_EVENTS = 'telemetry_events te LEFT JOIN users a ON a.id = te.attended_by';

export class PgEventStore implements EventStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly memo: PollMemo,
  ) {}

  /**
   * The open alert is fetched apart from the history because it may be older than the newest
   * `limit` events. With ids 3, 5, 8, 9, a limit of 2 and only 5 pending, the history is 9 and 8
   * and the alert is 5. The third query then takes ids from 8 up, plus 5 for being pending.
   */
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
    // Relies on `withCircle` keeping order and length: the alert was put first, so it is element 0
    // and the history is the rest.
    return pending === undefined
      ? { history: events, openAlert: undefined }
      : { history: events.slice(1), openAlert: events[0] };
  }

  /**
   * Takes the connection from the caller, so `recordScanIn` can insert within its own transaction.
   */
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
      // In `finally`, so the memo is dropped after the commit, and also after an error, when the
      // outcome of a commit may be unknown.
      this.memo.forgetTag(e.qrId);
    }
  }

  /**
   * Tries three outcomes in order: merge with a recent pending event of the same source, merge
   * into the open alert when the cap is reached, or insert a new event.
   */
  private recordScanIn(
    e: NewEvent,
    mergeSince: string | null,
    cap: ScanCap | undefined,
  ): Promise<ScanResult> {
    return inTransaction(this.pool, async (c): Promise<ScanResult> => {
      // Raising the version locks the bracelet's row: scans of one bracelet take turns, so only one of two
      // simultaneous first scans opens the alert.
      await c.query('UPDATE tags SET version = version + 1 WHERE qr_id = $1', [e.qrId]);
      // Read before the insert and under the bracelet's lock, since `alertOpened` depends on
      // whether an alert was pending before this scan.
      const open = await one<{ id: number }>(
        c,
        `SELECT id FROM telemetry_events WHERE qr_id = $1 AND entity_id = $2 AND status = 'PENDING'
         ORDER BY id DESC LIMIT 1`,
        [e.qrId, e.entityId],
      );
      // Compared with null rather than for truth, so a coordinate of 0 still counts as a position.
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
      // A null `mergeSince` or a missing source key turns this merge off.
      if (mergeSince !== null && e.sourceKey != null) {
        // `mergeInto` uses $1 to $6 itself, so a target's parameters start at $7. It also moves
        // `created_at` to this scan's time, so the next scan is measured against this one and a
        // steady series keeps merging.
        const merged = await mergeInto(
          `(SELECT id FROM telemetry_events
            WHERE qr_id = $7 AND entity_id = $8 AND source_key = $9 AND status = 'PENDING' AND created_at >= $10
            ORDER BY id DESC LIMIT 1)`,
          [e.qrId, e.entityId, e.sourceKey, mergeSince],
        );
        if (merged !== undefined) return { alertOpened: false, merged: true, eventId: Number(merged.id) };
      }
      // Without an open alert the cap is not applied, so a first scan can still open one.
      if (open !== undefined && cap !== undefined) {
        const pending = (await one<{ n: number }>(
          c,
          `SELECT COUNT(*)::bigint AS n FROM telemetry_events
           WHERE qr_id = $1 AND entity_id = $2 AND status = 'PENDING' AND created_at >= $3`,
          [e.qrId, e.entityId, cap.since],
        ))!.n;
        // With a `max` of 5 and four recent pending events the scan is inserted as the fifth; the
        // next one goes into the newest pending event instead.
        if (pending >= cap.max) {
          await mergeInto('$7', [open.id]);
          return { alertOpened: false, merged: true, eventId: Number(open.id) };
        }
      }
      const eventId = await this.insert(c, e);
      return { alertOpened: open === undefined, merged: false, eventId };
    });
  }

  /**
   * `upTo` is inclusive. With 4, 7 and 9 pending and `upTo` 7, two events are attended and 9 stays
   * open, so a scan newer than the given id is not closed with them.
   */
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
      // Repeating a resolution changes no rows, so it leaves the version alone and keeps the first
      // `attended_at` and `attended_by`.
      if (changes > 0) await c.query('UPDATE tags SET version = version + 1 WHERE qr_id = $1', [qrId]);
      return changes;
    });
  }

  async markOnTheWay(eventId: number, userId: string, at = nowIso()): Promise<'recorded' | 'attended'> {
    // Set inside the transaction and read in `finally`: it stays null when there was no pending
    // event, and then no memo needs dropping.
    let qrId: string | null = null;
    try {
      return await inTransaction(this.pool, async (c) => {
        // Locks the event: a resolution running at the same time comes before or after, never between.
        const event = await one<{ status: string; qr_id: string }>(
          c,
          'SELECT status, qr_id FROM telemetry_events WHERE id = $1 FOR UPDATE',
          [eventId],
        );
        // An unknown event gets the same answer as one already attended.
        if (event === undefined || event.status !== 'PENDING') return 'attended' as const;
        qrId = event.qr_id;
        const r = await c.query(
          'INSERT INTO on_the_way (event_id, user_id, since) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [eventId, userId, at],
        );
        // A repeated mark hits the conflict and inserts nothing: the first `since` stays, the
        // version is not raised, and the answer is still 'recorded'.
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
