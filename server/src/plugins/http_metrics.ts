import type { Metrics } from '../metrics.ts';
import { sharedPlugin } from './shared_plugin.ts';

/** Counts every answer by route and status; times it; counts rate-limit refusals. */
export const httpMetrics = sharedPlugin<{ metrics: Metrics }>('http-metrics', async (app, { metrics }) => {
  // Callback style: it runs for every answer, and a callback hook costs less than an async one.
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'other';
    const method = req.method;
    const status = reply.statusCode;
    const key = `${method} ${route}`;
    metrics.httpRequests.series(`${key} ${status}`, () => ({ route, method, status })).value++;
    metrics.httpSeconds.observe(key, () => ({ route, method }), reply.elapsedTime / 1000);
    if (status === 429) metrics.rateLimitRefusals.inc({ route });
    done();
  });
});
