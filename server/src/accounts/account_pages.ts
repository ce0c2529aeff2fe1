import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { pageHead } from '../finder/finder_page.ts';
import { BASE_CSS, escapeHtml, newNonce, setPageHeaders } from '../finder/html.ts';
import { ApiError } from '../http_errors.ts';
import { checkPassword, MAX_PASSWORD, MIN_PASSWORD } from '../routes/auth_routes.ts';
import { addressKey } from '../auth/rate_limits.ts';
import type { UserRow } from '../store/types.ts';
import { isWellFormed } from '../validation.ts';
import {
  BRACELETS_AFTER_DELETION,
  DELETED_ITEMS,
  DELETION_IS_FINAL,
  deleteAccount,
} from './account_deletion.ts';
import { RESET_TOKEN, resetTokenDigest } from './password_reset.ts';

/*
 * The account pages a caregiver opens in any browser, without the app: `/restablecer` (the link of a reset
 * mail: choose a new password) and `/eliminar-cuenta` (the deletion page the store listing points to: log
 * in, confirm). Plain HTML forms, no script, the finder page's look and headers.
 *
 * Forms are safe from other sites twice over: a post that the browser marks as coming from another site
 * (Sec-Fetch-Site, or an Origin that is not this server's) is refused, and every form that changes anything
 * carries a secret the other site cannot know (the reset token; for deletion, the caregiver's password and
 * then a confirmation signed for that account and session, valid ten minutes).
 */

const ACCOUNT_CSS = `${BASE_CSS}
.brand{color:#38BDF8;font-weight:800;letter-spacing:3px;font-size:13px;margin:4px 0 0}
label{display:block;color:#CBD5E1;font-size:14px;margin:14px 0 6px}
input[type=email],input[type=password]{width:100%;font:inherit;font-size:17px;color:#fff;background:#0A0F1D;border:1px solid #1E2D4A;border-radius:12px;padding:12px;min-height:48px}
input:focus{outline:2px solid #38BDF8;outline-offset:1px;border-color:#38BDF8}
.btn-primary{background:#2563EB;color:#fff}
.btn-danger{background:#B91C1C;color:#fff}
.error{background:#2A1218;border:1px solid #7F1D1D;color:#FCA5A5;border-radius:10px;padding:10px 12px;margin:12px 0}
.done{background:#0B2A1C;border:1px solid #166534;color:#BBF7D0;border-radius:10px;padding:10px 12px;margin:12px 0}
ul{margin:6px 0;padding-left:20px}
li{margin:4px 0}
`;

const TOO_MANY = 'Demasiados intentos. Espera un momento y vuelve a intentarlo.';
const CROSS_SITE = 'Esta solicitud no vino de una página de Telvora y no se aplicó.';

/** The form's fields (first value of each), from a urlencoded body; never the prototype's keys. */
function formValue(req: FastifyRequest, key: string): string {
  const body = req.body;
  if (typeof body !== 'object' || body === null || !Object.prototype.hasOwnProperty.call(body, key))
    return '';
  const v = (body as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

function queryValue(req: FastifyRequest, key: string): string {
  const q = req.query as Record<string, unknown> | undefined;
  const v = q !== undefined && Object.prototype.hasOwnProperty.call(q, key) ? q[key] : undefined;
  return typeof v === 'string' ? v : '';
}

/**
 * Whether the browser says this form post came from another site: Sec-Fetch-Site other than same-origin,
 * or, from browsers that do not send it, an Origin other than this server's. ("null", which a page under
 * `Referrer-Policy: no-referrer` sends, says nothing; the form's own secret still has to match.)
 */
export function isCrossSitePost(req: FastifyRequest, publicOrigin: string): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin';
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === 'null') return false;
  return origin !== publicOrigin && origin !== `${req.protocol}://${req.host}`;
}

function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  const nonce = newNonce();
  setPageHeaders(reply, nonce, { formsToSelf: true });
  reply.header('X-Robots-Tag', 'noindex');
  return reply.code(status).send(`${pageHead(escapeHtml(`Telvora · ${title}`), nonce, ACCOUNT_CSS)}
<main>
<p class="brand">TELVORA</p>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>`);
}

const errorBox = (message: string | null): string =>
  message === null ? '' : `<p class="error" role="alert">${escapeHtml(message)}</p>`;

/** Counts one form post of the client address; false once it is over its per-minute allowance. */
async function withinAddressLimit(ctx: AppContext, req: FastifyRequest): Promise<boolean> {
  const w = ctx.config.rateLimits.accountPages;
  const hit = await ctx.store.counters.hit(`account-page:${addressKey(req.ip)}`, w.windowMs, ctx.now());
  return hit.count <= w.max;
}

/** The refusal every form post gets before its fields are looked at, or null when it may go on. */
async function refusedPost(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, title: string) {
  if (isCrossSitePost(req, ctx.config.publicOrigin)) {
    return sendPage(reply, 403, title, `<section class="card"><p>${escapeHtml(CROSS_SITE)}</p></section>`);
  }
  if (!(await withinAddressLimit(ctx, req))) {
    return sendPage(reply, 429, title, `<section class="card"><p>${escapeHtml(TOO_MANY)}</p></section>`);
  }
  return null;
}

/** A new password typed twice, checked as registration checks it; the message when it does not do. */
function newPasswordProblem(password: string, repeated: string): string | null {
  if (password === '') return 'Escribe la contraseña nueva.';
  if (!isWellFormed(password)) return 'La contraseña contiene caracteres no válidos.';
  if (password.length < MIN_PASSWORD) return `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`;
  if (password.length > MAX_PASSWORD) return `La contraseña no puede superar ${MAX_PASSWORD} caracteres.`;
  if (password !== repeated) return 'Las dos contraseñas no coinciden.';
  return null;
}

// ---- /restablecer -------------------------------------------------------------------------------------

const RESET_TITLE = 'Restablecer contraseña';

function resetLinkGone(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    404,
    'Este enlace ya no es válido',
    `<section class="card">
<p>El enlace para restablecer la contraseña ya se usó, venció o fue reemplazado por uno más nuevo.</p>
<p class="muted">Cada enlace vale 30 minutos y una sola vez, y deja de valer si pides otro o si inicias sesión. Pide uno nuevo en la app: «¿Olvidaste tu contraseña?», en la pantalla de inicio de sesión.</p>
</section>`,
  );
}

function resetForm(reply: FastifyReply, status: number, token: string, user: UserRow, error: string | null) {
  return sendPage(
    reply,
    status,
    RESET_TITLE,
    `<p class="muted">Cuenta: ${escapeHtml(user.email)}</p>
${errorBox(error)}
<form class="card" method="post" action="/restablecer">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="email" name="username" value="${escapeHtml(user.email)}" autocomplete="username" hidden readonly>
<label for="password">Contraseña nueva (al menos ${MIN_PASSWORD} caracteres)</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}">
<label for="repeated">Repite la contraseña nueva</label>
<input id="repeated" name="repeated" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}">
<button class="btn btn-primary" type="submit">Guardar contraseña nueva</button>
</form>
<p class="muted">Al guardarla se cierran todas las sesiones abiertas de tu cuenta, también en otros teléfonos. Luego inicia sesión en la app con la contraseña nueva para seguir recibiendo las alarmas SOS.</p>`,
  );
}

// ---- /eliminar-cuenta ---------------------------------------------------------------------------------

const DELETE_TITLE = 'Eliminar tu cuenta de Telvora';
/** How long the confirmation step of the deletion page stays valid after the login step. */
const CONFIRM_TTL_MS = 10 * 60_000;

function confirmationSignature(ctx: AppContext, payload: string): Buffer {
  return createHmac('sha256', ctx.config.jwtSecret).update(`account-delete:v1:${payload}`).digest();
}

/** A confirmation for this account and its current sessions: any sign-out or password change ends it. */
function confirmationFor(ctx: AppContext, user: UserRow): string {
  const payload = `${user.id}.${user.token_version}.${ctx.now() + CONFIRM_TTL_MS}`;
  return `${payload}.${confirmationSignature(ctx, payload).toString('base64url')}`;
}

/** The account a confirmation was signed for, while it is valid; undefined otherwise. */
async function confirmedAccount(ctx: AppContext, confirmation: string): Promise<UserRow | undefined> {
  const m = /^([0-9a-f-]{36})\.(\d{1,9})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(confirmation);
  if (m === null) return undefined;
  const [, userId, version, expires, signature] = m as unknown as [string, string, string, string, string];
  const expected = confirmationSignature(ctx, `${userId}.${version}.${expires}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  if (Number(expires) <= ctx.now()) return undefined;
  const user = await ctx.store.users.findById(userId);
  return user !== undefined && user.token_version === Number(version) ? user : undefined;
}

const WHAT_IS_DELETED = `<section class="card">
<h2>Qué se elimina</h2>
<ul>${DELETED_ITEMS.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>
<p>${escapeHtml(BRACELETS_AFTER_DELETION)}</p>
<p><strong>${escapeHtml(DELETION_IS_FINAL)}</strong></p>
</section>`;

function deletionLogin(reply: FastifyReply, status: number, email: string, error: string | null) {
  return sendPage(
    reply,
    status,
    DELETE_TITLE,
    `<p class="muted">Puedes eliminar tu cuenta aquí o en la app (menú de la cuenta, «Eliminar mi cuenta»).</p>
${WHAT_IS_DELETED}
${errorBox(error)}
<form class="card" method="post" action="/eliminar-cuenta">
<h2>Inicia sesión para continuar</h2>
<input type="hidden" name="step" value="login">
<label for="email">Correo electrónico</label>
<input id="email" name="email" type="email" autocomplete="username" required maxlength="254" value="${escapeHtml(email)}">
<label for="password">Contraseña</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="${MAX_PASSWORD}">
<button class="btn btn-primary" type="submit">Continuar</button>
</form>
<p class="muted">¿Olvidaste tu contraseña? Pide un enlace para restablecerla en la app, con «¿Olvidaste tu contraseña?» en la pantalla de inicio de sesión.</p>`,
  );
}

function deletionConfirm(
  ctx: AppContext,
  reply: FastifyReply,
  user: UserRow,
  bracelets: number,
  wearers: number,
) {
  const counts =
    `${wearers === 1 ? '1 protegido' : `${wearers} protegidos`} y ` +
    `${bracelets === 1 ? '1 pulsera' : `${bracelets} pulseras`}`;
  return sendPage(
    reply,
    200,
    'Confirma la eliminación',
    `<section class="card">
<p>Vas a eliminar la cuenta de <strong>${escapeHtml(user.full_name)}</strong> (${escapeHtml(user.email)}), con ${escapeHtml(counts)}.</p>
<ul>${DELETED_ITEMS.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>
<p>${escapeHtml(BRACELETS_AFTER_DELETION)}</p>
<p><strong>${escapeHtml(DELETION_IS_FINAL)}</strong></p>
</section>
<form method="post" action="/eliminar-cuenta">
<input type="hidden" name="step" value="confirm">
<input type="hidden" name="confirmation" value="${escapeHtml(confirmationFor(ctx, user))}">
<button class="btn btn-danger" type="submit">Eliminar mi cuenta definitivamente</button>
</form>
<a class="btn btn-alt" href="/eliminar-cuenta">Cancelar</a>`,
  );
}

/** Registers the two account pages, with the form parser they alone accept. */
export async function registerAccountPages(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (pages) => {
    // Form posts are parsed only here; the API keeps taking JSON alone.
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        const fields: Record<string, string> = Object.create(null) as Record<string, string>;
        for (const [key, value] of new URLSearchParams(body as string)) fields[key] ??= value;
        done(null, fields);
      },
    );

    pages.get('/restablecer', async (req, reply) => {
      const token = queryValue(req, 'token');
      const user = RESET_TOKEN.test(token)
        ? await ctx.store.resets.find(resetTokenDigest(token), ctx.now())
        : undefined;
      if (user === undefined) return resetLinkGone(reply);
      return resetForm(reply, 200, token, user, null);
    });

    pages.post('/restablecer', async (req, reply) => {
      const refused = await refusedPost(ctx, req, reply, RESET_TITLE);
      if (refused !== null) return refused;
      const token = formValue(req, 'token');
      if (!RESET_TOKEN.test(token)) return resetLinkGone(reply);
      const digest = resetTokenDigest(token);
      const password = formValue(req, 'password');
      const problem = newPasswordProblem(password, formValue(req, 'repeated'));
      if (problem !== null) {
        const user = await ctx.store.resets.find(digest, ctx.now());
        if (user === undefined) return resetLinkGone(reply);
        return resetForm(reply, 400, token, user, problem);
      }
      const user = await ctx.store.resets.complete(digest, ctx.now(), await ctx.hasher.hash(password));
      if (user === undefined) return resetLinkGone(reply);
      req.log.info({ userId: user.id }, 'contraseña restablecida con enlace; sesiones cerradas');
      return sendPage(
        reply,
        200,
        'Contraseña actualizada',
        `<p class="done" role="status">Tu contraseña nueva ya está guardada.</p>
<section class="card">
<p>Se cerraron todas las sesiones de tu cuenta. Abre la app de Telvora e inicia sesión con la contraseña nueva para seguir recibiendo las alarmas SOS.</p>
</section>`,
      );
    });

    pages.get('/eliminar-cuenta', async (_req, reply) => deletionLogin(reply, 200, '', null));

    pages.post('/eliminar-cuenta', async (req, reply) => {
      const refused = await refusedPost(ctx, req, reply, DELETE_TITLE);
      if (refused !== null) return refused;
      const step = formValue(req, 'step');
      if (step === 'confirm') {
        const user = await confirmedAccount(ctx, formValue(req, 'confirmation'));
        if (user === undefined) {
          return deletionLogin(
            reply,
            400,
            '',
            'La confirmación venció o ya no vale. Inicia sesión de nuevo para eliminar la cuenta.',
          );
        }
        await deleteAccount(ctx, user, req.log);
        return sendPage(
          reply,
          200,
          'Cuenta eliminada',
          `<p class="done" role="status">Tu cuenta y todos sus datos se eliminaron.</p>
<section class="card">
<p>${escapeHtml(BRACELETS_AFTER_DELETION)}</p>
<p class="muted">Si tienes la app instalada, ya no puede mostrar nada de esta cuenta: puedes desinstalarla.</p>
</section>`,
        );
      }
      const email = formValue(req, 'email').trim().toLowerCase().slice(0, 254);
      const password = formValue(req, 'password');
      if (email === '' || password === '') {
        return deletionLogin(reply, 400, email, 'Por favor ingresa tu correo y contraseña.');
      }
      const user = await ctx.store.users.findByEmail(email);
      let ok: boolean;
      try {
        ok = password.length <= MAX_PASSWORD && (await checkPassword(ctx, email, user, password));
      } catch (err) {
        if (err instanceof ApiError) return deletionLogin(reply, err.statusCode, email, err.message);
        throw err;
      }
      if (!ok || user === undefined) return deletionLogin(reply, 401, email, 'Credenciales incorrectas.');
      const [wearers, bracelets] = await Promise.all([
        ctx.store.entities.listByOwner(user.id),
        ctx.store.tags.listByOwner(user.id),
      ]);
      return deletionConfirm(ctx, reply, user, bracelets.length, wearers.length);
    });
  });
}
