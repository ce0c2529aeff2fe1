/*
 * Answers which wearers an account may see and in which role, and changes the circle of people who
 * share a wearer. The access queries return a row only when the account is the titular or a circle
 * member, so an empty result is itself the refusal. Joining, leaving and handing over each run in
 * one transaction, which also raises the version of the wearer's bracelet. The change callback
 * runs after that transaction has committed, and only when it really changed who watches a wearer.
 */
import type { Db } from './db.ts';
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

/** A wearer record's columns as `EntityRow` has them (the titular's account from `u`, the bracelet from `t`). */
const ENTITY_COLUMNS = `e.*, u.full_name AS owner_full_name, u.phone_number AS owner_phone,
  u.whatsapp_number AS owner_whatsapp, t.qr_id AS qr_id`;

/** The account @user is the wearer's titular or a member of its circle (`e`: the wearer's record id column). */
const WATCHES = (owner: string, entity: string) =>
  `(${owner} = @user OR EXISTS (SELECT 1 FROM circle_members m WHERE m.entity_id = ${entity} AND m.user_id = @user))`;
/**
 * Calls anyone who is not the titular a member without looking at the circle, so it is only right
 * in a query that also filters with WATCHES.
 */
const ROLE = (owner: string) => `CASE WHEN ${owner} = @user THEN 'OWNER' ELSE 'MEMBER' END`;

/** A photo the wearer's record shows, when it is an upload (its file name), else null. */
function uploadName(photoUrl: string | null): string | null {
  // The whole path must match and the name may hold no further slash: '/uploads/a.jpg' gives
  // 'a.jpg', while '/uploads/x/a.jpg' or a full web address gives null.
  const m = photoUrl === null ? null : /^\/uploads\/([^/]+)$/.exec(photoUrl);
  return m === null ? null : m[1]!;
}

export class SqliteMemberStore implements MemberStore {
  private readonly db: Db;
  private readonly entityAccessStmt;
  private readonly braceletAccessStmt;
  private readonly eventAccessStmt;
  private readonly watchersStmt;
  private readonly watchedStmt;
  private readonly entitiesStmt;
  private readonly tagsStmt;
  private readonly circleStmt;
  private readonly countStmt;
  private readonly insertInvitationStmt;
  private readonly openInvitationStmt;
  private readonly invitationStmt;
  private readonly isMemberStmt;
  private readonly addMemberStmt;
  private readonly useInvitationStmt;
  private readonly removeStmt;
  private readonly bumpCircleStmt;
  private readonly ownedEntitiesStmt;
  private readonly heirStmt;
  private readonly moveEntityStmt;
  private readonly moveTagStmt;
  private readonly movePhotoStmt;
  private readonly withdrawInvitationsStmt;
  private readonly pruneStmt;

  /** `afterChange`: called once who watches a wearer changed here, so this process hears of it at once. */
  constructor(
    db: Db,
    private readonly afterChange: () => void = () => {},
  ) {
    this.db = db;
    // The ACTIVE condition sits in the join and not in WHERE, so a wearer without an active
    // bracelet is still found, with a null qr_id.
    this.entityAccessStmt = db.prepare<{ user: string; id: string }, WearerAccess>(
      `SELECT e.id AS entity_id, e.name AS entity_name, e.owner_id, t.qr_id, ${ROLE('e.owner_id')} AS role
       FROM entities e LEFT JOIN tags t ON t.entity_id = e.id AND t.status = 'ACTIVE'
       WHERE e.id = @id AND ${WATCHES('e.owner_id', 'e.id')}`,
    );
    // Starts from the bracelet, so a code that is unknown, not active or bound to no wearer gives
    // no row. The titular is read from the tag here and from the wearer's record above, which is
    // why a handover has to update both.
    this.braceletAccessStmt = db.prepare<{ user: string; code: string }, WearerAccess>(
      `SELECT t.entity_id, e.name AS entity_name, t.owner_id, t.qr_id, ${ROLE('t.owner_id')} AS role
       FROM tags t JOIN entities e ON e.id = t.entity_id
       WHERE t.qr_id = @code AND t.status = 'ACTIVE' AND ${WATCHES('t.owner_id', 't.entity_id')}`,
    );
    // The join asks for the same bracelet and the same wearer as the event recorded. Once a
    // bracelet serves another wearer, its earlier events are no longer reachable through it.
    this.eventAccessStmt = db.prepare<{ user: string; id: number }, EventAccess>(
      `SELECT te.id AS event_id, te.status, t.qr_id, t.entity_id, e.name AS entity_name, t.owner_id,
              ${ROLE('t.owner_id')} AS role
       FROM telemetry_events te
       JOIN tags t ON t.qr_id = te.qr_id AND t.entity_id = te.entity_id AND t.status = 'ACTIVE'
       JOIN entities e ON e.id = t.entity_id
       WHERE te.id = @id AND ${WATCHES('t.owner_id', 't.entity_id')}`,
    );
    // The k column puts the titular first; members follow by joining date, with rowid settling
    // equal dates. UNION ALL removes no duplicates, so the titular must not also have a row in
    // circle_members, or it would be listed twice.
    this.watchersStmt = db.prepare<[string, string], { user_id: string }>(
      `SELECT user_id FROM (
         SELECT t.owner_id AS user_id, 0 AS k, '' AS since, 0 AS n FROM tags t
         WHERE t.qr_id = ? AND t.status = 'ACTIVE'
         UNION ALL
         SELECT m.user_id, 1, m.since, m.rowid FROM tags t JOIN circle_members m ON m.entity_id = t.entity_id
         WHERE t.qr_id = ? AND t.status = 'ACTIVE')
       ORDER BY k, since, n`,
    );
    this.watchedStmt = db.prepare<[string, string], { qr_id: string }>(
      `SELECT qr_id FROM (
         SELECT t.qr_id, 0 AS k, t.bound_at AS o, t.rowid AS n FROM tags t
         WHERE t.owner_id = ? AND t.status = 'ACTIVE'
         UNION ALL
         SELECT t.qr_id, 1, m.since, m.rowid FROM circle_members m
         JOIN tags t ON t.entity_id = m.entity_id AND t.status = 'ACTIVE' WHERE m.user_id = ?)
       ORDER BY k, o, n`,
    );
    // Unlike the access query, this join puts no condition on the tag's status. The second half
    // must list its columns in the same order as the first, since UNION ALL matches them by
    // position and takes the names from the first.
    this.entitiesStmt = db.prepare<[string, string], WatchedEntityRow>(
      `SELECT * FROM (
         SELECT ${ENTITY_COLUMNS}, 'OWNER' AS role, 0 AS k, e.created_at AS o, e.rowid AS n
         FROM entities e JOIN users u ON u.id = e.owner_id LEFT JOIN tags t ON t.entity_id = e.id
         WHERE e.owner_id = ?
         UNION ALL
         SELECT ${ENTITY_COLUMNS}, 'MEMBER', 1, cm.since, cm.rowid
         FROM circle_members cm JOIN entities e ON e.id = cm.entity_id JOIN users u ON u.id = e.owner_id
         LEFT JOIN tags t ON t.entity_id = e.id
         WHERE cm.user_id = ?)
       ORDER BY k, o, n`,
    );
    // The two halves differ on purpose: a titular gets its bracelets in whatever status, with a
    // null name when no wearer is bound, while a member gets only the active ones of the wearers
    // it shares.
    this.tagsStmt = db.prepare<[string, string], WatchedTagListRow>(
      `SELECT qr_id, status, batch_number, entity_name, printed_at, role FROM (
         SELECT t.qr_id, t.status, b.batch_number, e.name AS entity_name, t.printed_at, 'OWNER' AS role,
                0 AS k, t.bound_at AS o, t.rowid AS n
         FROM tags t JOIN batches b ON b.id = t.batch_id LEFT JOIN entities e ON e.id = t.entity_id
         WHERE t.owner_id = ?
         UNION ALL
         SELECT t.qr_id, t.status, b.batch_number, e.name, t.printed_at, 'MEMBER', 1, m.since, m.rowid
         FROM circle_members m JOIN tags t ON t.entity_id = m.entity_id AND t.status = 'ACTIVE'
         JOIN batches b ON b.id = t.batch_id JOIN entities e ON e.id = m.entity_id
         WHERE m.user_id = ?)
       ORDER BY k, o, n`,
    );
    // A wearer that has not changed hands may have no owner_since, and then its creation date
    // stands in. After a handover the date is the one on which the new titular had joined the
    // circle.
    this.circleStmt = db.prepare<[string, string], CircleMemberRow>(
      `SELECT user_id, full_name, role, since FROM (
         SELECT u.id AS user_id, u.full_name, 'OWNER' AS role, COALESCE(e.owner_since, e.created_at) AS since,
                0 AS k, 0 AS n
         FROM entities e JOIN users u ON u.id = e.owner_id WHERE e.id = ?
         UNION ALL
         SELECT u.id, u.full_name, 'MEMBER', m.since, 1, m.rowid
         FROM circle_members m JOIN users u ON u.id = m.user_id WHERE m.entity_id = ?)
       ORDER BY k, since, n`,
    );
    this.countStmt = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM circle_members WHERE entity_id = ?',
    );
    this.insertInvitationStmt = db.prepare(
      `INSERT INTO circle_invitations (code_hash, entity_id, invited_by, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // Times are compared as text, which follows the clock only if the stored and the given values
    // share one ISO format. An invitation that expires exactly at the given moment is already
    // closed, the same limit that acceptInvitation applies.
    this.openInvitationStmt = db.prepare<[string, string], InvitationRow>(
      `SELECT i.entity_id, e.name AS patient_name, e.owner_id, u.full_name AS owner_name, i.expires_at, i.used_by
       FROM circle_invitations i JOIN entities e ON e.id = i.entity_id JOIN users u ON u.id = e.owner_id
       WHERE i.code_hash = ? AND i.used_at IS NULL AND i.expires_at > ?`,
    );
    // Does not filter by use or expiry, because acceptInvitation needs to see a used invitation to
    // tell its own user apart from a stranger.
    this.invitationStmt = db.prepare<
      [string],
      {
        entity_id: string;
        owner_id: string;
        expires_at: string;
        used_by: string | null;
        used_at: string | null;
      }
    >(
      `SELECT i.entity_id, e.owner_id, i.expires_at, i.used_by, i.used_at
       FROM circle_invitations i JOIN entities e ON e.id = i.entity_id WHERE i.code_hash = ?`,
    );
    this.isMemberStmt = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM circle_members WHERE entity_id = ? AND user_id = ?',
    );
    this.addMemberStmt = db.prepare(
      'INSERT INTO circle_members (entity_id, user_id, since) VALUES (?, ?, ?)',
    );
    this.useInvitationStmt = db.prepare(
      'UPDATE circle_invitations SET used_by = ?, used_at = ? WHERE code_hash = ? AND used_at IS NULL',
    );
    this.removeStmt = db.prepare('DELETE FROM circle_members WHERE entity_id = ? AND user_id = ?');
    // The telemetry answer says how many members the circle has: a change there is a new version.
    this.bumpCircleStmt = db.prepare('UPDATE tags SET version = version + 1 WHERE entity_id = ?');
    // A bracelet is optional here: a wearer without one still has to be handed over or reported as
    // orphaned.
    this.ownedEntitiesStmt = db.prepare<
      [string],
      { id: string; name: string; photo_url: string | null; qr_id: string | null }
    >(
      `SELECT e.id, e.name, e.photo_url, t.qr_id FROM entities e LEFT JOIN tags t ON t.entity_id = e.id
       WHERE e.owner_id = ? ORDER BY e.created_at, e.rowid`,
    );
    // The heir is the member who joined first, and the lower rowid wins when two dates are equal.
    this.heirStmt = db.prepare<[string], { user_id: string; since: string }>(
      'SELECT user_id, since FROM circle_members WHERE entity_id = ? ORDER BY since, rowid LIMIT 1',
    );
    this.moveEntityStmt = db.prepare(
      'UPDATE entities SET owner_id = ?, owner_since = ?, updated_at = ? WHERE id = ?',
    );
    this.moveTagStmt = db.prepare('UPDATE tags SET owner_id = ?, version = version + 1 WHERE entity_id = ?');
    // The last condition moves the photo only if the account that is leaving owns it; a photo
    // recorded under someone else stays where it is.
    this.movePhotoStmt = db.prepare('UPDATE photos SET owner_id = ? WHERE file_name = ? AND owner_id = ?');
    this.withdrawInvitationsStmt = db.prepare(
      'DELETE FROM circle_invitations WHERE entity_id = ? AND used_at IS NULL',
    );
    this.pruneStmt = db.prepare('DELETE FROM circle_invitations WHERE expires_at < ?');
  }

  /**
   * Gives undefined both for a wearer that does not exist and for one the account does not watch,
   * so the caller cannot tell them apart.
   */
  async accessToEntity(userId: string, entityId: string): Promise<WearerAccess | undefined> {
    return this.entityAccessStmt.get({ user: userId, id: entityId });
  }

  async accessToBracelet(userId: string, qrId: string): Promise<WearerAccess | undefined> {
    return this.braceletAccessStmt.get({ user: userId, code: qrId });
  }

  async accessToEvent(userId: string, eventId: number): Promise<EventAccess | undefined> {
    return this.eventAccessStmt.get({ user: userId, id: eventId });
  }

  async watchersOf(qrId: string): Promise<string[]> {
    return this.watchersStmt.all(qrId, qrId).map((r) => r.user_id);
  }

  async watchedBy(userId: string): Promise<string[]> {
    return this.watchedStmt.all(userId, userId).map((r) => r.qr_id);
  }

  async listEntities(userId: string): Promise<WatchedEntityRow[]> {
    return this.entitiesStmt.all(userId, userId);
  }

  async listTags(userId: string): Promise<WatchedTagListRow[]> {
    return this.tagsStmt.all(userId, userId);
  }

  async circle(entityId: string): Promise<CircleMemberRow[]> {
    return this.circleStmt.all(entityId, entityId);
  }

  /**
   * Counts members without the titular, who has no row in circle_members. COUNT returns a row even
   * for an empty circle, so the result is 0 and not undefined.
   */
  async memberCount(entityId: string): Promise<number> {
    return this.countStmt.get(entityId)!.n;
  }

  async createInvitation(
    entityId: string,
    invitedBy: string,
    codeHash: string,
    expiresAt: string,
  ): Promise<void> {
    this.insertInvitationStmt.run(codeHash, entityId, invitedBy, new Date().toISOString(), expiresAt);
  }

  async openInvitation(codeHash: string, now: string): Promise<InvitationRow | undefined> {
    return this.openInvitationStmt.get(codeHash, now);
  }

  /**
   * Checks run from the invitation to the person to the space left, and each refusal returns
   * before the first write. So 'full', or 'already' for someone who is in the circle, leaves an
   * open invitation unused and good for another account.
   */
  async acceptInvitation(
    codeHash: string,
    userId: string,
    now: string,
    maxMembers: number,
  ): Promise<AcceptOutcome> {
    // Immediate: the write lock is taken before the checks, so two processes cannot both pass them.
    const outcome = this.db
      .transaction((): AcceptOutcome => {
        const invitation = this.invitationStmt.get(codeHash);
        if (invitation === undefined) return { kind: 'invalid' };
        // Looked at before the expiry, so whoever used the invitation gets 'already' when
        // repeating the request, even after it has expired. Another account gets 'invalid'.
        if (invitation.used_at !== null) {
          return invitation.used_by === userId ? { kind: 'already' } : { kind: 'invalid' };
        }
        if (invitation.expires_at <= now) return { kind: 'invalid' };
        const entityId = invitation.entity_id;
        // Keeps the titular out of its own circle and avoids a second membership row for the same
        // person.
        if (invitation.owner_id === userId || this.isMemberStmt.get(entityId, userId) !== undefined) {
          return { kind: 'already' };
        }
        // With maxMembers at 5, a circle of 4 lets one more in and a circle of 5 answers 'full'.
        // The titular does not count towards the limit.
        if (this.countStmt.get(entityId)!.n >= maxMembers) return { kind: 'full' };
        // The three writes stand or fall together: the membership, the mark that spends the
        // invitation, and the new version that tells readers the member count changed.
        this.addMemberStmt.run(entityId, userId, now);
        this.useInvitationStmt.run(userId, now, codeHash);
        this.bumpCircleStmt.run(entityId);
        return { kind: 'accepted', entityId };
      })
      .immediate();
    // Runs after the commit, so listeners read the new circle and hear nothing of an attempt that
    // was refused or rolled back.
    if (outcome.kind === 'accepted') this.afterChange();
    return outcome;
  }

  async removeMember(entityId: string, userId: string): Promise<boolean> {
    const removed = this.db.transaction(() => {
      // No deleted row means the account was not a member. Then the version stays as it was, no
      // one is notified and the caller gets false.
      const gone = this.removeStmt.run(entityId, userId).changes > 0;
      if (gone) this.bumpCircleStmt.run(entityId);
      return gone;
    })();
    if (removed) this.afterChange();
    return removed;
  }

  /**
   * Passes each wearer of an account to its earliest member, or reports it as orphaned when its
   * circle is empty. Orphaned wearers are left untouched for the caller to deal with, and the
   * account itself is not changed here. The write lock is taken at the start, so the circle cannot
   * change between choosing an heir and moving the wearer.
   */
  async handOverWearers(
    ownerId: string,
    now: string,
  ): Promise<{ handedOver: HandedOverWearer[]; orphaned: OrphanWearer[] }> {
    const result = this.db
      .transaction(() => {
        const handedOver: HandedOverWearer[] = [];
        const orphaned: OrphanWearer[] = [];
        // The list is read in full before the loop, so changing owners inside it does not disturb
        // the rows still to come.
        for (const wearer of this.ownedEntitiesStmt.all(ownerId)) {
          const heir = this.heirStmt.get(wearer.id);
          if (heir === undefined) {
            orphaned.push({ entity_id: wearer.id, qr_id: wearer.qr_id });
            continue;
          }
          // The heir's joining date becomes its owner_since, so its entry in the circle keeps the
          // date it had as a member.
          this.moveEntityStmt.run(heir.user_id, heir.since, now, wearer.id);
          this.moveTagStmt.run(heir.user_id, wearer.id);
          // The heir is now the titular and must stop being a member, or it would appear twice. A
          // titular with 3 members becomes a new titular with 2.
          this.removeStmt.run(wearer.id, heir.user_id);
          // Unused invitations made under the former titular stop working. Used ones stay, since
          // acceptInvitation still answers 'already' from them.
          this.withdrawInvitationsStmt.run(wearer.id);
          const photo = uploadName(wearer.photo_url);
          if (photo !== null) this.movePhotoStmt.run(heir.user_id, photo, ownerId);
          handedOver.push({
            entity_id: wearer.id,
            qr_id: wearer.qr_id,
            entity_name: wearer.name,
            new_owner_id: heir.user_id,
          });
        }
        return { handedOver, orphaned };
      })
      .immediate();
    // Orphaned wearers alone have changed nothing in the database, so they cause no notice.
    if (result.handedOver.length > 0) this.afterChange();
    return result;
  }

  /**
   * Deletes used and unused invitations alike once they expired before the given moment; one that
   * expires exactly then stays.
   */
  async pruneInvitations(before: string): Promise<void> {
    this.pruneStmt.run(before);
  }
}
