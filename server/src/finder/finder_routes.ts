import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, MESSAGES } from '../http_errors.ts';
import type { EntityRow } from '../store/types.ts';
import { ageFrom } from '../wire.ts';
import { normalizeCode, verifySignature } from '../tags/codes.ts';
import { checkLatitude, checkLongitude, field, isJsonObject, optionalNumber } from '../validation.ts';
import { addressKey } from '../auth/rate_limits.ts';
import { renderFinderPage, renderNotFoundPage } from './finder_page.ts';
import { newNonce, setPageHeaders } from './html.ts';

/** The wearer behind a bound bracelet with a correct signature; undefined for every other case alike. */
async function wearerOf(
  ctx: AppContext,
  rawCode: unknown,
  sig: unknown,
): Promise<{ code: string; entity: EntityRow } | undefined> {
  const code = normalizeCode(rawCode);
  if (code === null) return undefined;
  const tag = await ctx.store.tags.findByCode(code);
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
  const entity = await ctx.store.entities.findOwned(tag.owner_id, tag.entity_id);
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

/** A keyed digest of the finder's address (its /64 for IPv6): enough to tell bursts from one address apart, never the address. */
function sourceKey(ctx: AppContext, ip: string): string {
  return createHmac('sha256', ctx.config.tagHmacKey)
    .update(`scan-source:${ip}`)
    .digest('base64url')
    .slice(0, 22);
}

export function registerFinderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  const { scanPerIp, scanPerTag, scanEventsPerTag } = ctx.config.rateLimits;

  app.get<{ Params: { code: string } }>('/sos/:code', async (req, reply) => {
    const found = await wearerOf(ctx, req.params.code, queryValue(req, 'sig'));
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
   * message to the caregiver's phones.
   *
   * No valid scan is ever turned away, since a refused scan would be a lost position: an address over its
   * limit can only go on with a correct signature, and its scans then update its own latest pending event
   * instead of adding new ones. A bracelet whose open alert already gained its allowance of events this hour
   * takes further scans into its newest pending event the same way, so replayed scans from many addresses
   * cannot push the real history out; the scan that opens an alert is always kept. The per-bracelet push
   * limit holds back only the pushes, so whoever has a photo of the QR code cannot hide real finders by
   * using up the bracelet's allowance.
   */
  app.post<{ Params: { code: string } }>('/api/v1/public/scan/:code', async (req, reply) => {
    const now = ctx.now();
    const overIpLimit =
      (await store.counters.hit(`scan-ip:${addressKey(req.ip)}`, scanPerIp.windowMs, now)).count >
      scanPerIp.max;

    const body = req.body === undefined ? {} : req.body;
    if (!isJsonObject(body)) throw badRequest(MESSAGES.invalidBody);
    const sig = field(body, 'sig') ?? queryValue(req, 'sig');
    const found = await wearerOf(ctx, req.params.code, sig);
    if (found === undefined) {
      if (overIpLimit) throw new ApiError(429, MESSAGES.tooManyRequests);
      throw new ApiError(404, MESSAGES.tagNotFound);
    }

    const lat = optionalNumber(body, 'latitude', 'La latitud');
    const lng = optionalNumber(body, 'longitude', 'La longitud');
    const acc = optionalNumber(body, 'accuracy', 'La precisión');
    if ((lat === undefined) !== (lng === undefined))
      throw badRequest('La ubicación necesita latitud y longitud a la vez.');
    if (lat !== undefined) checkLatitude(lat);
    if (lng !== undefined) checkLongitude(lng);
    if (acc !== undefined && (acc < 0 || acc > 1e7))
      throw badRequest('La precisión debe ser un número de metros mayor o igual a 0.');

    const { code, entity } = found;
    const hasPosition = lat !== undefined && lng !== undefined;
    const accuracy = hasPosition && acc !== undefined ? acc : null;
    const event = {
      qrId: code,
      entityId: entity.id,
      latitude: hasPosition ? lat : null,
      longitude: hasPosition ? lng : null,
      accuracy,
      locationSource: hasPosition ? ('GPS_SATELLITE' as const) : ('NONE' as const),
      approximateCity: null,
      status: 'PENDING' as const,
      createdAt: new Date(now).toISOString(),
      sourceKey: sourceKey(ctx, addressKey(req.ip)),
    };
    const mergeSince = overIpLimit ? new Date(now - scanPerIp.windowMs).toISOString() : null;
    const cap = { max: scanEventsPerTag.max, since: new Date(now - scanEventsPerTag.windowMs).toISOString() };
    const { alertOpened, merged, eventId } = await store.events.recordScan(event, mergeSince, cap);
    ctx.metrics.scans.inc({ outcome: merged ? 'merged' : 'new' });
    if (alertOpened) ctx.metrics.alertsOpened.inc();
    req.log.info(
      { qrId: code, withPosition: hasPosition, alertOpened, merged },
      'escaneo de pulsera registrado',
    );

    const pushAllowed =
      !merged &&
      (await store.counters.hit(`scan-tag:${code}`, scanPerTag.windowMs, now)).count <= scanPerTag.max;
    ctx.changes.publish(code);
    if (pushAllowed) {
      ctx.push.notifySos(
        { ownerId: entity.owner_id, patientName: entity.name, accuracy, qrId: code, eventId },
        req.log,
      );
    } else {
      if (!merged) ctx.metrics.push.inc({ result: 'held_back' });
      req.log.info(
        { qrId: code },
        'escaneo registrado sin nuevo aviso push (límite de avisos de la pulsera)',
      );
    }
    return reply.code(201).send({
      success: true,
      message: 'Aviso enviado a la familia. Gracias por ayudar.',
      alert_opened: alertOpened,
    });
  });
}
