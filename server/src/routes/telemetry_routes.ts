import type { FastifyInstance } from 'fastify';
import { caregiverOf } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { MESSAGES, notFound } from '../http_errors.ts';
import { eventJson } from '../wire.ts';
import { normalizeCode } from '../tags/codes.ts';

export function registerTelemetryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  app.get<{ Params: { qrId: string } }>('/api/v1/telemetry/events/:qrId', async (req) => {
    const user = await caregiverOf(req, ctx);
    const code = normalizeCode(req.params.qrId);
    const tag = code === null ? undefined : await store.tags.findOwnedActive(user.id, code);
    if (tag === undefined) throw notFound(MESSAGES.tagNotFound);
    // History newest first; the latest position is its first entry, the open alert the newest pending event.
    const { history, openAlert: alert } = await store.events.telemetry(
      tag.qr_id,
      tag.entity_id,
      ctx.config.historyLimit,
    );
    return {
      success: true,
      qr_id: tag.qr_id,
      latestLocation: history.length > 0 ? eventJson(history[0]!) : null,
      activeAlert: alert !== undefined ? eventJson(alert) : null,
      history: history.map(eventJson),
    };
  });

  app.post<{ Params: { eventId: string } }>('/api/v1/alerts/:eventId/resolve', async (req) => {
    const user = await caregiverOf(req, ctx);
    const raw = req.params.eventId;
    const id = /^\d{1,15}$/.test(raw) ? Number(raw) : null;
    const event = id === null ? undefined : await store.events.findOwned(user.id, id);
    if (event === undefined) throw notFound(MESSAGES.alertNotFound);
    const resolved = await store.events.resolveUpTo(event.qr_id, event.entity_id, event.id);
    req.log.info({ qrId: event.qr_id, eventId: event.id, resolved }, 'alerta atendida');
    return {
      success: true,
      message: resolved > 0 ? 'Alerta marcada como atendida.' : 'La alerta ya estaba atendida.',
      resolved_count: resolved,
    };
  });
}
