/*
 * Decides who may see a wearer and manages the circle of members around its titular. The reads
 * build on two SQL fragments, `WATCHES` to filter and `ROLE` to label, and the lists put what the
 * account owns before what it watches as a member. Joining, leaving and handing over run in
 * transactions that also raise the bracelet's `version`; the memoized polls are dropped after the
 * commit. The titular is held in `owner_id` and not in `circle_members`, and the writes here keep
 * the two apart.
 */
import type pg from 'pg';
import type {
  AcceptOutcome,
  CircleMemberRow,
  EventAccess,
  HandedOverWearer,
  InvitationRow,
  MemberStore,
  OrphanWearer,
  WatchedEntityRow,
  WatchedTagListRow,
  WearerAccess,
} from '../types.ts';
import { ENTITY_FIELD_NAMES } from '../types.ts';
import { inTransaction, one } from './pg_helpers.ts';
import type { PollMemo } from '../poll_memo.ts';

/** An accept, with the bracelet whose telemetry version it raised. */
type Accepted = { kind: 'accepted'; entityId: string; qrId: string | null };

/** The account $1 is the wearer's titular or a member of its circle. */
const WATCHES = (owner: string, entity: string) =>
  `(${owner} = $1 OR EXISTS (SELECT 1 FROM circle_members m WHERE m.entity_id = ${entity} AND m.user_id = $1))`;
/**
 * Anyone who is not the titular comes out as MEMBER, strangers included, so it needs `WATCHES` or
 * an equivalent filter beside it. Both fragments expect the account in $1.
 */
const ROLE = (owner: string) => `CASE WHEN ${owner} = $1 THEN 'OWNER' ELSE 'MEMBER' END`;

/** A wearer record's columns as `EntityRow` has them (the titular's account from `u`, the bracelet from `t`). */
const ENTITY_COLUMNS = `e.id, e.owner_id, ${ENTITY_FIELD_NAMES.map((f) => 'e.' + f).join(', ')},
  e.created_at, e.updated_at, u.full_name AS owner_full_name, u.phone_number AS owner_phone,
  u.whatsapp_number AS owner_whatsapp, t.qr_id AS qr_id`;

/** A photo the wearer's record shows, when it is an upload (its file name), else null. */
function uploadName(photoUrl: string | null): string | null {
  // Accepts exactly one path segment: '/uploads/a.jpg' gives 'a.jpg', while '/uploads/x/a.jpg' or
  // a full web address gives null.
  const m = photoUrl === null ? null : /^\/uploads\/([^/]+)$/.exec(photoUrl);
  return m === null ? null : m[1]!;
}

export class PgMemberStore implements MemberStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly memo: PollMemo,
  ) {}

  /**
   * The ACTIVE test sits in the join condition, so a wearer without an active bracelet is still
   * found, with a null `qr_id`. In the WHERE clause it would hide that wearer.
   */
  accessToEntity(userId: string, entityId: string): Promise<WearerAccess | undefined> {
    return one<WearerAccess>(
      this.pool,
      `SELECT e.id AS entity_id, e.name AS entity_name, e.owner_id, t.qr_id, ${ROLE('e.owner_id')} AS role
       FROM entities e LEFT JOIN tags t ON t.entity_id = e.id AND t.status = 'ACTIVE'
       WHERE e.id = $2 AND ${WATCHES('e.owner_id', 'e.id')}`,
      [userId, entityId],
    );
  }

  /**
   * Here the bracelet must be ACTIVE, so an unbound code gives undefined even though its row
   * exists.
   */
  accessToBracelet(userId: string, qrId: string): Promise<WearerAccess | undefined> {
    return one<WearerAccess>(
      this.pool,
      `SELECT t.entity_id, e.name AS entity_name, t.owner_id, t.qr_id, ${ROLE('t.owner_id')} AS role
       FROM tags t JOIN entities e ON e.id = t.entity_id
       WHERE t.qr_id = $2 AND t.status = 'ACTIVE' AND ${WATCHES('t.owner_id', 't.entity_id')}`,
      [userId, qrId],
    );
  }

  /**
   * Joins on the wearer as well as the code: an event recorded while the bracelet was bound to
   * another wearer does not match, so it gives the present watchers no access.
   */
  accessToEvent(userId: string, eventId: number): Promise<EventAccess | undefined> {
    return one<EventAccess>(
      this.pool,
      `SELECT te.id AS event_id, te.status, t.qr_id, t.entity_id, e.name AS entity_name, t.owner_id,
              ${ROLE('t.owner_id')} AS role
       FROM telemetry_events te
       JOIN tags t ON t.qr_id = te.qr_id AND t.entity_id = te.entity_id AND t.status = 'ACTIVE'
       JOIN entities e ON e.id = t.entity_id
       WHERE te.id = $2 AND ${WATCHES('t.owner_id', 't.entity_id')}`,
      [userId, eventId],
    );
  }

  /**
   * Lists the titular first (`k` 0), then the members by the time they joined, with `seq` deciding
   * between equal times. An unknown or unbound code gives an empty list.
   */
  async watchersOf(qrId: string): Promise<string[]> {
    const r = await this.pool.query<{ user_id: string }>(
      `SELECT user_id FROM (
         SELECT t.owner_id AS user_id, 0 AS k, '' AS since, 0::bigint AS n FROM tags t
         WHERE t.qr_id = $1 AND t.status = 'ACTIVE'
         UNION ALL
         SELECT m.user_id, 1, m.since, m.seq FROM tags t JOIN circle_members m ON m.entity_id = t.entity_id
         WHERE t.qr_id = $1 AND t.status = 'ACTIVE') w
       ORDER BY k, since, n`,
      [qrId],
    );
    return r.rows.map((x) => x.user_id);
  }

  /**
   * The reverse of `watchersOf`: the account's own active bracelets in the order they were bound,
   * then those of its circles in the order it joined them.
   */
  async watchedBy(userId: string): Promise<string[]> {
    const r = await this.pool.query<{ qr_id: string }>(
      `SELECT qr_id FROM (
         SELECT t.qr_id, 0 AS k, t.bound_at AS o, t.seq AS n FROM tags t
         WHERE t.owner_id = $1 AND t.status = 'ACTIVE'
         UNION ALL
         SELECT t.qr_id, 1, m.since, m.seq FROM circle_members m
         JOIN tags t ON t.entity_id = m.entity_id AND t.status = 'ACTIVE' WHERE m.user_id = $1) w
       ORDER BY k, o, n`,
      [userId],
    );
    return r.rows.map((x) => x.qr_id);
  }

  /**
   * UNION ALL pairs columns by position, so both halves must list them in the same order. It does
   * not remove duplicates either: a wearer appears once because a titular is kept out of its own
   * circle by `acceptInvitation` and `handOverWearers`.
   */
  async listEntities(userId: string): Promise<WatchedEntityRow[]> {
    const r = await this.pool.query<WatchedEntityRow>(
      `SELECT * FROM (
         SELECT ${ENTITY_COLUMNS}, 'OWNER' AS role, 0 AS k, e.created_at AS o, e.seq AS n
         FROM entities e JOIN users u ON u.id = e.owner_id LEFT JOIN tags t ON t.entity_id = e.id
         WHERE e.owner_id = $1
         UNION ALL
         SELECT ${ENTITY_COLUMNS}, 'MEMBER', 1, cm.since, cm.seq
         FROM circle_members cm JOIN entities e ON e.id = cm.entity_id JOIN users u ON u.id = e.owner_id
         LEFT JOIN tags t ON t.entity_id = e.id
         WHERE cm.user_id = $1) w
       ORDER BY k, o, n`,
      [userId],
    );
    // The outer SELECT takes everything, so the sort keys `k`, `o` and `n` are in these rows too.
    return r.rows;
  }

  /**
   * The owner's half shows bracelets in any status, with a null `entity_name` when no wearer is
   * bound. The member's half shows active ones alone.
   */
  async listTags(userId: string): Promise<WatchedTagListRow[]> {
    const r = await this.pool.query<WatchedTagListRow>(
      `SELECT qr_id, status, batch_number, entity_name, printed_at, role FROM (
         SELECT t.qr_id, t.status, b.batch_number, e.name AS entity_name, t.printed_at, 'OWNER' AS role,
                0 AS k, t.bound_at AS o, t.seq AS n
         FROM tags t JOIN batches b ON b.id = t.batch_id LEFT JOIN entities e ON e.id = t.entity_id
         WHERE t.owner_id = $1
         UNION ALL
         SELECT t.qr_id, t.status, b.batch_number, e.name, t.printed_at, 'MEMBER', 1, m.since, m.seq
         FROM circle_members m JOIN tags t ON t.entity_id = m.entity_id AND t.status = 'ACTIVE'
         JOIN batches b ON b.id = t.batch_id JOIN entities e ON e.id = m.entity_id
         WHERE m.user_id = $1) w
       ORDER BY k, o, n`,
      [userId],
    );
    return r.rows;
  }

  /**
   * The titular's `since` falls back to the record's creation when no hand-over has set
   * `owner_since`.
   */
  async circle(entityId: string): Promise<CircleMemberRow[]> {
    const r = await this.pool.query<CircleMemberRow>(
      `SELECT user_id, full_name, role, since FROM (
         SELECT u.id AS user_id, u.full_name, 'OWNER' AS role, COALESCE(e.owner_since, e.created_at) AS since,
                0 AS k, 0::bigint AS n
         FROM entities e JOIN users u ON u.id = e.owner_id WHERE e.id = $1
         UNION ALL
         SELECT u.id, u.full_name, 'MEMBER', m.since, 1, m.seq
         FROM circle_members m JOIN users u ON u.id = m.user_id WHERE m.entity_id = $1) w
       ORDER BY k, since, n`,
      [entityId],
    );
    return r.rows;
  }

  /**
   * The titular is not counted. An aggregate without GROUP BY returns a row even for an empty
   * circle, hence the `!`.
   */
  async memberCount(entityId: string): Promise<number> {
    return (await one<{ n: number }>(
      this.pool,
      'SELECT COUNT(*)::bigint AS n FROM circle_members WHERE entity_id = $1',
      [entityId],
    ))!.n;
  }

  /**
   * Several invitations may be open for one wearer at once. The digest is the primary key, so a
   * repeated one makes the insert fail.
   */
  async createInvitation(
    entityId: string,
    invitedBy: string,
    codeHash: string,
    expiresAt: string,
  ): Promise<void> {
    await this.pool.query(
      `INSERT INTO circle_invitations (code_hash, entity_id, invited_by, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [codeHash, entityId, invitedBy, new Date().toISOString(), expiresAt],
    );
  }

  /**
   * Takes no lock, so its answer may be outdated by the time of the accept; `acceptInvitation`
   * checks everything again. An invitation is already closed at the exact instant it expires, in
   * both places.
   */
  openInvitation(codeHash: string, now: string): Promise<InvitationRow | undefined> {
    return one<InvitationRow>(
      this.pool,
      `SELECT i.entity_id, e.name AS patient_name, e.owner_id, u.full_name AS owner_name, i.expires_at, i.used_by
       FROM circle_invitations i JOIN entities e ON e.id = i.entity_id JOIN users u ON u.id = e.owner_id
       WHERE i.code_hash = $1 AND i.used_at IS NULL AND i.expires_at > $2`,
      [codeHash, now],
    );
  }

  /**
   * Answers 'already', 'invalid' and 'full' write nothing, so they do not use up the invitation: a
   * code refused as 'full' works later if a member leaves before it expires.
   */
  async acceptInvitation(
    codeHash: string,
    userId: string,
    now: string,
    maxMembers: number,
  ): Promise<AcceptOutcome> {
    const outcome = await inTransaction(
      this.pool,
      async (c): Promise<Exclude<AcceptOutcome, { kind: 'accepted' }> | Accepted> => {
        // Locks the invitation, then the wearer's record: two accepts of one code, or two invitations of one
        // circle accepted at once, take turns, so neither the single use nor the size limit can be outrun.
        const invitation = await one<{
          entity_id: string;
          expires_at: string;
          used_by: string | null;
          used_at: string | null;
        }>(
          c,
          'SELECT entity_id, expires_at, used_by, used_at FROM circle_invitations WHERE code_hash = $1 FOR UPDATE',
          [codeHash],
        );
        if (invitation === undefined) return { kind: 'invalid' };
        // Looks at `used_at`, because deleting the account that used the code sets `used_by` to
        // null. The same account repeating its accept gets 'already', so a retry after a lost
        // answer is harmless; another account gets 'invalid'.
        if (invitation.used_at !== null) {
          return invitation.used_by === userId ? { kind: 'already' } : { kind: 'invalid' };
        }
        // Both are ISO 8601 texts, which sort in time order when written in the same format.
        if (invitation.expires_at <= now) return { kind: 'invalid' };
        const entityId = invitation.entity_id;
        const owner = await one<{ owner_id: string }>(
          c,
          'SELECT owner_id FROM entities WHERE id = $1 FOR UPDATE',
          [entityId],
        );
        if (owner === undefined) return { kind: 'invalid' };
        const member = await one(c, 'SELECT 1 FROM circle_members WHERE entity_id = $1 AND user_id = $2', [
          entityId,
          userId,
        ]);
        // Keeps the titular out of `circle_members`, where it would show up twice in the lists,
        // and avoids the primary key error a second membership would raise.
        if (owner.owner_id === userId || member !== undefined) return { kind: 'already' };
        const count = (await one<{ n: number }>(
          c,
          'SELECT COUNT(*)::bigint AS n FROM circle_members WHERE entity_id = $1',
          [entityId],
        ))!.n;
        // Counted under the lock on the wearer's record. With `maxMembers` 5, four members leave
        // room for one more and five do not.
        if (count >= maxMembers) return { kind: 'full' };
        await c.query('INSERT INTO circle_members (entity_id, user_id, since) VALUES ($1, $2, $3)', [
          entityId,
          userId,
          now,
        ]);
        await c.query('UPDATE circle_invitations SET used_by = $1, used_at = $2 WHERE code_hash = $3', [
          userId,
          now,
          codeHash,
        ]);
        // The telemetry answer says how many members the circle has: a change there is a new version.
        const tag = await one<{ qr_id: string }>(
          c,
          'UPDATE tags SET version = version + 1 WHERE entity_id = $1 RETURNING qr_id',
          [entityId],
        );
        // A wearer without a bracelet has no version to raise, so `qrId` is null.
        return { kind: 'accepted', entityId, qrId: tag?.qr_id ?? null };
      },
    );
    if (outcome.kind === 'accepted') {
      // After the commit, so that a poll cannot refill the memo with the circle as it was before.
      this.memo.forgetUser(userId);
      if (outcome.qrId !== null) this.memo.forgetTag(outcome.qrId);
    }
    // `qrId` served the memo and is left out of the caller's answer.
    return outcome.kind === 'accepted' ? { kind: 'accepted', entityId: outcome.entityId } : outcome;
  }

  async removeMember(entityId: string, userId: string): Promise<boolean> {
    // Three results: undefined when there was no such member, null when one was removed but the
    // wearer has no bracelet, and the code otherwise.
    const qrId = await inTransaction(this.pool, async (c) => {
      const r = await c.query('DELETE FROM circle_members WHERE entity_id = $1 AND user_id = $2', [
        entityId,
        userId,
      ]);
      if ((r.rowCount ?? 0) === 0) return undefined;
      const tag = await one<{ qr_id: string }>(
        c,
        'UPDATE tags SET version = version + 1 WHERE entity_id = $1 RETURNING qr_id',
        [entityId],
      );
      return tag?.qr_id ?? null;
    });
    this.memo.forgetUser(userId);
    if (typeof qrId === 'string') this.memo.forgetTag(qrId);
    // Null counts as removed, so the test is against undefined and not for truth.
    return qrId !== undefined;
  }

  /**
   * Passes each of the account's wearers to its longest-standing member, in one transaction.
   * Wearers with an empty circle are reported as orphaned and left unchanged, still owned by this
   * account.
   */
  async handOverWearers(
    ownerId: string,
    now: string,
  ): Promise<{ handedOver: HandedOverWearer[]; orphaned: OrphanWearer[] }> {
    const result = await inTransaction(this.pool, async (c) => {
      const handedOver: HandedOverWearer[] = [];
      const orphaned: OrphanWearer[] = [];
      // `OF e` limits the lock to the wearers' records, as PostgreSQL refuses to lock the optional
      // side of a LEFT JOIN. `acceptInvitation` locks the same record, so nobody can join a circle
      // while its heir is chosen.
      const wearers = await c.query<{
        id: string;
        name: string;
        photo_url: string | null;
        qr_id: string | null;
      }>(
        `SELECT e.id, e.name, e.photo_url, t.qr_id FROM entities e LEFT JOIN tags t ON t.entity_id = e.id
         WHERE e.owner_id = $1 ORDER BY e.created_at, e.seq FOR UPDATE OF e`,
        [ownerId],
      );
      for (const wearer of wearers.rows) {
        const heir = await one<{ user_id: string; since: string }>(
          c,
          'SELECT user_id, since FROM circle_members WHERE entity_id = $1 ORDER BY since, seq LIMIT 1',
          [wearer.id],
        );
        if (heir === undefined) {
          orphaned.push({ entity_id: wearer.id, qr_id: wearer.qr_id });
          continue;
        }
        // `owner_since` takes the date the heir joined, so `circle` goes on showing the same
        // `since` for that person.
        await c.query('UPDATE entities SET owner_id = $1, owner_since = $2, updated_at = $3 WHERE id = $4', [
          heir.user_id,
          heir.since,
          now,
          wearer.id,
        ]);
        // The bracelet carries its own copy of the owner, which `accessToBracelet`,
        // `accessToEvent` and `watchersOf` read, so it must change together with the record.
        await c.query('UPDATE tags SET owner_id = $1, version = version + 1 WHERE entity_id = $2', [
          heir.user_id,
          wearer.id,
        ]);
        // Otherwise the heir would be both titular and member, and the wearer would appear twice
        // in its lists.
        await c.query('DELETE FROM circle_members WHERE entity_id = $1 AND user_id = $2', [
          wearer.id,
          heir.user_id,
        ]);
        // Open invitations end with the old titular. Used ones stay, so those who accepted them
        // still get 'already' on a retry.
        await c.query('DELETE FROM circle_invitations WHERE entity_id = $1 AND used_at IS NULL', [wearer.id]);
        const photo = uploadName(wearer.photo_url);
        if (photo !== null) {
          // The photo's row moves when the old titular owns it; a file registered to another
          // account keeps its owner.
          await c.query('UPDATE photos SET owner_id = $1 WHERE file_name = $2 AND owner_id = $3', [
            heir.user_id,
            photo,
            ownerId,
          ]);
        }
        handedOver.push({
          entity_id: wearer.id,
          qr_id: wearer.qr_id,
          entity_name: wearer.name,
          new_owner_id: heir.user_id,
        });
      }
      return { handedOver, orphaned };
    });
    this.memo.forgetUser(ownerId);
    for (const w of result.handedOver) {
      this.memo.forgetUser(w.new_owner_id);
      if (w.qr_id !== null) this.memo.forgetTag(w.qr_id);
    }
    return result;
  }

  /**
   * Goes by expiry alone, so used invitations are removed too; after that, repeating an accept
   * gives 'invalid' instead of 'already'.
   */
  async pruneInvitations(before: string): Promise<void> {
    await this.pool.query('DELETE FROM circle_invitations WHERE expires_at < $1', [before]);
  }
}
