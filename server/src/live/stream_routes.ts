import type { FastifyInstance } from 'fastify';
import { bearerClaims, caregiverOf } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { normalizeCode } from '../tags/codes.ts';

/**
 * One event stream per caregiver and device ("text/event-stream"), authorised like every other call by the
 * bearer token in the Authorization header (never in the address, where logs and proxies would keep it).
 * It sends `event: telemetry` with `{"qr_id": CODE}` whenever a scan, a resolve or an "on the way" is
 * recorded for a bracelet the caregiver watches (their own, or one of a family circle they belong to);
 * nothing else, and never the telemetry itself. A comment line comes every 20 s. The stream ends when its
 * token expires, at once when the account's tokens change (revoked sessions, a new password, the account
 * removed), and when the client stops reading. Streams are capped per account and per process (429). Which
 * streams hear which bracelet is the hub's index (`stream_hub.ts`).
 */
export function registerStreamRoutes(app: FastifyInstance, ctx: AppContext): void {
  const hub = ctx.streams;
  const stopHearing = [
    ctx.changes.subscribe((qrId) => {
      const code = normalizeCode(qrId);
      if (code !== null) hub.changed(code);
    }),
    ctx.store.onChange((change) => hub.storeChanged(change)),
  ];
  // Open streams never end by themselves: they are ended before the server stops, or closing would wait.
  app.addHook('preClose', async () => hub.closeAll());
  app.addHook('onClose', async () => {
    for (const stop of stopHearing) stop();
  });

  app.get('/api/v1/telemetry/stream', async (req, reply) => {
    const res = reply.raw;
    // Heard before anything is awaited: a client that leaves while its token is being checked must leave
    // nothing open behind it.
    let gone = false;
    const onGone = () => {
      gone = true;
    };
    res.once('close', onGone);
    try {
      const mark = hub.noticeMark;
      const user = await caregiverOf(req, ctx);
      if (gone) return reply.hijack();
      const stream = hub.reserve(user.id, user.token_version, bearerClaims(req, ctx).exp * 1000);
      try {
        await hub.ready(stream, mark);
      } catch (err) {
        stream.close();
        throw err;
      }
      if (gone) {
        stream.close();
        return reply.hijack();
      }
      reply.hijack();
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // Proxies that buffer answers would hold the messages back.
        'X-Accel-Buffering': 'no',
        Connection: 'keep-alive',
      });
      // The reconnection delay a standard EventSource uses; our clients back off on their own too.
      res.write('retry: 5000\n: conectado\n\n');
      hub.start(stream, res);
    } finally {
      res.off('close', onGone);
    }
  });
}
