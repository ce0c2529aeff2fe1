import { parseIso8601 } from '../../core/iso8601';
import { isJsonObject, optionalText } from '../../core/json';

/** How a caregiver stands to a wearer: its titular (who enrolled the bracelet) or a member of its circle. */
export type WearerRole = 'OWNER' | 'MEMBER';

/** The wearer record's "role"; a backend without family circles sends none, and its caregiver is the titular. */
export function wearerRoleOf(raw: unknown): WearerRole {
  return raw === 'MEMBER' ? 'MEMBER' : 'OWNER';
}

/** Someone of the wearer's circle who did something about an alert. */
export interface CircleActor {
  userId: string;
  fullName: string;
}

/** Someone who said they are on the way to an alert, and since when. */
export interface OnTheWay extends CircleActor {
  since: Date;
}

/** The "attended_by" of an event: an object with a text "user_id", else nobody. */
export function circleActorOf(raw: unknown): CircleActor | null {
  if (!isJsonObject(raw) || typeof raw.user_id !== 'string' || raw.user_id === '') return null;
  return { userId: raw.user_id, fullName: typeof raw.full_name === 'string' ? raw.full_name : '' };
}

/** The "on_the_way" of an event: its readable entries, earliest first; anything else gives none. */
export function onTheWayOf(raw: unknown): OnTheWay[] {
  if (!Array.isArray(raw)) return [];
  const entries: OnTheWay[] = [];
  for (const item of raw) {
    const actor = circleActorOf(item);
    const since = isJsonObject(item) && typeof item.since === 'string' ? parseIso8601(item.since) : null;
    if (actor !== null && since !== null) entries.push({ ...actor, since });
  }
  return entries.sort((a, b) => a.since.getTime() - b.since.getTime());
}

/** One person of a wearer's family circle, as the record card's "Familia" section lists them. */
export class CircleMember {
  readonly userId: string;
  readonly fullName: string;
  readonly role: WearerRole;
  /** When they joined (for the titular, since when they hold the wearer); null when unreadable. */
  readonly since: Date | null;

  constructor(fields: { userId: string; fullName: string; role: WearerRole; since: Date | null }) {
    this.userId = fields.userId;
    this.fullName = fields.fullName;
    this.role = fields.role;
    this.since = fields.since;
    Object.freeze(this);
  }

  /** Decodes one entry of the circle; a value that is not an object, or has no "user_id", is a TypeError. */
  static fromJson(json: unknown): CircleMember {
    if (!isJsonObject(json)) throw new TypeError('El familiar debe ser un objeto JSON');
    const userId = optionalText(json, 'user_id') ?? '';
    if (userId === '') throw new TypeError('El familiar no tiene "user_id"');
    const since = optionalText(json, 'since');
    return new CircleMember({
      userId,
      fullName: optionalText(json, 'full_name') ?? '',
      role: wearerRoleOf(json.role),
      since: since === undefined ? null : parseIso8601(since),
    });
  }
}

/** An invitation into a circle, as a titular shares it. */
export interface CreatedInvitation {
  code: string;
  url: string;
  expiresAt: Date | null;
}

/** Who invites, and to watch whom, behind an invitation link. */
export interface InvitationPreview {
  patientName: string;
  ownerName: string;
  expiresAt: Date | null;
}

/** The wearer a caregiver joined by accepting an invitation. */
export interface JoinedWearer {
  qrId: string | null;
  patientName: string;
}

/** The outcome of a family-circle call: its value, or the message to show (the backend's, or ours). */
export type FamilyResult<T> = { ok: true; value: T } | { ok: false; message: string; status: number | null };

/** Invitation codes as the backend makes them: 24 URL-safe characters. */
const INVITATION_CODE = /^[A-Za-z0-9_-]{24}$/;

/** The code of an invitation link ("…/invitacion/{code}", with or without the origin); null for any other. */
export function invitationCodeOf(link: string | null | undefined): string | null {
  if (link === null || link === undefined) return null;
  const m = /(?:^|\/)invitacion\/([^/?#]+)\/?(?:[?#].*)?$/.exec(link.trim());
  if (m === null) return null;
  return INVITATION_CODE.test(m[1]!) ? m[1]! : null;
}
