import type { FastifyInstance, FastifyReply } from 'fastify';
import { bearerClaims, caregiverOf } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { ApiError, MESSAGES, notFound } from '../http_errors.ts';
import { eventJson } from '../wire.ts';
import { normalizeCode } from '../tags/codes.ts';
import { TelemetryCache } from './telemetry_cache.ts';
import { chooseEncoding } from '../compression.ts';

const EVENT = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    latitude: { type: ['number', 'null'] },
    longitude: { type: ['number', 'null'] },
    accuracy: { type: ['number', 'null'] },
    status: { type: 'string' },
    timestamp: { type: 'string' },
    attendedAt: { type: ['string', 'null'] },
    locationSource: { type: 'string' },
    approximateCity: { type: ['string', 'null'] },
    isMockSuspected: { type: 'boolean' },
  },
  required: [
    'id',
    'latitude',
    'longitude',
    'accuracy',
    'status',
    'timestamp',
    'attendedAt',
    'locationSource',
    'approximateCity',
    'isMockSuspected',
  ],
} as const;

/** The telemetry answer; a compiled serializer writes it faster than JSON.stringify. */
const TELEMETRY_ANSWER = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    qr_id: { type: 'string' },
    latestLocation: { anyOf: [EVENT, { type: 'null' }] },
    activeAlert: { anyOf: [EVENT, { type: 'null' }] },
    history: { type: 'array', items: EVENT },
  },
  required: ['success', 'qr_id', 'latestLocation', 'activeAlert', 'history'],
} as const;

/** Sends a cached answer in the encoding asked for (no closure per poll: this is the busiest route). */
function sendCached(
  reply: FastifyReply,
  cache: TelemetryCache,
  entry: Parameters<TelemetryCache['body']>[0],
  encoding: 'br' | 'gzip' | null,
): FastifyReply {
  const body = cache.body(entry, encoding);
  if (body.encoding !== null) {
    reply.header('Content-Encoding', body.encoding);
    reply.header('Vary', 'Accept-Encoding');
  }
  return reply.send(body.bytes);
}

export function registerTelemetryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  const cache = new TelemetryCache();

  app.get<{ Params: { qrId: string } }>(
    '/api/v1/telemetry/events/:qrId',
    { schema: { response: { 200: TELEMETRY_ANSWER } } },
    async (req, reply) => {
      // The account check and the bracelet's version come in one read: this route is what every idle app
      // polls every few seconds.
      const claims = bearerClaims(req, ctx);
      const target = await store.tags.pollTarget(claims.sub, normalizeCode(req.params.qrId) ?? '');
      if (target === undefined || target.tokenVersion !== claims.ver) {
        throw new ApiError(401, MESSAGES.unauthorized);
      }
      const tag = target.tag;
      if (tag === undefined) throw notFound(MESSAGES.tagNotFound);
      reply.type('application/json; charset=utf-8');
      // The compressed copy is kept with the cached answer, so a poll is not compressed again each time.
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      const cached = cache.get(tag.qr_id, tag.entity_id, tag.version);
      if (cached !== undefined) return sendCached(reply, cache, cached, encoding);
      // History newest first; the latest position is its first entry, the open alert the newest pending event.
      const { history, openAlert } = await store.events.telemetry(
        tag.qr_id,
        tag.entity_id,
        ctx.config.historyLimit,
      );
      const json = reply.serialize({
        success: true,
        qr_id: tag.qr_id,
        latestLocation: history.length > 0 ? eventJson(history[0]!) : null,
        activeAlert: openAlert !== undefined ? eventJson(openAlert) : null,
        history: history.map(eventJson),
      });
      return sendCached(
        reply,
        cache,
        cache.set(tag.qr_id, tag.entity_id, tag.version, json as string),
        encoding,
      );
    },
  );

  app.post<{ Params: { eventId: string } }>('/api/v1/alerts/:eventId/resolve', async (req) => {
    const user = await caregiverOf(req, ctx);
    const raw = req.params.eventId;
    const id = /^\d{1,15}$/.test(raw) ? Number(raw) : null;
    const event = id === null ? undefined : await store.events.findOwned(user.id, id);
    if (event === undefined) throw notFound(MESSAGES.alertNotFound);
    const resolved = await store.events.resolveUpTo(event.qr_id, event.entity_id, event.id);
    if (resolved > 0) ctx.changes.publish(event.qr_id);
    req.log.info({ qrId: event.qr_id, eventId: event.id, resolved }, 'alerta atendida');
    return {
      success: true,
      message: resolved > 0 ? 'Alerta marcada como atendida.' : 'La alerta ya estaba atendida.',
      resolved_count: resolved,
    };
  });
}
