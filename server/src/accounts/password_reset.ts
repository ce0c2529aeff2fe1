import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { AppContext } from '../context.ts';
import { escapeHtml } from '../finder/html.ts';
import type { Store, UserRow } from '../store/types.ts';

/** The one answer to a reset request, whether or not the address has an account. */
export const RESET_REQUESTED =
  'Si la cuenta existe, te enviamos un enlace para restablecer la contraseña. Revisa tu correo (también la ' +
  'carpeta de correo no deseado): el enlace vale 30 minutos.';

/** What the forgotten-password screen says when this server sends no mail. */
export function mailOffHelp(config: Config): string {
  const contact = config.supportContact === null ? '' : ` Contacto: ${config.supportContact}.`;
  return (
    'Este servidor de Telvora no tiene configurado el envío de correos, así que no podemos mandarte un enlace. ' +
    'Pide ayuda a quien administra tu servicio Telvora: puede generarte un enlace para elegir una contraseña ' +
    `nueva.${contact}`
  );
}

/** A reset token: 256 random bits, written in base64url (43 characters). */
export const RESET_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The form in which a reset token is stored and looked up: its SHA-256, never the token itself. */
export function resetTokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The key of the per-address reset-mail counter of an e-mail address. */
export function resetMailCounterKey(email: string): string {
  return `reset-mail:${email}`;
}

/**
 * Makes a new reset link for the account and keeps its digest, which ends any link sent before. The token
 * itself exists only in the returned address.
 */
export async function createResetLink(
  store: Store,
  config: Config,
  user: UserRow,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.resets.replace(user.id, resetTokenDigest(token), now, now + config.passwordResetTtlMs);
  return `${config.publicOrigin}/restablecer?token=${token}`;
}

function resetMail(user: UserRow, link: string): { subject: string; text: string; html: string } {
  const subject = 'Restablece tu contraseña de Telvora';
  const lines = [
    `Hola, ${user.full_name}:`,
    '',
    `Recibimos una solicitud para restablecer la contraseña de tu cuenta de Telvora (${user.email}).`,
    '',
    'Abre este enlace para elegir una contraseña nueva. Vale 30 minutos y una sola vez:',
    link,
    '',
    'Al guardarla se cerrarán todas las sesiones abiertas de tu cuenta: vuelve a iniciar sesión en la app en ' +
      'cada teléfono para seguir recibiendo las alarmas SOS.',
    '',
    'Si no pediste este cambio, ignora este correo: tu contraseña sigue siendo la misma.',
    '',
    'Telvora',
  ];
  const html = `<!doctype html><html lang="es"><body style="font-family:system-ui,sans-serif;line-height:1.5">
<p>Hola, ${escapeHtml(user.full_name)}:</p>
<p>Recibimos una solicitud para restablecer la contraseña de tu cuenta de Telvora (${escapeHtml(user.email)}).</p>
<p><a href="${escapeHtml(link)}">Elegir una contraseña nueva</a> (vale 30 minutos y una sola vez).</p>
<p>Al guardarla se cerrarán todas las sesiones abiertas de tu cuenta: vuelve a iniciar sesión en la app en cada teléfono para seguir recibiendo las alarmas SOS.</p>
<p>Si no pediste este cambio, ignora este correo: tu contraseña sigue siendo la misma.</p>
<p>Telvora</p>
</body></html>`;
  return { subject, text: lines.join('\n'), html };
}

/**
 * A caregiver asked for a reset link for `email`. Each address gets at most the configured number of mails
 * an hour, counted whether or not it has an account, so the answer (always the same) tells nothing; within
 * that, an existing account gets a new link by mail, sent after the answer.
 */
export async function requestPasswordReset(
  ctx: AppContext,
  email: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const window = ctx.config.rateLimits.resetMailsPerAccount;
  const now = ctx.now();
  const hit = await ctx.store.counters.hit(resetMailCounterKey(email), window.windowMs, now);
  if (hit.count > window.max) {
    log.info('restablecimiento pedido de nuevo para la misma dirección: sin correo (límite por hora)');
    return;
  }
  const user = await ctx.store.users.findByEmail(email);
  if (user === undefined) return;
  const link = await createResetLink(ctx.store, ctx.config, user, now);
  ctx.mailer.send({ to: user.email, ...resetMail(user, link) }, { userId: user.id, kind: 'restablecer' });
}
