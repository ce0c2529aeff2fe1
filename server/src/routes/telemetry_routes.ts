import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { caregiverOnly } from '../auth/caregiver_hook.ts';
import { bearerClaims } from '../auth/guard.ts';
import type { TokenClaims } from '../auth/jwt.ts';
import type { AppContext } from '../context.ts';
import { ApiError, MESSAGES, notFound } from '../http_errors.ts';
import type { EventRow, OwnedTag } from '../store/types.ts';
import { authorize } from '../family/wearer_access.ts';
import { eventJson } from '../wire.ts';
import { normalizeCode } from '../tags/codes.ts';
import { TelemetryCache, type BriefEvent, type CacheEntry } from '../telemetry/telemetry_cache.ts';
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
    attended_by: {
      anyOf: [
        {
          type: 'object',
          properties: { user_id: { type: 'string' }, full_name: { type: 'string' } },
          required: ['user_id', 'full_name'],
        },
        { type: 'null' },
      ],
    },
    on_the_way: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          user_id: { type: 'string' },
          full_name: { type: 'string' },
          since: { type: 'string' },
        },
        required: ['user_id', 'full_name', 'since'],
      },
    },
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
    'attended_by',
    'on_the_way',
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
    circle_members: { type: 'integer' },
  },
  required: ['success', 'qr_id', 'latestLocation', 'activeAlert', 'history', 'circle_members'],
} as const;

/** An event as the summary gives it: enough to tell that something new happened, not where. */
const BRIEF_EVENT = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    status: { type: 'string' },
    timestamp: { type: 'string' },
    accuracy: { type: ['number', 'null'] },
  },
  required: ['id', 'status', 'timestamp', 'accuracy'],
} as const;

const SUMMARY_ANSWER = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    bracelets: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          qr_id: { type: 'string' },
          entity_name: { type: 'string' },
          latestEvent: { anyOf: [BRIEF_EVENT, { type: 'null' }] },
          activeAlert: { anyOf: [BRIEF_EVENT, { type: 'null' }] },
        },
        required: ['qr_id', 'entity_name', 'latestEvent', 'activeAlert'],
      },
    },
  },
  required: ['success', 'bracelets'],
} as const;

function briefEvent(e: EventRow | undefined): BriefEvent | null {
  return e === undefined
    ? null
    : { id: e.id, status: e.status, timestamp: e.created_at, accuracy: e.accuracy };
}

/**
 * Sends a poll's cached answer in the encoding its request asks for; the compressed copy is kept with the
 * entry, not made again for each poll.
 */
function sendCached(
  req: FastifyRequest,
  reply: FastifyReply,
  cache: TelemetryCache,
  entry: CacheEntry,
): FastifyReply {
  const body = cache.body(entry, chooseEncoding(req.headers['accept-encoding']));
  reply.type('application/json; charset=utf-8');
  if (body.encoding !== null) {
    reply.header('Content-Encoding', body.encoding);
    reply.header('Vary', 'Accept-Encoding');
  }
  return reply.send(body.bytes);
}

export function registerTelemetryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  // One cache for both polls: a bracelet's telemetry answer and its part of the summary are built from
  // the same read and kept under the same version.
  const cache = new TelemetryCache();

  /**
   * The cached entry of a bracelet at its current version, built from the database when there is none.
   * The telemetry answer is written by the poll's compiled serializer (`reply`), or by JSON.stringify for
   * the summary (null): no closure per poll.
   */
  const entryOf = async (tag: OwnedTag, reply: FastifyReply | null) => {
    const cached = cache.get(tag.qr_id, tag.entity_id, tag.version);
    if (cached !== undefined) {
      ctx.metrics.pollFromCache.inc();
      return cached;
    }
    ctx.metrics.pollFromDatabase.inc();
    // History newest first; the latest position is its first entry, the open alert the newest pending event.
    const [{ history, openAlert }, members] = await Promise.all([
      store.events.telemetry(tag.qr_id, tag.entity_id, ctx.config.historyLimit),
      store.members.memberCount(tag.entity_id),
    ]);
    const answer = {
      success: true,
      qr_id: tag.qr_id,
      latestLocation: history.length > 0 ? eventJson(history[0]!) : null,
      activeAlert: openAlert !== undefined ? eventJson(openAlert) : null,
      history: history.map(eventJson),
      // How many members the wearer's family circle has (the titular not counted): the app reads the
      // circle again when this changes.
      circle_members: members,
    };
    const json = reply !== null ? (reply.serialize(answer) as string) : JSON.stringify(answer);
    const summary = { latestEvent: briefEvent(history[0]), activeAlert: briefEvent(openAlert) };
    return cache.set(tag.qr_id, tag.entity_id, tag.version, json, summary);
  };

  /** A poll that needs the database (the account, the bracelet or its answer not in memory). */
  const pollFromDatabase = async (
    req: FastifyRequest,
    reply: FastifyReply,
    claims: TokenClaims,
    code: string,
  ): Promise<FastifyReply> => {
    const target = await store.tags.pollTarget(claims.sub, code);
    if (target === undefined || target.tokenVersion !== claims.ver) {
      throw new ApiError(401, MESSAGES.unauthorized);
    }
    const tag = target.tag;
    if (tag === undefined) throw notFound(MESSAGES.tagNotFound);
    return sendCached(req, reply, cache, await entryOf(tag, reply));
  };

  app.get<{ Params: { qrId: string } }>(
    '/api/v1/telemetry/events/:qrId',
    { schema: { response: { 200: TELEMETRY_ANSWER } } },
    // Not an async function: this route is what every idle app polls every few seconds, and while the
    // account, the bracelet and its answer are in memory it answers at once, with no promise on the way.
    (req, reply) => {
      const claims = bearerClaims(req, ctx);
      const code = normalizeCode(req.params.qrId) ?? '';
      const known = store.tags.knownPollTarget(claims.sub, code);
      if (known !== undefined && known.tokenVersion === claims.ver && known.tag !== undefined) {
        const entry = cache.get(known.tag.qr_id, known.tag.entity_id, known.tag.version);
        if (entry !== undefined) {
          ctx.metrics.pollFromCache.inc();
          // Sent: nothing to return (a returned reply would be waited for as a promise).
          sendCached(req, reply, cache, entry);
          return undefined;
        }
      }
      // The account check and the bracelet's version come in one read.
      return pollFromDatabase(req, reply, claims, code);
    },
  );

  // Every bracelet the caregiver watches in one answer: its latest event and open alert, from the cached
  // entries of the telemetry poll. An app watching several wearers reads this once per period and asks for
  // a bracelet's full telemetry only when something changed there.
  app.get('/api/v1/telemetry/summary', { schema: { response: { 200: SUMMARY_ANSWER } } }, async (req) => {
    const claims = bearerClaims(req, ctx);
    const target = await store.tags.summaryTarget(claims.sub);
    if (target === undefined || target.tokenVersion !== claims.ver) {
      throw new ApiError(401, MESSAGES.unauthorized);
    }
    const bracelets = [];
    for (const tag of target.tags) {
      const entry = await entryOf(tag, null);
      bracelets.push({ qr_id: tag.qr_id, entity_name: tag.entity_name, ...entry.summary });
    }
    return { success: true, bracelets };
  });

  app.post<{ Params: { eventId: string } }>(
    '/api/v1/alerts/:eventId/resolve',
    caregiverOnly(),
    async (req) => {
      const user = req.caregiver;
      // The titular and every member of the circle may attend; who did is recorded.
      const event = await authorize(ctx, user.id, { eventId: req.params.eventId }, 'watch');
      const resolved = await store.events.resolveUpTo(
        event.qr_id,
        event.entity_id,
        event.event_id,
        undefined,
        user.id,
      );
      if (resolved > 0) {
        ctx.metrics.alertsAttended.inc();
        ctx.changes.publish(event.qr_id);
      }
      req.log.info({ qrId: event.qr_id, eventId: event.event_id, resolved }, 'alerta atendida');
      return {
        success: true,
        message: resolved > 0 ? 'Alerta marcada como atendida.' : 'La alerta ya estaba atendida.',
        resolved_count: resolved,
      };
    },
  );
}
