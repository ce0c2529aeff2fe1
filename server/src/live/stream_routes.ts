import type { FastifyInstance } from 'fastify';
import { caregiverOf } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { normalizeCode } from '../tags/codes.ts';

/** A comment line this often keeps proxies from closing a quiet stream, and re-checks the token. */
export const HEARTBEAT_MS = 20_000;

/**
 * One event stream per caregiver ("text/event-stream"), authorised like every other call by the bearer token
 * in the Authorization header (never in the address, where logs and proxies would keep it). It sends
 * `event: telemetry` with `{"qr_id": CODE}` whenever a scan, a resolve or an "on the way" is recorded for one
 * of the active bracelets the caregiver watches (their own, or one of a family circle they belong to);
 * nothing else, and never the telemetry itself. The stream ends when the token is refused (expired, revoked,
 * account gone), checked at every heartbeat and before every message.
 */
export function registerStreamRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Open streams never end by themselves: they are ended before the server stops, or closing would wait.
  const open = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const close of [...open]) close();
  });

  app.get('/api/v1/telemetry/stream', async (req, reply) => {
    const user = await caregiverOf(req, ctx);
    const stillAllowed = async (): Promise<boolean> => {
      try {
        return (await caregiverOf(req, ctx)).id === user.id;
      } catch {
        return false;
      }
    };

    reply.hijack();
    const res = reply.raw;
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

    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      open.delete(close);
      unsubscribe();
      clearInterval(heartbeat);
      res.end();
    };
    const notify = async (qrId: string): Promise<void> => {
      if (closed) return;
      if (!(await stillAllowed())) return close();
      const code = normalizeCode(qrId);
      // The bracelet's titular and the members of its circle hear of it; a member removed no longer does.
      if (code === null || !(await ctx.store.members.watchersOf(code)).includes(user.id)) return;
      if (!closed) res.write(`event: telemetry\ndata: ${JSON.stringify({ qr_id: code })}\n\n`);
    };
    const unsubscribe = ctx.changes.subscribe((qrId) => {
      notify(qrId).catch(close);
    });
    const heartbeat = setInterval(() => {
      void stillAllowed().then((allowed) => {
        if (!allowed) close();
        else if (!closed) res.write(': latido\n\n');
      }, close);
    }, HEARTBEAT_MS);
    heartbeat.unref();
    open.add(close);
    req.raw.once('close', close);
    res.once('error', close);
  });
}
