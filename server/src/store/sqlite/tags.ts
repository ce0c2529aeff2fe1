/*
 * Manages bracelets from the batch that creates their codes to the wearer they are bound to, and
 * answers the frequent polls about them. A bracelet starts as AVAILABLE and becomes ACTIVE when it
 * is bound, which also raises its version. Polls first let the change log look for news, then try
 * the shared memo, and query the database only when the memo has no answer. The methods ending in
 * Now are synchronous, so they can run inside a transaction of the caller's.
 */
import { nowIso, type Db } from './db.ts';
import { generateCode } from '../../tags/codes.ts';
import type { PollMemo } from '../poll_memo.ts';
import type {
  Batch,
  EntityFields,
  OwnedTag,
  PollTarget,
  SummaryTarget,
  TagListRow,
  TagRow,
  TagStore,
  Watch,
  WatchedTag,
} from '../types.ts';
import type { SqliteChangeLog } from './change_log.ts';
import type { SqliteEntityStore } from './entities.ts';

export class SqliteTagStore implements TagStore {
  private readonly db: Db;
  private readonly entities: SqliteEntityStore;
  private readonly allStmt;
  private readonly pollStmt;
  private readonly summaryStmt;
  private readonly byCode;
  private readonly listStmt;
  private readonly bindStmt;
  private readonly ownedActiveStmt;
  private readonly lastBatchStmt;
  private readonly insertBatchStmt;
  private readonly insertTagStmt;
  private readonly codeExistsStmt;
  private readonly markPrintedStmt;
  private readonly freeStmt;
  private readonly watchersStmt;
  private readonly watchedStmt;

  constructor(
    db: Db,
    entities: SqliteEntityStore,
    private readonly memo: PollMemo,
    private readonly changes: SqliteChangeLog,
  ) {
    this.db = db;
    this.entities = entities;
    // The bracelet's conditions belong to the join, so an existing account gets a row with its
    // token_version even when it does not watch this code; the tag columns are then null. No row
    // at all means the account does not exist.
    this.pollStmt = db.prepare<
      [string, string],
      { token_version: number; qr_id: string | null; entity_id: string | null; version: number | null }
    >(
      `SELECT u.token_version, t.qr_id, t.entity_id, t.version
       FROM users u LEFT JOIN tags t ON t.qr_id = ? AND t.status = 'ACTIVE'
         AND (t.owner_id = u.id OR EXISTS
              (SELECT 1 FROM circle_members m WHERE m.entity_id = t.entity_id AND m.user_id = u.id))
       WHERE u.id = ?`,
    );
    // An account that watches nothing still gives one row, with null bracelet columns, so its
    // token_version can be read.
    this.summaryStmt = db.prepare<
      { user: string },
      {
        token_version: number;
        qr_id: string | null;
        entity_id: string | null;
        version: number | null;
        entity_name: string | null;
      }
    >(
      // Its own bracelets in binding order, then those shared with it in the order it joined their circles.
      `SELECT u.token_version, w.qr_id, w.entity_id, w.version, e.name AS entity_name
       FROM users u
       LEFT JOIN (
         SELECT t.qr_id, t.entity_id, t.version, t.owner_id AS watcher, 0 AS k, t.bound_at AS o, t.rowid AS n
         FROM tags t WHERE t.owner_id = @user AND t.status = 'ACTIVE'
         UNION ALL
         SELECT t.qr_id, t.entity_id, t.version, m.user_id, 1, m.since, m.rowid
         FROM circle_members m JOIN tags t ON t.entity_id = m.entity_id AND t.status = 'ACTIVE'
         WHERE m.user_id = @user
       ) w ON w.watcher = u.id
       LEFT JOIN entities e ON e.id = w.entity_id
       WHERE u.id = @user ORDER BY w.k, w.o, w.n`,
    );
    // The bracelets of a batch share one created_at, so rowid is what keeps them in the order they
    // were made.
    this.allStmt = db.prepare<[], { qr_id: string; status: string; batch_number: string }>(
      `SELECT t.qr_id, t.status, b.batch_number FROM tags t JOIN batches b ON b.id = t.batch_id
       ORDER BY t.created_at, t.rowid`,
    );
    this.byCode = db.prepare<[string], TagRow>(
      `SELECT t.qr_id, t.status, t.owner_id, t.entity_id, b.batch_number, t.printed_at, t.bound_at
       FROM tags t JOIN batches b ON b.id = t.batch_id WHERE t.qr_id = ?`,
    );
    this.listStmt = db.prepare<[string], TagListRow>(
      `SELECT t.qr_id, t.status, b.batch_number, e.name AS entity_name, t.printed_at
       FROM tags t JOIN batches b ON b.id = t.batch_id LEFT JOIN entities e ON e.id = t.entity_id
       WHERE t.owner_id = ? ORDER BY t.bound_at, t.rowid`,
    );
    // The AVAILABLE condition is both check and claim in one statement: of two attempts on the
    // same bracelet, the second changes no row.
    this.bindStmt = db.prepare(
      `UPDATE tags SET status = 'ACTIVE', owner_id = @owner_id, entity_id = @entity_id, bound_at = @bound_at,
         version = version + 1
       WHERE qr_id = @qr_id AND status = 'AVAILABLE'`,
    );
    // Matches the titular only; a circle member gets nothing from this query.
    this.ownedActiveStmt = db.prepare<[string, string], OwnedTag>(
      `SELECT qr_id, entity_id, version FROM tags WHERE qr_id = ? AND owner_id = ? AND status = 'ACTIVE'`,
    );
    this.lastBatchStmt = db.prepare<[], { id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM batches');
    this.insertBatchStmt = db.prepare(
      'INSERT INTO batches (batch_number, quantity, created_at) VALUES (?, ?, ?)',
    );
    this.insertTagStmt = db.prepare(
      `INSERT INTO tags (qr_id, batch_id, status, created_at) VALUES (?, ?, 'AVAILABLE', ?)`,
    );
    this.codeExistsStmt = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM tags WHERE qr_id = ?');
    // Only an empty printed_at is filled, so printing a bracelet again keeps its first date.
    this.markPrintedStmt = db.prepare(
      'UPDATE tags SET printed_at = ? WHERE qr_id = ? AND printed_at IS NULL',
    );
    this.freeStmt = db.prepare<[number], { qr_id: string }>(
      `SELECT qr_id FROM tags WHERE status = 'AVAILABLE' ORDER BY created_at, rowid LIMIT ?`,
    );
    // The titular of each active bracelet and the members of its wearer's circle.
    this.watchersStmt = db.prepare<{ code: string }, Watch>(
      `SELECT owner_id AS userId, qr_id AS qrId FROM tags WHERE qr_id = @code AND status = 'ACTIVE'
       UNION ALL
       SELECT m.user_id, t.qr_id FROM tags t JOIN circle_members m ON m.entity_id = t.entity_id
       WHERE t.qr_id = @code AND t.status = 'ACTIVE'`,
    );
    this.watchedStmt = db.prepare<{ user: string }, Watch>(
      `SELECT owner_id AS userId, qr_id AS qrId FROM tags WHERE owner_id = @user AND status = 'ACTIVE'
       UNION ALL
       SELECT m.user_id, t.qr_id FROM circle_members m
       JOIN tags t ON t.entity_id = m.entity_id AND t.status = 'ACTIVE' WHERE m.user_id = @user`,
    );
  }

  /**
   * An undefined result means only that memory has no answer, not that the account or the bracelet
   * is unknown; pollTarget then asks the database.
   */
  knownPollTarget(userId: string, code: string): PollTarget | undefined {
    // Every idle app polls every few seconds: while the change log shows nothing new for this account and
    // bracelet, the answer comes from memory, which costs a look at whether the file changed at all.
    this.changes.look();
    return this.memo.get(userId, code);
  }

  async pollTarget(userId: string, code: string): Promise<PollTarget | undefined> {
    const known = this.knownPollTarget(userId, code);
    if (known !== undefined) return known;
    const r = this.pollStmt.get(code, userId);
    if (r === undefined) return undefined;
    // An unwatched code leaves tag undefined, but the target is still returned and remembered,
    // because the account's token version is valid without it. The version comes from the same tag
    // row as qr_id, so it is present whenever qr_id is.
    const tag =
      r.qr_id !== null && r.entity_id !== null
        ? { qr_id: r.qr_id, entity_id: r.entity_id, version: r.version! }
        : undefined;
    const target = { tokenVersion: r.token_version, tag };
    this.memo.keep(this.memo.begin(), userId, code, target);
    return target;
  }

  async watches(of: { qrId: string } | { userId: string }): Promise<Watch[]> {
    return 'qrId' in of
      ? this.watchersStmt.all({ code: of.qrId })
      : this.watchedStmt.all({ user: of.userId });
  }

  async summaryTarget(userId: string): Promise<SummaryTarget | undefined> {
    // Read as often as the per-bracelet poll, and answered from memory the same way.
    this.changes.look();
    const known = this.memo.getSummary(userId);
    if (known !== undefined) return known;
    const rows = this.summaryStmt.all({ user: userId });
    if (rows.length === 0) return undefined;
    const tags: WatchedTag[] = [];
    for (const r of rows) {
      // Skips the null row of an account without bracelets, which ends up with an empty list
      // rather than undefined.
      if (r.qr_id === null || r.entity_id === null) continue;
      tags.push({
        qr_id: r.qr_id,
        entity_id: r.entity_id,
        version: r.version!,
        entity_name: r.entity_name ?? '',
      });
    }
    // Each row repeats the same account's token_version, so the first one is enough; the empty
    // case has already returned.
    const target = { tokenVersion: rows[0]!.token_version, tags };
    this.memo.keepSummary(this.memo.begin(), userId, target);
    return target;
  }

  async findByCode(code: string): Promise<TagRow | undefined> {
    return this.byCode.get(code);
  }

  async listByOwner(ownerId: string): Promise<TagListRow[]> {
    return this.listStmt.all(ownerId);
  }

  async findOwnedActive(ownerId: string, code: string): Promise<OwnedTag | undefined> {
    return this.ownedActiveStmt.get(code, ownerId);
  }

  async enrol(code: string, ownerId: string, entityId: string, fields: EntityFields): Promise<boolean> {
    // A marker compared by identity, so only a lost bracelet turns into false and other errors
    // reach the caller. It has to be thrown: returning false from the transaction would commit the
    // wearer just inserted, without a bracelet.
    const taken = new Error('taken');
    try {
      this.db.transaction(() => {
        this.entities.insertNow(entityId, ownerId, fields);
        // The bind only succeeds while the bracelet is still free; a concurrent enrolment that won rolls this back.
        if (!this.bindNow(code, ownerId, entityId)) throw taken;
      })();
    } catch (err) {
      if (err === taken) return false;
      throw err;
    }
    // The open streams of this process hear of the new watcher now, not at the next look.
    this.changes.look();
    return true;
  }

  /** Binds a free bracelet inside the caller's transaction; false when it was taken meanwhile. */
  bindNow(code: string, ownerId: string, entityId: string, boundAt = nowIso()): boolean {
    return (
      this.bindStmt.run({ qr_id: code, owner_id: ownerId, entity_id: entityId, bound_at: boundAt })
        .changes === 1
    );
  }

  async createBatch(quantity: number): Promise<Batch> {
    return this.createBatchNow(quantity);
  }

  /** Inside or outside a transaction of the caller's. */
  createBatchNow(quantity: number): Batch {
    // Checked before anything is written; fractions and NaN are refused along with 0 and 5001.
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > 5000) {
      throw new RangeError('La cantidad de pulseras debe estar entre 1 y 5000.');
    }
    return this.db.transaction((): Batch => {
      const now = nowIso();
      const next = this.lastBatchStmt.get()!.id + 1;
      // If the highest batch id is 41, the next number is LOTE-0042. Padding does not cut longer
      // numbers, so 12345 gives LOTE-12345.
      const batchNumber = `LOTE-${String(next).padStart(4, '0')}`;
      const batchId = Number(this.insertBatchStmt.run(batchNumber, quantity, now).lastInsertRowid);
      const codes: string[] = [];
      const seen = new Set<string>();
      // A repeated code is dropped and another drawn, so the loop ends with exactly the quantity
      // asked for. The set catches repeats within this batch without a query; the statement
      // catches those of earlier batches.
      while (codes.length < quantity) {
        const code = generateCode();
        if (seen.has(code) || this.codeExistsStmt.get(code) !== undefined) continue;
        seen.add(code);
        this.insertTagStmt.run(code, batchId, now);
        codes.push(code);
      }
      return { batchNumber, codes };
    })();
  }

  async listFree(limit: number): Promise<string[]> {
    return this.freeStmt.all(limit).map((r) => r.qr_id);
  }

  async listAll(): Promise<{ qr_id: string; status: string; batch_number: string }[]> {
    return this.allStmt.all();
  }

  async markPrinted(codes: readonly string[], at = nowIso()): Promise<void> {
    this.markPrintedNow(codes, at);
  }

  /**
   * All the codes get the same time in one transaction. Codes that are unknown or already printed
   * are passed over without an error.
   */
  markPrintedNow(codes: readonly string[], at = nowIso()): void {
    this.db.transaction(() => {
      for (const c of codes) this.markPrintedStmt.run(at, c);
    })();
  }
}
