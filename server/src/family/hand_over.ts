import type { AppContext } from '../context.ts';
import type { OrphanWearer } from '../store/types.ts';

/**
 * What happens to a titular's wearers when the account goes: each passes to the longest-standing member of
 * its circle, who becomes its titular (bracelet, record and photo with it) and is told by push; the
 * bracelet's streams hear of the change. Gives the wearers that have no member, which stay the account's
 * for the caller (account deletion) to delete. Call it before the account itself is deleted.
 */
export async function handOverOrDeleteWearers(ctx: AppContext, userId: string): Promise<OrphanWearer[]> {
  const { handedOver, orphaned } = await ctx.store.members.handOverWearers(
    userId,
    new Date(ctx.now()).toISOString(),
  );
  for (const wearer of handedOver) {
    ctx.push.notifyHandOver({
      newOwnerId: wearer.new_owner_id,
      patientName: wearer.entity_name,
      qrId: wearer.qr_id,
    });
    if (wearer.qr_id !== null) ctx.changes.publish(wearer.qr_id);
  }
  return orphaned;
}
