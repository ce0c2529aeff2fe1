/**
 * What the routes need from the database, as asynchronous operations. Every operation that takes several
 * steps (enrol a wearer and bind the bracelet, record a scan and open the alert) is one method here and one
 * transaction inside the engine, so no caller ever opens a transaction itself.
 */

import type {
  UserRow,
  NewUser,
  EntityFields,
  EntityRow,
  SafeZone,
  TagRow,
  OwnedTag,
  PollTarget,
  SummaryTarget,
  Watch,
  StoreChange,
  TagListRow,
  Batch,
  EventRow,
  NewEvent,
  ScanCap,
  ScanResult,
  DeviceRow,
  CounterHit,
  LoginFailures,
  DemoSeed,
  WearerAccess,
  EventAccess,
  WatchedEntityRow,
  WatchedTagListRow,
  CircleMemberRow,
  InvitationRow,
  AcceptOutcome,
  HandedOverWearer,
  OrphanWearer,
} from './rows.ts';

export * from './rows.ts';

export interface UserStore {
  findByEmail(email: string): Promise<UserRow | undefined>;
  findById(id: string): Promise<UserRow | undefined>;
  count(): Promise<number>;
  /** Inserts the user; null when the e-mail is taken (the unique index decides, so two racing sign-ups cannot both win). */
  insert(user: NewUser): Promise<UserRow | null>;
  /** Sets a new password and ends every token issued before. */
  changePassword(id: string, passwordHash: string): Promise<UserRow | undefined>;
  /** Ends every token issued to the account so far; false when there is no such account. */
  revokeTokens(id: string): Promise<boolean>;
}

export interface TagStore {
  findByCode(code: string): Promise<TagRow | undefined>;
  /**
   * What a telemetry poll needs in one read: the account's token version (undefined when the account is
   * gone) and the account's bound bracelet with this code, if any, with its telemetry version.
   */
  pollTarget(userId: string, code: string): Promise<PollTarget | undefined>;
  /**
   * The same when it is known without a database read (kept in memory while the database announces every
   * change to it, see poll_memo.ts); undefined when it is not, and then `pollTarget` reads it.
   */
  knownPollTarget(userId: string, code: string): PollTarget | undefined;
  /**
   * What a summary poll needs in one read: the account's token version (undefined when the account is
   * gone) and its active bracelets in binding order, each with its telemetry version and wearer's name.
   */
  summaryTarget(userId: string): Promise<SummaryTarget | undefined>;
  /** The caregiver's bracelets in binding order. */
  listByOwner(ownerId: string): Promise<TagListRow[]>;
  /**
   * Who watches what, for one bracelet or for one account: today the titular of each bound bracelet. This is
   * the only place that says it; the live channel's index asks nothing else, so other watchers of a bracelet
   * (a family circle's members) are added here, with a `w <code>` announcement when they change.
   */
  watches(of: { qrId: string } | { userId: string }): Promise<Watch[]>;
  /**
   * The caregiver's bound bracelet with this code and its telemetry version (raised by every scan,
   * resolution and enrolment), or undefined (unknown, free, or someone else's).
   */
  findOwnedActive(ownerId: string, code: string): Promise<OwnedTag | undefined>;
  /**
   * Creates the wearer's record and binds the free bracelet to it, both or neither; false when the bracelet
   * was bound meanwhile.
   */
  enrol(code: string, ownerId: string, entityId: string, fields: EntityFields): Promise<boolean>;
  /** Creates a batch of new free bracelets with fresh random codes, numbered after the last batch. */
  createBatch(quantity: number): Promise<Batch>;
  /** Free bracelets, oldest first. */
  listFree(limit: number): Promise<string[]>;
  /** Every bracelet, oldest first. */
  listAll(): Promise<{ qr_id: string; status: string; batch_number: string }[]>;
  markPrinted(codes: readonly string[], at?: string): Promise<void>;
}

export interface EntityStore {
  /** The caregiver's records, oldest first. */
  listByOwner(ownerId: string): Promise<EntityRow[]>;
  findOwned(ownerId: string, id: string): Promise<EntityRow | undefined>;
  /** Updates the given columns of the caregiver's own record; false when no such record is theirs. */
  update(ownerId: string, id: string, changes: Partial<EntityFields>): Promise<boolean>;
  updateSafeZone(ownerId: string, id: string, zone: SafeZone): Promise<boolean>;
}

export interface EventStore {
  /** The bracelet's events with its current record, newest first, and its newest pending one. */
  telemetry(
    qrId: string,
    entityId: string,
    limit: number,
  ): Promise<{ history: EventRow[]; openAlert: EventRow | undefined }>;
  /**
   * Records a finder's scan. With `mergeSince` (ISO time), a scan is first folded into the newest pending
   * event from the same address since then (its position replaced when the scan has one). With `cap`, a
   * bracelet that has `cap.max` pending events created since `cap.since` folds the scan into its newest
   * pending event the same way; a scan that opens the alert is always an event of its own.
   */
  recordScan(event: NewEvent, mergeSince: string | null, cap?: ScanCap): Promise<ScanResult>;
  /**
   * Marks the bracelet's pending events up to the given one as attended. A scan that arrives after the event
   * the caregiver acted on stays pending, so a new sighting is never silenced by an older resolution.
   */
  resolveUpTo(
    qrId: string,
    entityId: string,
    upTo: number,
    at?: string,
    attendedBy?: string | null,
  ): Promise<number>;
  /**
   * Records that the account is on the way to the event's alert (the first time counts; a repeat changes
   * nothing) and raises the bracelet's telemetry version. `attended` when the event is no longer pending.
   */
  markOnTheWay(eventId: number, userId: string, at?: string): Promise<'recorded' | 'attended'>;
}

/** Devices an account keeps: SOS pushes go to these, and a registration beyond them lets the oldest go. */
export const DEVICES_PER_ACCOUNT = 20;

export interface DeviceStore {
  /**
   * Registers the push token for the account (`sessionVersion`: its token version now), or refreshes it;
   * false, with nothing changed, when another account holds the token and has not logged out from it since
   * (its token version is still the one it registered with). Beyond `DEVICES_PER_ACCOUNT` the account's
   * least recently registered devices are let go.
   */
  upsert(
    userId: string,
    fcmToken: string,
    platform: string,
    deviceModel: string | null,
    sessionVersion: number,
  ): Promise<boolean>;
  /** The caregiver's `DEVICES_PER_ACCOUNT` most recently registered devices. */
  listByUser(userId: string): Promise<DeviceRow[]>;
  remove(fcmToken: string): Promise<void>;
  /** Removes the token only when it is registered to this caregiver; whether it was. */
  removeOwned(userId: string, fcmToken: string): Promise<boolean>;
}

export interface PhotoStore {
  insert(fileName: string, ownerId: string, contentType: string, sizeBytes: number): Promise<void>;
  isOwnedBy(fileName: string, ownerId: string): Promise<boolean>;
  contentType(fileName: string): Promise<string | undefined>;
  /** Bytes of all the caregiver's stored photos. */
  bytesOf(ownerId: string): Promise<number>;
  /** Photos uploaded before `before` (ISO time) that no wearer record shows. */
  unreferenced(before: string): Promise<string[]>;
  remove(fileName: string): Promise<void>;
}

/**
 * Rate-limit and abuse counters. They live in the database, so a restart (or another process on the same
 * database) sees the same counts.
 */
export interface CounterStore {
  /** Counts one hit of `key` in a fixed window of `windowMs`. */
  hit(key: string, windowMs: number, now: number): Promise<CounterHit>;
  /** The hits of `key` in its current window, without counting one. */
  peek(key: string, windowMs: number, now: number): Promise<number>;
  loginFailures(email: string): Promise<LoginFailures | undefined>;
  /** Records a wrong password; the count starts over when the last failure is older than `resetMs`. */
  recordLoginFailure(email: string, now: number, resetMs: number): Promise<LoginFailures>;
  clearLoginFailures(email: string): Promise<void>;
  /** Drops counters whose windows ended before `olderThan`. */
  prune(olderThan: number): Promise<void>;
}

/** What deleting an account left to do outside the database. */
export interface DeletedAccount {
  /** The bracelets it held, now free: their telemetry changed. */
  releasedTags: string[];
  /** Its uploaded photos (file names in the uploads folder), whose rows are gone. */
  photoFiles: string[];
}

/** Whole-account operations, each one transaction. */
export interface AccountStore {
  /**
   * Deletes the account and everything of it: its wearers (records, their events; their bracelets are
   * freed), its photos' rows, devices, reset link, login failures and the rate counters named in
   * `counterKeys`, then the account itself. Undefined when there is no such account.
   */
  deleteAccount(
    userId: string,
    email: string,
    counterKeys: readonly string[],
  ): Promise<DeletedAccount | undefined>;
  /**
   * Ends every session of the account (its token version goes up) and forgets its phones' push tokens, so
   * that no phone it was signed in on rings for it any more. False when there is no such account.
   */
  signOutEverywhere(userId: string): Promise<boolean>;
}

/** Password-reset links. Only the SHA-256 digest of a link's token is ever stored. */
export interface PasswordResetStore {
  /** Keeps the account's new link (times in ms), replacing (and so ending) any earlier one. */
  replace(userId: string, tokenHash: string, createdAt: number, expiresAt: number): Promise<void>;
  /** The account of the unexpired link with this digest. */
  find(tokenHash: string, now: number): Promise<UserRow | undefined>;
  /**
   * Uses the link: in one step it goes, the account takes the new password, every session of the account
   * ends and its wrong-password count clears. The account, or undefined when the link is unknown, expired
   * or already used (of two simultaneous uses, one wins).
   */
  complete(tokenHash: string, now: number, passwordHash: string): Promise<UserRow | undefined>;
  /** Ends the account's open link, if any (a login, a password check). */
  forget(userId: string): Promise<void>;
  /** Drops links that expired before `now`. */
  prune(now: number): Promise<void>;
}

/**
 * Family circles: who watches which wearer, invitations and hand-over. The two questions the live channel
 * asks (`watchersOf`, `watchedBy`) and every access check are answered here, from the bracelet's titular
 * and the circle's members alike.
 */
export interface MemberStore {
  /** The account's access to a wearer record; undefined when it is neither its titular nor a member. */
  accessToEntity(userId: string, entityId: string): Promise<WearerAccess | undefined>;
  /** The account's access to an active bracelet; undefined when it does not watch it. */
  accessToBracelet(userId: string, qrId: string): Promise<WearerAccess | undefined>;
  /** The account's access to an event of an active bracelet it watches. */
  accessToEvent(userId: string, eventId: number): Promise<EventAccess | undefined>;
  /** The accounts that watch an active bracelet: its titular first, then its members. */
  watchersOf(qrId: string): Promise<string[]>;
  /** The active bracelets an account watches: its own, then those shared with it. */
  watchedBy(userId: string): Promise<string[]>;
  /** The wearer records an account watches (own first, by enrolment; then shared, by joining). */
  listEntities(userId: string): Promise<WatchedEntityRow[]>;
  /** The bracelets an account watches: all its own, then the active shared ones. */
  listTags(userId: string): Promise<WatchedTagListRow[]>;
  /** The titular and the members of a wearer's circle. */
  circle(entityId: string): Promise<CircleMemberRow[]>;
  /** Members of the circle, the titular not counted. */
  memberCount(entityId: string): Promise<number>;
  createInvitation(entityId: string, invitedBy: string, codeHash: string, expiresAt: string): Promise<void>;
  /** An invitation that is neither used nor expired at `now` (ISO time). */
  openInvitation(codeHash: string, now: string): Promise<InvitationRow | undefined>;
  /**
   * Uses the invitation for the account, in one transaction: checks it, the account's place in the circle
   * and the circle's size, then adds the member and marks the invitation used.
   */
  acceptInvitation(codeHash: string, userId: string, now: string, maxMembers: number): Promise<AcceptOutcome>;
  /** Takes a member out of the circle; false when the account was not a member. */
  removeMember(entityId: string, userId: string): Promise<boolean>;
  /**
   * Every wearer of the account passes to its longest-standing member, who becomes titular (its bracelet
   * and the record's photo with it); gives those handed over and those without a member, which stay the
   * account's. Open invitations of the handed-over wearers are withdrawn.
   */
  handOverWearers(
    ownerId: string,
    now: string,
  ): Promise<{ handedOver: HandedOverWearer[]; orphaned: OrphanWearer[] }>;
  /** Drops invitations that expired before `before` (ISO time). */
  pruneInvitations(before: string): Promise<void>;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  readonly users: UserStore;
  readonly tags: TagStore;
  readonly entities: EntityStore;
  readonly events: EventStore;
  readonly devices: DeviceStore;
  readonly photos: PhotoStore;
  readonly counters: CounterStore;
  readonly accounts: AccountStore;
  readonly resets: PasswordResetStore;
  readonly members: MemberStore;
  /**
   * Passes bracelet changes between the processes and machines on this database (PostgreSQL's
   * LISTEN/NOTIFY), so that a caregiver's event stream hears of a scan another machine recorded. Absent on
   * SQLite, whose processes all run on one machine and relay through their cluster primary instead.
   */
  shareChanges?(
    onRemote: (qrId: string) => void,
  ): Promise<{ announce(qrId: string): Promise<void>; close(): Promise<void> }>;
  /**
   * Hears the database's announcements of changes to accounts' tokens and bracelets' watchers, made by
   * anyone on this database; returns the way to stop hearing them.
   */
  onChange(listener: (change: StoreChange) => void): () => void;
  /** Writes one row; throws when the database does not accept writes (read-only file, full disk…). */
  checkWritable(): Promise<void>;
  /**
   * Creates the demo account, its wearer, bracelets and history in one transaction; null (and nothing
   * written) when the demo account exists already, as when several processes start on an empty database.
   */
  seedDemo(seed: DemoSeed): Promise<{ userId: string } | null>;
  close(): Promise<void>;
}
