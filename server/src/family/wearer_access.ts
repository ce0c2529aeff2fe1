import type { AppContext } from '../context.ts';
import { ApiError, MESSAGES } from '../http_errors.ts';
import type { EventAccess, WearerAccess } from '../store/types.ts';
import { normalizeCode } from '../tags/codes.ts';

/**
 * Who may do what with a wearer. Its titular (who enrolled the bracelet) and the members of its family
 * circle may `watch`: read its record, telemetry and history, attend its alerts, say they are on the way,
 * hear its nudges and pushes. Only the titular may `change`: the record, the photo, the safe zone, the
 * bracelet, invitations and members. Anyone else gets the same 404 as for an id that does not exist; a
 * member asking to change gets 403, with a message that says who can.
 */
export type Need = 'watch' | 'change';

export type WearerTarget = { entityId: string } | { qrId: string } | { eventId: string | number };

export function authorize(
  ctx: AppContext,
  userId: string,
  target: { eventId: string | number },
  need: Need,
): Promise<EventAccess>;
export function authorize(
  ctx: AppContext,
  userId: string,
  target: { entityId: string } | { qrId: string },
  need: Need,
): Promise<WearerAccess>;
export async function authorize(
  ctx: AppContext,
  userId: string,
  target: WearerTarget,
  need: Need,
): Promise<WearerAccess> {
  const { members } = ctx.store;
  let access: WearerAccess | undefined;
  let missing: string;
  if ('eventId' in target) {
    missing = MESSAGES.alertNotFound;
    const raw = String(target.eventId);
    const id = /^\d{1,15}$/.test(raw) ? Number(raw) : null;
    access = id === null ? undefined : await members.accessToEvent(userId, id);
  } else if ('qrId' in target) {
    missing = MESSAGES.tagNotFound;
    const code = normalizeCode(target.qrId);
    access = code === null ? undefined : await members.accessToBracelet(userId, code);
  } else {
    missing = MESSAGES.entityNotFound;
    access = await members.accessToEntity(userId, target.entityId);
  }
  if (access === undefined) throw new ApiError(404, missing);
  if (need === 'change' && access.role !== 'OWNER') throw new ApiError(403, MESSAGES.titularOnly);
  return access;
}
