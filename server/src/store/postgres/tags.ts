/*
 * Keeps the bracelets' tags from their creation in a numbered batch, as AVAILABLE, to their
 * binding to an owner and a wearer, as ACTIVE, and answers the apps' polls about them. Poll
 * answers go through the shared memo: look there first, else take a mark, query, and keep the
 * answer under that mark. Methods that take a connection run inside the caller's transaction and
 * leave the memo alone; `enrol` opens its own and clears the memo once it has ended.
 */
import type pg from 'pg';
import { nowIso } from '../sqlite/db.ts';
import { generateCode } from '../../tags/codes.ts';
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
import { inTransaction, one, type Queryable } from './pg_helpers.ts';
import type { PollMemo } from '../poll_memo.ts';
import type { PgEntityStore } from './entities.ts';

/** Serialises the creation of batches, whose numbers follow the last one. */
const BATCH_LOCK = 7_411_209;

export class PgTagStore implements TagStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly entities: PgEntityStore,
    private readonly memo: PollMemo,
  ) {}

  /**
   * Never reads the database: undefined means only that the memo holds no answer, not that the
   * account or the tag is missing.
   */
  knownPollTarget(userId: string, code: string): PollTarget | undefined {
    return this.memo.get(userId, code);
  }

  /**
   * Owner and circle members get the same answer. A known user asking for a code that is unknown,
   * not active or not shared with them gets `tag: undefined`, while an unknown user gets undefined
   * as the whole answer.
   */
  async pollTarget(userId: string, code: string): Promise<PollTarget | undefined> {
    // Every idle app polls every few seconds: while nothing changed, the answer comes from memory.
    const known = this.memo.get(userId, code);
    if (known !== undefined) return known;
    // The mark is taken before the query goes out: taken afterwards, it could not cover a change
    // announced while the query ran, and an outdated answer could be kept.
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
    // The LEFT JOIN gives a row for every existing user, so no row means no such user; that answer
    // is not kept in the memo.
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
    // A user without bracelets still yields one row, with its tag columns null; the loop skips it
    // and `tags` ends up empty. Zero rows therefore means the user does not exist.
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
    // Every row repeats the same user's token_version, so the first one serves.
    const target = { tokenVersion: rows[0]!.token_version, tags };
    this.memo.keepSummary(started, userId, target);
    return target;
  }

  /**
   * Given a code, lists the users who watch that bracelet; given a user, the bracelets that user
   * watches. The quoted aliases keep the camel case of `Watch`, and the second half of each UNION
   * takes its column names from the first.
   */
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

  /**
   * Stricter than `pollTarget`: a member of the wearer's circle gets undefined here.
   */
  findOwnedActive(ownerId: string, code: string): Promise<OwnedTag | undefined> {
    return one<OwnedTag>(
      this.pool,
      `SELECT qr_id, entity_id, version FROM tags WHERE qr_id = $1 AND owner_id = $2 AND status = 'ACTIVE'`,
      [code, ownerId],
    );
  }

  /**
   * The status condition makes the UPDATE itself the claim: of two simultaneous binds of one code,
   * the second waits for the first's row lock, then finds the tag ACTIVE and changes nothing.
   * False means taken or unknown code. The memo is left to the caller, since the change is not
   * visible to others until the transaction commits.
   */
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
    // Thrown rather than returned, because `inTransaction` commits on a normal return and would
    // leave the wearer just inserted without a bracelet. Compared by identity, so any other error
    // still reaches the caller.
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
      // Runs after the commit or rollback. Forgetting earlier would let a poll read the old row
      // again and keep it.
      this.memo.forgetTag(code);
      // A bracelet bound to the account changes the account's summary.
      this.memo.forgetUser(ownerId);
    }
    return true;
  }

  /**
   * Needs an open transaction on `c`: the advisory lock lasts until that transaction ends, and a
   * failure midway must undo the batch together with its tags.
   */
  async createBatchIn(c: pg.PoolClient, quantity: number): Promise<Batch> {
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > 5000) {
      throw new RangeError('La cantidad de pulseras debe estar entre 1 y 5000.');
    }
    // Taken before reading the last id; otherwise two batches created at once could read the same
    // one and get the same number.
    await c.query('SELECT pg_advisory_xact_lock($1)', [BATCH_LOCK]);
    const now = nowIso();
    const next =
      (await one<{ id: number }>(c, 'SELECT COALESCE(MAX(id), 0)::bigint AS id FROM batches', []))!.id + 1;
    // With no batches yet, `next` is 1 and the number LOTE-0001; after id 41 comes LOTE-0042. Past
    // 9999 the number simply grows longer, as padStart never cuts.
    const batchNumber = `LOTE-${String(next).padStart(4, '0')}`;
    const batchId = (await one<{ id: number }>(
      c,
      'INSERT INTO batches (batch_number, quantity, created_at) VALUES ($1, $2, $3) RETURNING id',
      [batchNumber, quantity, now],
    ))!.id;
    const codes: string[] = [];
    const seen = new Set<string>();
    // Loops on codes stored, not on codes drawn: for 3 tags with one draw already in the table, it
    // draws 4 times. ON CONFLICT DO NOTHING reports such a clash as zero rows instead of an error,
    // which would abort the whole transaction.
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

  /**
   * Oldest first, with `seq` settling the order inside a batch, whose tags share one created_at.
   * Nothing is reserved: a listed code can be bound before the caller uses it.
   */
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

  /**
   * Tags already marked keep their first printing time, so repeating the call changes nothing;
   * unknown codes are passed over silently.
   */
  async markPrinted(codes: readonly string[], at = nowIso(), db: Queryable = this.pool): Promise<void> {
    await db.query('UPDATE tags SET printed_at = $1 WHERE qr_id = ANY($2) AND printed_at IS NULL', [
      at,
      [...codes],
    ]);
  }
}
