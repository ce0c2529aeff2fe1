import { REQUEST_ID_HEADER } from '../logging.ts';
import { sharedPlugin } from './shared_plugin.ts';

/** Whether the server has begun to stop; read by the plugins that answer differently meanwhile. */
export interface Lifecycle {
  stopping: boolean;
}

/** Paths of requests that stay open (event streams): refused while the server stops, so stopping ends. */
const LONG_LIVED = /^\/api\/v1\/telemetry\/stream(?:\?|$)/;
const RESTARTING = 'El servidor se está reiniciando. Vuelve a intentarlo en unos segundos.';

/**
 * Request ids on every answer, and a stop that waits only for the requests in flight: answers finished from
 * then on close their connection, and connections that fall idle are closed as they do. A new event stream
 * would keep the server from ever finishing: it is refused, and the client connects again (to another
 * process, or to this server once it is back).
 */
export const gracefulStop = sharedPlugin<{ lifecycle: Lifecycle }>(
  'graceful-stop',
  async (app, { lifecycle }) => {
    let reaper: NodeJS.Timeout | null = null;
    app.addHook('preClose', async () => {
      lifecycle.stopping = true;
      reaper = setInterval(() => app.server.closeIdleConnections(), 50);
      reaper.unref();
    });
    app.addHook('onClose', async () => {
      if (reaper !== null) clearInterval(reaper);
    });
    // Callback style: every request passes here, and a callback hook costs less than an async one.
    app.addHook('onRequest', (req, reply, done) => {
      // Every answer names its request id, which is on every log line written while handling it. Event
      // streams write their own head: for them it goes on the raw answer.
      const longLived = LONG_LIVED.test(req.url);
      if (longLived) reply.raw.setHeader(REQUEST_ID_HEADER, req.id);
      else reply.header(REQUEST_ID_HEADER, req.id);
      if (lifecycle.stopping && longLived) {
        reply.header('Connection', 'close');
        reply.header('Retry-After', '1');
        void reply.code(503).send({ success: false, message: RESTARTING });
        return;
      }
      done();
    });
  },
);
