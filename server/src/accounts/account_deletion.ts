import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { handOverOrDeleteWearers } from '../family/hand_over.ts';
import { UPLOAD_NAME } from '../wearers/entity_fields.ts';
import type { UserRow } from '../store/types.ts';
import { resetMailCounterKey } from './password_reset.ts';

/** What deleting an account removes, as the app's dialog and the deletion page list it. */
export const DELETED_ITEMS: readonly string[] = [
  'Tu cuenta: nombre, correo, teléfonos y contraseña.',
  'Las fichas de tus protegidos, con sus datos médicos, contactos de emergencia, zona segura y fotos.',
  'El historial de escaneos y alertas SOS de tus pulseras.',
  'Los teléfonos registrados para recibir las alarmas: ninguno volverá a sonar por esta cuenta.',
  'Todas las sesiones abiertas, en este y en cualquier otro dispositivo.',
];

/** What becomes of the bracelets. */
export const BRACELETS_AFTER_DELETION =
  'Tus pulseras quedan libres: quien las escanee verá que la pulsera no está activa, sin ningún dato del ' +
  'protegido, y se pueden vincular de nuevo a otra cuenta escaneándolas desde la app. Un protegido con ' +
  'familiares en su círculo no se elimina: pasa, con su pulsera, su ficha y su historial, al familiar que ' +
  'lleva más tiempo en él, que queda como titular.';

export const DELETION_IS_FINAL = 'La eliminación es inmediata y no se puede deshacer.';

/** Rate counters that name the account (by id or e-mail) and go with it. */
function counterKeysOf(user: UserRow): string[] {
  return [`upload:${user.id}`, resetMailCounterKey(user.email)];
}

/**
 * Deletes the account and everything of it, at once and for good: wearers with a family circle are first
 * handed to a member (see hand_over.ts), then the database part goes in one transaction (see
 * AccountStore.deleteAccount), then its photo files. Every token of the account is refused from then on
 * (the account is gone) and its event streams end at once: here before the freed bracelets are announced as
 * changed, in other processes when the database's announcement of the removal reaches them. False when the
 * account was already gone.
 */
export async function deleteAccount(
  ctx: AppContext,
  user: UserRow,
  log: FastifyBaseLogger,
): Promise<boolean> {
  // A wearer with a family circle passes to its longest-standing member first; the rest go with the account.
  await handOverOrDeleteWearers(ctx, user.id);
  const deleted = await ctx.store.accounts.deleteAccount(user.id, user.email, counterKeysOf(user));
  if (deleted === undefined) return false;
  let filesLeft = 0;
  for (const name of deleted.photoFiles) {
    if (!UPLOAD_NAME.test(name)) continue;
    try {
      rmSync(join(ctx.config.uploadsDir, name), { force: true });
    } catch (err) {
      filesLeft++;
      log.error({ err: String(err) }, 'foto de una cuenta eliminada no borrada del disco');
    }
  }
  // Its streams here end before the freed bracelets are announced, so that none of them hears of those.
  ctx.streams.closeAccount(user.id);
  for (const code of deleted.releasedTags) ctx.changes.publish(code);
  log.info(
    {
      userId: user.id,
      braceletsFreed: deleted.releasedTags.length,
      photos: deleted.photoFiles.length,
      filesLeft,
    },
    'cuenta eliminada con todos sus datos',
  );
  return true;
}
