import type { FastifyReply, FastifyRequest, onResponseHookHandler } from 'fastify';
import type { Metrics } from '../metrics.ts';
import { sharedPlugin } from './shared_plugin.ts';

/** The series of one route and method: found once, not built from texts on every answer. */
interface RouteSeries {
  observe: (seconds: number) => void;
  byStatus: Map<number, { value: number }>;
}

/** Counts every answer by route and status; times it; counts rate-limit refusals. */
export const httpMetrics = sharedPlugin<{ metrics: Metrics }>('http-metrics', async (app, { metrics }) => {
  /** What counts the answers of one route: its series by method and status, found once each. */
  const counterOf = (route: string) => {
    const byMethod = new Map<string, RouteSeries>();
    return (req: FastifyRequest, reply: FastifyReply): void => {
      const method = req.method;
      let series = byMethod.get(method);
      if (series === undefined) {
        series = { observe: metrics.httpSeconds.child({ route, method }).observe, byStatus: new Map() };
        byMethod.set(method, series);
      }
      const status = reply.statusCode;
      let answers = series.byStatus.get(status);
      if (answers === undefined) {
        answers = metrics.httpRequests.series(`${method} ${route} ${status}`, () => ({
          route,
          method,
          status,
        }));
        series.byStatus.set(status, answers);
      }
      answers.value++;
      series.observe(reply.elapsedTime / 1000);
      if (status === 429) metrics.rateLimitRefusals.inc({ route });
    };
  };

  // Each route counts its own answers with a hook of its own that knows its path: reading the route from the
  // request on every answer builds a new object of its options each time. Callback style, as it runs for
  // every answer and a callback hook costs less than an async one.
  app.addHook('onRoute', (route) => {
    const count = counterOf(route.url);
    const hook: onResponseHookHandler = (req, reply, done) => {
      count(req, reply);
      done();
    };
    const own = route.onResponse;
    route.onResponse = own === undefined ? [hook] : Array.isArray(own) ? [...own, hook] : [own, hook];
  });

  // Answers that match no route (404s, and requests refused before routing) are counted as "other".
  const countOther = counterOf('other');
  app.addHook('onResponse', (req, reply, done) => {
    if (req.is404) countOther(req, reply);
    done();
  });
});
