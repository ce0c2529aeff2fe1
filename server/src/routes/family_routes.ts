import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { caregiverOnly } from '../auth/caregiver_hook.ts';
import type { AppContext } from '../context.ts';
import { authorize } from '../family/wearer_access.ts';
import { BASE_CSS, newNonce, setPageHeaders } from '../finder/html.ts';
import { ApiError, MESSAGES } from '../http_errors.ts';
import { MAX_CIRCLE_MEMBERS } from '../store/types.ts';
import { entityJson } from '../wire.ts';
import { accountLimit } from '../auth/rate_limits.ts';

/** How long an invitation can be accepted. */
export const INVITATION_TTL_MS = 7 * 24 * 3_600_000;
/** Random bytes of an invitation code: 144 bits, written as 24 URL-safe characters. */
const INVITATION_BYTES = 18;
const INVITATION_CODE = /^[A-Za-z0-9_-]{24}$/;
/** The app that opens invitation links on Android. */
export const ANDROID_PACKAGE = 'com.telvora.caregiver';

const CIRCLE_FULL = `Este círculo familiar ya tiene ${MAX_CIRCLE_MEMBERS} familiares, el máximo permitido.`;
const ALREADY_IN_CIRCLE = 'Ya formas parte del círculo familiar de este protegido.';
const TOO_MANY_INVITATIONS = 'Has creado demasiadas invitaciones en poco tiempo. Espera un rato.';
const TOO_MANY_LOOKUPS = 'Demasiados intentos con invitaciones. Espera un rato y vuelve a intentarlo.';

export function newInvitationCode(): string {
  return randomBytes(INVITATION_BYTES).toString('base64url');
}

/** What is kept of a code: its SHA-256. The code itself is shown once, to the titular who asked for it. */
export function invitationHash(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/** The digest of a well-formed code; a refusal like that of an unknown code otherwise. */
function hashOf(code: string): string {
  if (!INVITATION_CODE.test(code)) throw new ApiError(404, MESSAGES.invitationNotFound);
  return invitationHash(code);
}

/** The page of an invitation link when this server has no web build of the app. */
function invitationPage(nonce: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Invitación familiar · Telvora</title>
<style nonce="${nonce}">${BASE_CSS}</style>
</head>
<body>
<main>
<h1>Invitación familiar</h1>
<section class="card">
<p>Te invitaron a cuidar a un ser querido con Telvora Cuidador.</p>
<p class="muted">Abre este enlace en tu teléfono Android con la app instalada para aceptarla. La invitación vale 7 días y una sola vez.</p>
<a class="btn btn-alt" href="/descargar">Descargar la app</a>
</section>
</main>
</body>
</html>`;
}

/**
 * The family circle of a wearer: its titular invites members (single-use links valid 7 days), members
 * accept, leave or are removed, and everyone in the circle may say they are on the way to an open alert.
 * Invitation codes appear in no log line: the request log writes these paths without them (see logging.ts).
 */
export function registerFamilyRoutes(app: FastifyInstance, ctx: AppContext, opts: { webApp: boolean }): void {
  const { store } = ctx;
  const limits = ctx.config.rateLimits;

  app.post<{ Params: { entityId: string } }>(
    '/api/v1/tags/entities/:entityId/invitations',
    caregiverOnly(),
    async (req, reply) => {
      const user = req.caregiver;
      await accountLimit(ctx, 'invite', user.id, limits.invite, TOO_MANY_INVITATIONS);
      const access = await authorize(ctx, user.id, { entityId: req.params.entityId }, 'change');
      if ((await store.members.memberCount(access.entity_id)) >= MAX_CIRCLE_MEMBERS) {
        throw new ApiError(409, CIRCLE_FULL);
      }
      const code = newInvitationCode();
      const expiresAt = new Date(ctx.now() + INVITATION_TTL_MS).toISOString();
      await store.members.createInvitation(access.entity_id, user.id, invitationHash(code), expiresAt);
      req.log.info({ entityId: access.entity_id, userId: user.id }, 'invitación familiar creada');
      return reply.code(201).send({
        success: true,
        message: `Invitación creada. Compártela con tu familiar: vale 7 días y una sola vez.`,
        data: { code, url: `${ctx.config.publicOrigin}/invitacion/${code}`, expires_at: expiresAt },
      });
    },
  );

  // Any signed-in caregiver holding the link may see who invites and for whom; unknown, used and expired
  // codes all get the same answer.
  app.get<{ Params: { code: string } }>('/api/v1/invitations/:code', caregiverOnly(), async (req) => {
    const user = req.caregiver;
    await accountLimit(ctx, 'invitation', user.id, limits.acceptInvitation, TOO_MANY_LOOKUPS);
    const invitation = await store.members.openInvitation(
      hashOf(req.params.code),
      new Date(ctx.now()).toISOString(),
    );
    if (invitation === undefined) throw new ApiError(404, MESSAGES.invitationNotFound);
    return {
      success: true,
      data: {
        patient_name: invitation.patient_name,
        owner_name: invitation.owner_name,
        expires_at: invitation.expires_at,
      },
    };
  });

  app.post<{ Params: { code: string } }>('/api/v1/invitations/:code/accept', caregiverOnly(), async (req) => {
    const user = req.caregiver;
    await accountLimit(ctx, 'invitation', user.id, limits.acceptInvitation, TOO_MANY_LOOKUPS);
    const outcome = await store.members.acceptInvitation(
      hashOf(req.params.code),
      user.id,
      new Date(ctx.now()).toISOString(),
      MAX_CIRCLE_MEMBERS,
    );
    if (outcome.kind === 'invalid') throw new ApiError(404, MESSAGES.invitationNotFound);
    if (outcome.kind === 'already') throw new ApiError(409, ALREADY_IN_CIRCLE);
    if (outcome.kind === 'full') throw new ApiError(409, CIRCLE_FULL);
    const access = await authorize(ctx, user.id, { entityId: outcome.entityId }, 'watch');
    const entity = (await store.entities.findOwned(access.owner_id, access.entity_id))!;
    req.log.info({ entityId: access.entity_id, userId: user.id }, 'invitación familiar aceptada');
    // Everyone watching hears of it: their apps read the circle again.
    if (access.qr_id !== null) ctx.changes.publish(access.qr_id);
    return {
      success: true,
      message: `Ahora formas parte del círculo familiar de ${entity.name}.`,
      data: entityJson(entity, 'MEMBER'),
    };
  });

  app.get<{ Params: { entityId: string } }>(
    '/api/v1/tags/entities/:entityId/members',
    caregiverOnly(),
    async (req) => {
      const user = req.caregiver;
      const access = await authorize(ctx, user.id, { entityId: req.params.entityId }, 'watch');
      return { success: true, data: await store.members.circle(access.entity_id) };
    },
  );

  // The titular removes a member; a member may remove themself (leave the circle). Either way the next
  // request of that member about the wearer answers 404, and their stream and pushes stop at once.
  app.delete<{ Params: { entityId: string; userId: string } }>(
    '/api/v1/tags/entities/:entityId/members/:userId',
    caregiverOnly(),
    async (req) => {
      const user = req.caregiver;
      await accountLimit(ctx, 'circle-remove', user.id, limits.circleRemove);
      const access = await authorize(ctx, user.id, { entityId: req.params.entityId }, 'watch');
      const target = req.params.userId;
      const leaving = target === user.id;
      if (leaving && access.role === 'OWNER') {
        throw new ApiError(409, 'El titular no puede salir del círculo familiar de su protegido.');
      }
      if (!leaving && access.role !== 'OWNER') throw new ApiError(403, MESSAGES.titularOnly);
      if (!(await store.members.removeMember(access.entity_id, target))) {
        throw new ApiError(404, 'Esa persona no forma parte del círculo familiar.');
      }
      if (access.qr_id !== null) {
        ctx.streams.stopWatching(target, access.qr_id);
        ctx.changes.publish(access.qr_id);
      }
      req.log.info(
        { entityId: access.entity_id, userId: target, by: user.id },
        leaving ? 'familiar salió del círculo' : 'familiar quitado del círculo',
      );
      return {
        success: true,
        message: leaving
          ? `Saliste del círculo familiar de ${access.entity_name}.`
          : 'Familiar quitado del círculo.',
      };
    },
  );

  app.post<{ Params: { eventId: string } }>(
    '/api/v1/alerts/:eventId/on-the-way',
    caregiverOnly(),
    async (req) => {
      const user = req.caregiver;
      const event = await authorize(ctx, user.id, { eventId: req.params.eventId }, 'watch');
      if ((await store.events.markOnTheWay(event.event_id, user.id)) === 'attended') {
        throw new ApiError(409, 'Esta alerta ya fue atendida.');
      }
      ctx.changes.publish(event.qr_id);
      req.log.info({ qrId: event.qr_id, eventId: event.event_id, userId: user.id }, 'familiar en camino');
      return { success: true, message: 'Tu familia ya sabe que vas en camino.' };
    },
  );

  // The link an invitation is shared as. On Android it opens the app (the app link of this host); in a
  // browser it is the web app, which shows the invitation. The code stays out of Referer headers.
  app.get<{ Params: { code: string } }>('/invitacion/:code', async (_req, reply: FastifyReply) => {
    reply.header('X-Robots-Tag', 'noindex');
    if (opts.webApp) {
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'no-referrer');
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    const nonce = newNonce();
    setPageHeaders(reply, nonce);
    return reply.send(invitationPage(nonce));
  });

  // What lets Android open invitation links in the app without asking (the app link's verification).
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    const fingerprints = ctx.config.androidCertFingerprints;
    if (fingerprints.length === 0) {
      return reply.code(404).send({ success: false, message: MESSAGES.routeNotFound });
    }
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: ANDROID_PACKAGE,
          sha256_cert_fingerprints: fingerprints,
        },
      },
    ]);
  });
}
