import type { FastifyInstance } from 'fastify';
import { caregiverOnly } from '../auth/caregiver_hook.ts';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, MESSAGES } from '../http_errors.ts';
import { checkPassword, email as emailOf, MAX_PASSWORD } from '../routes/auth_routes.ts';
import { addressLimit } from '../auth/rate_limits.ts';
import { bodyObject, field } from '../validation.ts';
import { deleteAccount } from './account_deletion.ts';
import { mailOffHelp, RESET_REQUESTED, requestPasswordReset } from './password_reset.ts';

export const SIGNED_OUT_EVERYWHERE = 'Se cerraron todas las sesiones de tu cuenta, también esta.';
export const ACCOUNT_DELETED = 'Tu cuenta y todos sus datos se eliminaron.';
export const WRONG_PASSWORD = 'La contraseña no es correcta.';

/**
 * The caregiver's own account: sign out everywhere, ask for a password-reset link, delete the account.
 * Changing the password and logging in are in auth_routes.
 */
export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Every token of the account stops working, the caller's own included, and its phones stop ringing.
  app.post('/api/v1/auth/logout-all', caregiverOnly(), async (req) => {
    const user = req.caregiver;
    if (!(await ctx.store.accounts.signOutEverywhere(user.id)))
      throw new ApiError(401, MESSAGES.unauthorized);
    req.log.info({ userId: user.id }, 'sesiones cerradas en todos los dispositivos');
    return { success: true, message: SIGNED_OUT_EVERYWHERE };
  });

  // Whether this server can send reset mails: the app's forgotten-password screen asks before it offers to.
  app.get('/api/v1/auth/forgot-password', async () =>
    ctx.mailer.enabled
      ? { success: true, mail_enabled: true }
      : { success: true, mail_enabled: false, message: mailOffHelp(ctx.config) },
  );

  app.post(
    '/api/v1/auth/forgot-password',
    { preHandler: addressLimit(ctx, 'reset-request', ctx.config.rateLimits.resetRequest) },
    async (req, reply) => {
      const mail = emailOf(bodyObject(req.body));
      if (!ctx.mailer.enabled) {
        return reply
          .code(503)
          .send({ success: false, mail_enabled: false, message: mailOffHelp(ctx.config) });
      }
      // Known or unknown address, the answer comes at once and is the same; the link follows by mail.
      ctx.mailer.afterAnswer(() => requestPasswordReset(ctx, mail, req.log), { kind: 'restablecer' });
      return { success: true, mail_enabled: true, message: RESET_REQUESTED };
    },
  );

  // Deletion asks for the password again: a phone left unlocked must not be enough to erase a wearer's record.
  app.post(
    '/api/v1/auth/delete-account',
    caregiverOnly({ preHandler: addressLimit(ctx, 'login', ctx.config.rateLimits.login) }),
    async (req) => {
      const user = req.caregiver;
      const given = field(bodyObject(req.body), 'password');
      if (typeof given !== 'string' || given === '') throw badRequest('La contraseña es obligatoria.');
      if (given.length > MAX_PASSWORD || !(await checkPassword(ctx, user.email, user, given))) {
        throw badRequest(WRONG_PASSWORD);
      }
      if (!(await deleteAccount(ctx, user, req.log))) throw new ApiError(401, MESSAGES.unauthorized);
      return { success: true, message: ACCOUNT_DELETED };
    },
  );
}
