import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, MESSAGES } from '../http_errors.ts';
import { ageFrom, type EntityRow } from '../store/entities.ts';
import { normalizeCode, verifySignature } from '../tags/codes.ts';
import { checkLatitude, checkLongitude, field, isJsonObject, optionalNumber } from '../validation.ts';
import { renderFinderPage, renderNotFoundPage } from './finder_page.ts';
import { newNonce, setPageHeaders } from './html.ts';

/** The wearer behind a bound bracelet with a correct signature; undefined for every other case alike. */
function wearerOf(
  ctx: AppContext,
  rawCode: unknown,
  sig: unknown,
): { code: string; entity: EntityRow } | undefined {
  const code = normalizeCode(rawCode);
  if (code === null) return undefined;
  const tag = ctx.store.tags.findByCode(code);
  const signed = verifySignature(code, sig, ctx.config.tagHmacKey);
  if (
    tag === undefined ||
    !signed ||
    tag.status !== 'ACTIVE' ||
    tag.owner_id === null ||
    tag.entity_id === null
  ) {
    return undefined;
  }
  const entity = ctx.store.entities.findOwned(tag.owner_id, tag.entity_id);
  return entity === undefined ? undefined : { code, entity };
}

function queryValue(req: FastifyRequest, key: string): unknown {
  const q = req.query;
  return typeof q === 'object' && q !== null ? (q as Record<string, unknown>)[key] : undefined;
}

function sendNotFoundPage(reply: FastifyReply): FastifyReply {
  const nonce = newNonce();
  setPageHeaders(reply, nonce);
  reply.header('X-Robots-Tag', 'noindex');
  return reply.code(404).send(renderNotFoundPage(nonce));
}

export function registerFinderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  const perIp = app.createRateLimit({
    max: ctx.config.rateLimits.scanPerIp.max,
    timeWindow: ctx.config.rateLimits.scanPerIp.windowMs,
    keyGenerator: (req) => `scan-ip:${req.ip}`,
  });
  const perTag = app.createRateLimit({
    max: ctx.config.rateLimits.scanPerTag.max,
    timeWindow: ctx.config.rateLimits.scanPerTag.windowMs,
    keyGenerator: (req) => `scan-tag:${normalizeCode((req.params as { code?: string }).code) ?? ''}`,
  });

  app.get<{ Params: { code: string } }>('/sos/:code', async (req, reply) => {
    const found = wearerOf(ctx, req.params.code, queryValue(req, 'sig'));
    if (found === undefined) return sendNotFoundPage(reply);
    const nonce = newNonce();
    setPageHeaders(reply, nonce);
    reply.header('X-Robots-Tag', 'noindex');
    const sig = String(queryValue(req, 'sig')).trim().toUpperCase();
    return reply
      .code(200)
      .send(renderFinderPage(found.entity, found.code, sig, nonce, ageFrom(found.entity.birth_date)));
  });

  /**
   * A finder's scan: `{ sig, latitude?, longitude?, accuracy? }`. It records a telemetry event (pending until
   * the caregiver attends it), which opens the bracelet's alert when none is open, and pushes the SOS
   * message to the caregiver's phones. Limited per address (before anything is looked up) and per bracelet
   * (only once the signature is known to be right, so strangers cannot use up a bracelet's allowance).
   */
  app.post<{ Params: { code: string } }>('/api/v1/public/scan/:code', async (req, reply) => {
    const ipLimit = await perIp(req);
    if (!ipLimit.isAllowed && ipLimit.isExceeded) throw new ApiError(429, MESSAGES.tooManyRequests);

    const body = req.body === undefined ? {} : req.body;
    if (!isJsonObject(body)) throw badRequest(MESSAGES.invalidBody);
    const sig = field(body, 'sig') ?? queryValue(req, 'sig');
    const found = wearerOf(ctx, req.params.code, sig);
    if (found === undefined) throw new ApiError(404, MESSAGES.tagNotFound);

    const lat = optionalNumber(body, 'latitude', 'La latitud');
    const lng = optionalNumber(body, 'longitude', 'La longitud');
    const acc = optionalNumber(body, 'accuracy', 'La precisión');
    if ((lat === undefined) !== (lng === undefined))
      throw badRequest('La ubicación necesita latitud y longitud a la vez.');
    if (lat !== undefined) checkLatitude(lat);
    if (lng !== undefined) checkLongitude(lng);
    if (acc !== undefined && (acc < 0 || acc > 1e7))
      throw badRequest('La precisión debe ser un número de metros mayor o igual a 0.');

    const tagLimit = await perTag(req);
    if (!tagLimit.isAllowed && tagLimit.isExceeded) {
      throw new ApiError(
        429,
        'Ya se avisó a la familia hace un momento. Si necesitas ayuda, llama al contacto de emergencia.',
      );
    }

    const { code, entity } = found;
    const hasPosition = lat !== undefined && lng !== undefined;
    const accuracy = hasPosition && acc !== undefined ? acc : null;
    const alertOpened = store.db.transaction(() => {
      const open = store.events.openAlert(code, entity.id);
      store.events.insert({
        qrId: code,
        entityId: entity.id,
        latitude: hasPosition ? lat : null,
        longitude: hasPosition ? lng : null,
        accuracy,
        locationSource: hasPosition ? 'GPS_SATELLITE' : 'NONE',
        approximateCity: null,
        status: 'PENDING',
      });
      return open === undefined;
    })();
    req.log.info({ qrId: code, withPosition: hasPosition, alertOpened }, 'escaneo de pulsera registrado');
    ctx.changes.publish(code);
    ctx.push.notifySos({ ownerId: entity.owner_id, patientName: entity.name, accuracy, qrId: code });
    return reply.code(201).send({
      success: true,
      message: 'Aviso enviado a la familia. Gracias por ayudar.',
      alert_opened: alertOpened,
    });
  });
}
