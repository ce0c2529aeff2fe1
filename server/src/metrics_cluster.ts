import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { Metrics } from './metrics.ts';

/** One registry's figures as JSON, as a worker sends them to the primary. */
type MetricJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

// Between the cluster primary and its workers: the primary asks, each worker answers with its figures.
const ASK = 'telvora:metrics?';
const ANSWER = 'telvora:metrics';

interface MetricsAnswer {
  type: typeof ANSWER;
  id: number;
  metrics: MetricJson;
}

/** In a worker: answer the primary's requests for this process' figures. */
export function answerPrimaryRequests(metrics: Metrics): void {
  process.on('message', (m: unknown) => {
    const ask = m as { type?: unknown; id?: unknown };
    if (typeof m !== 'object' || m === null || ask.type !== ASK) return;
    const id = ask.id;
    if (typeof id !== 'number') return;
    void metrics.registry.getMetricsAsJSON().then((json) => {
      // A primary that is gone cannot be answered; without a callback that would be an 'error' event.
      process.send?.({ type: ANSWER, id, metrics: json } satisfies MetricsAnswer, () => {});
    });
  });
}

/**
 * In the cluster primary: its own figures and every live worker's, as one text. A worker that does not
 * answer within `waitMs` (it is dying, or starting) is left out of this scrape.
 */
export class ClusterMetrics {
  private nextId = 0;
  private readonly pending = new Map<number, (json: MetricJson) => void>();

  constructor(
    readonly own: Metrics,
    private readonly waitMs = 2000,
  ) {
    cluster.on('message', (_worker, m: unknown) => {
      const answer = m as Partial<MetricsAnswer>;
      if (typeof m !== 'object' || m === null || answer.type !== ANSWER || typeof answer.id !== 'number')
        return;
      this.pending.get(answer.id)?.(answer.metrics ?? []);
    });
  }

  async text(): Promise<string> {
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined && w.isConnected());
    const answers = workers.map(
      (w) =>
        new Promise<MetricJson | null>((done) => {
          const id = this.nextId++;
          const timer = setTimeout(() => {
            this.pending.delete(id);
            done(null);
          }, this.waitMs);
          this.pending.set(id, (json) => {
            clearTimeout(timer);
            this.pending.delete(id);
            done(json);
          });
          // A worker that is going cannot be asked: it is left out of this scrape.
          w!.send({ type: ASK, id }, (err: Error | null) => {
            if (err === null) return;
            clearTimeout(timer);
            this.pending.delete(id);
            done(null);
          });
        }),
    );
    const all = [await this.own.registry.getMetricsAsJSON(), ...(await Promise.all(answers))];
    return AggregatorRegistry.aggregate(all.filter((j): j is MetricJson => j !== null)).metrics();
  }

  get contentType(): string {
    return this.own.contentType;
  }
}
