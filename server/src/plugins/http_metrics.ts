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
  const seriesOf = (route: string, method: string): RouteSeries => ({
    observe: metrics.httpSeconds.child({ route, method }).observe,
    byStatus: new Map(),
  });
  const count = (series: RouteSeries, route: string, method: string, reply: FastifyReply) => {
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

  // Each route counts its own answers with a hook of its own that knows its path: reading the route from the
  // request on every answer builds a new object of its options each time. Callback style, as it runs for
  // every answer and a callback hook costs less than an async one.
  app.addHook('onRoute', (route) => {
    const byMethod = new Map<string, RouteSeries>();
    const hook: onResponseHookHandler = (req, reply, done) => {
      let series = byMethod.get(req.method);
      if (series === undefined) byMethod.set(req.method, (series = seriesOf(route.url, req.method)));
      count(series, route.url, req.method, reply);
      done();
    };
    const own = route.onResponse;
    route.onResponse = own === undefined ? [hook] : Array.isArray(own) ? [...own, hook] : [own, hook];
  });

  // Answers that match no route (404s, and requests refused before routing) are counted as "other".
  const other = new Map<string, RouteSeries>();
  app.addHook('onResponse', (req: FastifyRequest, reply, done) => {
    if (req.is404) {
      let series = other.get(req.method);
      if (series === undefined) other.set(req.method, (series = seriesOf('other', req.method)));
      count(series, 'other', req.method, reply);
    }
    done();
  });
});
