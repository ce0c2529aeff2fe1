/** The rows and values the store's parts take and give (the parts themselves are in types.ts). */

export interface UserRow {
  id: string;
  full_name: string;
  email: string;
  password_hash: string;
  phone_number: string | null;
  whatsapp_number: string | null;
  role: string;
  created_at: string;
  token_version: number;
}

export interface NewUser {
  fullName: string;
  email: string;
  passwordHash: string;
  phoneNumber: string | null;
  whatsappNumber: string | null;
}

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

export interface TagRow {
  qr_id: string;
  status: 'AVAILABLE' | 'ACTIVE';
  owner_id: string | null;
  entity_id: string | null;
  batch_number: string;
  printed_at: string | null;
  bound_at: string | null;
}

export interface OwnedTag {
  qr_id: string;
  entity_id: string;
  version: number;
}

/** What a telemetry poll needs: the account's token version and the caller's active bracelet, if theirs. */
export interface PollTarget {
  tokenVersion: number;
  tag: OwnedTag | undefined;
}

/** One bracelet a caregiver watches: bound, active, with its telemetry version and its wearer's name. */
export interface WatchedTag extends OwnedTag {
  entity_name: string;
}

/**
 * What a summary poll needs in one read: the account's token version and every bracelet the account
 * watches, in binding order.
 */
export interface SummaryTarget {
  tokenVersion: number;
  tags: WatchedTag[];
}

/** An account that watches a bracelet: it hears of the bracelet's scans and resolutions. */
export interface Watch {
  userId: string;
  qrId: string;
}

/**
 * A change the database announces, whoever made it (this process, another process or machine, a command
 * such as `accounts -- revoke-sessions`): `account`, the account's tokens may have changed (its token
 * version was raised, or the account is gone; the same notice also comes when its bracelets or its
 * wearers' names change); `watchers`, who watches the bracelet changed (it was bound, released or shared).
 * `resync`: announcements may have been missed (the connection that hears them dropped), so whatever
 * depends on them must be checked again.
 */
export type StoreChange =
  { kind: 'account'; userId: string } | { kind: 'watchers'; qrId: string } | { kind: 'resync' };

export interface TagListRow {
  qr_id: string;
  status: string;
  batch_number: string;
  entity_name: string | null;
  printed_at: string | null;
}

export interface Batch {
  batchNumber: string;
  codes: string[];
}

/** Who attended an alert, or is on the way to it: an account of the wearer's family circle. */
export interface CircleActor {
  user_id: string;
  full_name: string;
}

export interface OnTheWay extends CircleActor {
  /** When they said so (ISO time). */
  since: string;
}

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
  is_mock_suspected: boolean;
  /** Who marked it attended; null while pending, and for alerts attended before this was recorded. */
  attended_by: CircleActor | null;
  /**
   * Who said they are on the way, earliest first. A pending event carries everyone on the way to the open
   * alert (any of the bracelet's pending events); an attended one those who answered that event.
   */
  on_the_way: OnTheWay[];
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

/** How many events a bracelet's open alert may gain in a window before scans update its newest one. */
export interface ScanCap {
  max: number;
  /** Start of the window (ISO time). */
  since: string;
}

export interface ScanResult {
  /** The scan opened the alert (no event of the bracelet was pending). */
  alertOpened: boolean;
  /** The scan was folded into an earlier pending event from the same address. */
  merged: boolean;
  /** The event that holds the scan: the new one, or the earlier one it was folded into. */
  eventId: number;
}

export interface DeviceRow {
  fcm_token: string;
  platform: string;
  device_model: string | null;
}

export interface CounterHit {
  /** Hits in the current window, this one included. */
  count: number;
  /** When the current window started (ms since the epoch). */
  windowStart: number;
}

export interface LoginFailures {
  failures: number;
  lastFailureAt: number;
}

/** The demo account the first start creates, written in one transaction. */
export interface DemoSeed {
  user: NewUser;
  wearer: EntityFields;
  entityId: string;
  enrolledAt: string;
  freeBracelets: number;
  history: Omit<NewEvent, 'qrId' | 'entityId'>[];
}

/** How an account stands to a wearer: its titular (who enrolled the bracelet) or a member of its circle. */
export type WearerRole = 'OWNER' | 'MEMBER';

/** Most members a wearer's family circle may have, the titular not counted. */
export const MAX_CIRCLE_MEMBERS = 10;

/** A wearer an account may see, with the account's role and the wearer's bound bracelet. */
export interface WearerAccess {
  entity_id: string;
  entity_name: string;
  owner_id: string;
  qr_id: string | null;
  role: WearerRole;
}

/** An event of a bracelet the account watches, with the account's access to its wearer. */
export interface EventAccess extends WearerAccess {
  event_id: number;
  qr_id: string;
  status: 'PENDING' | 'ATTENDED';
}

export interface WatchedEntityRow extends EntityRow {
  role: WearerRole;
}

export interface WatchedTagListRow extends TagListRow {
  role: WearerRole;
}

/** One person of a wearer's circle: the titular first, then the members by the time they joined. */
export interface CircleMemberRow {
  user_id: string;
  full_name: string;
  role: WearerRole;
  /** Titular: since the wearer was enrolled (or handed to them); member: since they accepted. */
  since: string;
}

export interface InvitationRow {
  entity_id: string;
  patient_name: string;
  owner_id: string;
  owner_name: string;
  expires_at: string;
  used_by: string | null;
}

export type AcceptOutcome =
  | { kind: 'accepted'; entityId: string }
  /** Unknown, expired, or used by someone else: one answer for all. */
  | { kind: 'invalid' }
  /** The account is the titular, already a member, or accepted this very invitation before. */
  | { kind: 'already' }
  | { kind: 'full' };

/** A wearer passed to a member when its titular's account goes. */
export interface HandedOverWearer {
  entity_id: string;
  qr_id: string | null;
  entity_name: string;
  new_owner_id: string;
}

/** A wearer of a departing titular with no member to take it over. */
export interface OrphanWearer {
  entity_id: string;
  qr_id: string | null;
}
