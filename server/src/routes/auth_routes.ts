/*
 * Sets up the account routes: sign-up, login, password change and the look-up of the signed-in
 * caregiver. Sign-up, login and password change read the body through `validBody`, check it
 * further by hand, and end in `sessionAnswer`, which signs a token for the user row it is given.
 * Login and password change both prove the password through `checkPassword`, so they share one
 * failure count per e-mail. That count and the resulting delay live in the store's counters, which
 * must be consulted before the hasher runs.
 */
import type { FastifyInstance } from 'fastify';
import { caregiverOnly } from '../auth/caregiver_hook.ts';
import { signToken } from '../auth/jwt.ts';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, conflict, MESSAGES } from '../http_errors.ts';
import type { UserRow } from '../store/types.ts';
import { meUserJson, sessionUserJson } from '../wire.ts';
import {
  bodySchema,
  field,
  isEmail,
  isPhone,
  optionalText,
  requiredText,
  validBody,
  type BodyKey,
} from '../validation.ts';
import { addressLimit } from '../auth/rate_limits.ts';

/**
 * Keys that also accept null pass the type check when a client sends an explicit null; the
 * handler's own readers then decide whether the value was needed. `password` has no such
 * allowance.
 */
const REGISTER_BODY: Record<string, BodyKey> = {
  fullName: { type: ['string', 'null'], message: 'El nombre completo debe ser un texto.' },
  email: { type: ['string', 'null'], message: 'El correo electrónico debe ser un texto.' },
  password: { type: 'string', message: 'La contraseña es obligatoria.' },
  phoneNumber: { type: ['string', 'null'], message: 'El teléfono debe ser un texto.' },
  whatsappNumber: { type: ['string', 'null'], message: 'El número de WhatsApp debe ser un texto.' },
};
/**
 * Used by both keys and by the handler's own check, so the answer is the same whichever of the two
 * is missing.
 */
const LOGIN_MISSING = 'Por favor ingresa tu correo y contraseña.';
const LOGIN_BODY: Record<string, BodyKey> = {
  email: { type: 'string', message: LOGIN_MISSING },
  password: { type: 'string', message: LOGIN_MISSING },
};
const CHANGE_PASSWORD_BODY: Record<string, BodyKey> = {
  current_password: { type: 'string', message: 'La contraseña actual es obligatoria.' },
  new_password: { type: 'string', message: 'La contraseña es obligatoria.' },
};

/**
 * Both limits are inclusive and compare `String.length`, which counts UTF-16 units: an emoji
 * outside the basic plane counts as two. The refusal for a short password spells its number out,
 * so that text has to change together with this constant.
 */
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;

/** A new password as registration takes it (the `password` key of the body), or a 400 refusal. */
export function password(body: Record<string, unknown>): string {
  // The value is not trimmed, so blanks at either end are part of the password and count towards
  // its length. Five characters are refused, 6 and 128 pass, 129 are refused.
  const v = field(body, 'password');
  if (typeof v !== 'string' || v === '') throw badRequest('La contraseña es obligatoria.');
  if (v.length < MIN_PASSWORD) throw badRequest('La contraseña debe tener al menos 6 caracteres.');
  if (v.length > MAX_PASSWORD) throw badRequest(`La contraseña no puede superar ${MAX_PASSWORD} caracteres.`);
  return v;
}

/** The e-mail of the body, trimmed and in lower case, or a 400 refusal. */
export function email(body: Record<string, unknown>): string {
  const v = optionalText(body, 'email', 'El correo electrónico', 254);
  if (v === undefined || v === '') throw badRequest('El correo electrónico es obligatorio.');
  // Login lower-cases the address it looks up as well, so an account stored in any other form
  // would not be found there.
  const e = v.toLowerCase();
  if (!isEmail(e)) throw badRequest('El correo electrónico no es válido.');
  return e;
}

/**
 * A missing or empty number becomes null, while a malformed one is a 400 refusal that opens with
 * `label`.
 */
function phone(body: Record<string, unknown>, key: string, label: string): string | null {
  const v = optionalText(body, key, label, 40);
  if (v === undefined || v === '') return null;
  if (!isPhone(v)) throw badRequest(`${label} no es válido.`);
  return v;
}

/**
 * The token carries the `token_version` of the row passed in, so a caller that has just changed
 * the account must pass the updated row and not the one it read before. The clock is in
 * milliseconds and the token takes whole seconds, rounded down: 1999 ms gives 1.
 */
function sessionAnswer(ctx: AppContext, user: UserRow, message: string): Record<string, unknown> {
  const token = signToken(
    user.id,
    ctx.config.jwtSecret,
    ctx.config.tokenTtlSeconds,
    Math.floor(ctx.now() / 1000),
    user.token_version,
  );
  return {
    success: true,
    message,
    token,
    expires_in: ctx.config.tokenTtlSeconds,
    user: sessionUserJson(user),
  };
}

/**
 * Rounds up at both steps, so the text never names a shorter wait than the real one: 1 ms reads as
 * 1 second, 59001 ms becomes 60 seconds and reads as 1 minute, and 61 seconds read as 2 minutes.
 */
function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

/**
 * How long the account must wait before its password is checked again. Only checked wrong passwords count,
 * never the refused attempts in between, so a stranger keeps the owner out for at most the longest delay
 * after their last real guess.
 */
async function lockoutWaitMs(ctx: AppContext, email: string, now: number): Promise<number> {
  const policy = ctx.config.loginLockout;
  const f = await ctx.store.counters.loginFailures(email);
  // No wait applies without a record, while the free failures last, or once `resetMs` has passed
  // since the last failure.
  if (f === undefined || f.failures < policy.freeFailures || f.lastFailureAt + policy.resetMs <= now)
    return 0;
  // The delay doubles with each failure from the first one past the allowance. With `freeFailures`
  // at 5, the fifth failure gives 1 second, the sixth 2 and the eighth 8. The cap also covers a
  // huge count, where the power grows to Infinity.
  const delay = Math.min(policy.maxDelayMs, 1000 * 2 ** (f.failures - policy.freeFailures));
  // The delay runs from the last failure, so an 8 second delay asked about 3 seconds later leaves
  // 5000 ms. Once it is over the difference is negative and becomes 0.
  return Math.max(0, f.lastFailureAt + delay - now);
}

/**
 * Checks a password of the account behind `email` under the per-account failure delay (a 429 refusal while
 * it runs). A right password clears the failure count and ends the account's open password-reset link: whoever
 * proved the password needs no link, and an old one should not stay usable.
 */
export async function checkPassword(
  ctx: AppContext,
  email: string,
  user: UserRow | undefined,
  password: string,
): Promise<boolean> {
  // This reading only decides the wait. A failure is recorded with a fresh reading after the hash
  // check, so the next delay starts when the check ended.
  const now = ctx.now();
  const wait = await lockoutWaitMs(ctx, email, now);
  if (wait > 0) {
    throw new ApiError(
      429,
      `Demasiados intentos fallidos con esta cuenta. Espera ${waitText(wait)} y vuelve a intentarlo.`,
    );
  }
  let ok: boolean;
  // An address without an account still goes through the hasher and gets its failure recorded, so
  // it meets the same growing delays as a real one.
  if (user === undefined) {
    await ctx.hasher.verifyNothing(password);
    ok = false;
  } else ok = await ctx.hasher.verify(user.password_hash, password);
  if (ok) {
    await ctx.store.counters.clearLoginFailures(email);
    if (user !== undefined) await ctx.store.resets.forget(user.id);
  } else await ctx.store.counters.recordLoginFailure(email, ctx.now(), ctx.config.loginLockout.resetMs);
  return ok;
}

/**
 * With `attachValidation` Fastify does not answer a schema error itself but attaches it to the
 * request and carries on. A malformed body therefore still passes the address limit, and each
 * handler that takes a body must call `validBody` before reading it.
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/v1/auth/register',
    {
      schema: { body: bodySchema(REGISTER_BODY) },
      attachValidation: true,
      preHandler: addressLimit(ctx, 'register', ctx.config.rateLimits.register),
    },
    async (req, reply) => {
      const body = validBody(req, REGISTER_BODY);
      const fullName = requiredText(
        body,
        'fullName',
        'El nombre completo',
        120,
        'El nombre completo es obligatorio.',
      );
      if (fullName.length < 2) throw badRequest('El nombre completo es demasiado corto.');
      const mail = email(body);
      const pass = password(body);
      const phoneNumber = phone(body, 'phoneNumber', 'El teléfono');
      // Without a WhatsApp number the phone number is used for both; if neither is given, both are
      // null.
      const whatsappNumber = phone(body, 'whatsappNumber', 'El número de WhatsApp') ?? phoneNumber;

      // Refuses a known address before the cost of hashing the password.
      if ((await ctx.store.users.findByEmail(mail)) !== undefined) {
        throw conflict('Ya existe una cuenta registrada con ese correo electrónico.');
      }
      const passwordHash = await ctx.hasher.hash(pass);
      const user = await ctx.store.users.insert({
        fullName,
        email: mail,
        passwordHash,
        phoneNumber,
        whatsappNumber,
      });
      // Another request can take the address while this one is hashing, after the look-up found it
      // free. A null from the insert covers that case with the same conflict answer.
      if (user === null) throw conflict('Ya existe una cuenta registrada con ese correo electrónico.');
      req.log.info({ userId: user.id }, 'cuenta de cuidador creada');
      return reply.code(201).send(sessionAnswer(ctx, user, 'Cuenta creada correctamente.'));
    },
  );

  app.post(
    '/api/v1/auth/login',
    {
      schema: { body: bodySchema(LOGIN_BODY) },
      attachValidation: true,
      preHandler: addressLimit(ctx, 'login', ctx.config.rateLimits.login),
    },
    async (req, reply) => {
      const body = validBody(req, LOGIN_BODY);
      const rawEmail = field(body, 'email');
      const rawPassword = field(body, 'password');
      if (
        typeof rawEmail !== 'string' ||
        rawEmail.trim() === '' ||
        typeof rawPassword !== 'string' ||
        rawPassword === ''
      ) {
        throw badRequest(LOGIN_MISSING);
      }
      // One refusal serves overlong input, an unknown address and a wrong password, so the answer
      // does not tell them apart.
      const refused = new ApiError(401, 'Credenciales incorrectas.');
      // Overlong input is turned away before the look-up and the hasher, and is not counted as a
      // failure. The e-mail is measured before trimming.
      if (rawPassword.length > MAX_PASSWORD || rawEmail.length > 254) throw refused;
      const mail = rawEmail.trim().toLowerCase();
      const user = await ctx.store.users.findByEmail(mail);
      // `checkPassword` must come first: testing `user` before it would skip the delay and the
      // failure count for unknown addresses. It already returns false for an undefined user, so
      // the second test mainly narrows the type for the answer below.
      if (!(await checkPassword(ctx, mail, user, rawPassword)) || user === undefined) throw refused;
      return reply.code(200).send(sessionAnswer(ctx, user, 'Sesión iniciada correctamente.'));
    },
  );

  // A new password ends every session of the account, this one included: the answer carries a fresh token.
  app.post(
    '/api/v1/auth/change-password',
    caregiverOnly({
      schema: { body: bodySchema(CHANGE_PASSWORD_BODY) },
      attachValidation: true,
      preHandler: addressLimit(ctx, 'login', ctx.config.rateLimits.login),
    }),
    async (req, reply) => {
      const user = req.caregiver;
      const body = validBody(req, CHANGE_PASSWORD_BODY);
      const current = field(body, 'current_password');
      if (typeof current !== 'string' || current === '')
        throw badRequest('La contraseña actual es obligatoria.');
      // Passed on under the key `password` reads, so the new password meets the same rules as at
      // registration. This runs before the current password is checked, so an unacceptable new one
      // adds no failure to the account.
      const next = password({ password: field(body, 'new_password') });
      // A wrong current password counts towards the same delay as a failed login, and a running
      // delay surfaces here as a 429. The refusal is a 400 because the session itself is still
      // valid.
      if (current.length > MAX_PASSWORD || !(await checkPassword(ctx, user.email, user, current))) {
        throw badRequest('La contraseña actual no es correcta.');
      }
      const changed = await ctx.store.users.changePassword(user.id, await ctx.hasher.hash(next));
      // Without an updated row there is nothing to sign a new token for, so the caller is treated
      // as signed out.
      if (changed === undefined) throw new ApiError(401, MESSAGES.unauthorized);
      req.log.info({ userId: user.id }, 'contraseña cambiada; sesiones anteriores cerradas');
      return reply
        .code(200)
        .send(sessionAnswer(ctx, changed, 'Contraseña actualizada. Las demás sesiones se cerraron.'));
    },
  );

  app.get('/api/v1/auth/me', caregiverOnly(), async (req) => {
    // The row comes from the `caregiverOnly` hook, so the handler makes no store call of its own.
    const user = req.caregiver;
    return { success: true, user: meUserJson(user) };
  });
}
