import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import type { Store } from './store/types.ts';

/**
 * The figures an operator watches, in Prometheus' text format. Every series carries a `process` label
 * ("main" for a server on its own, "worker-1"… and "primary" under TELVORA_WORKERS), so a restarted worker
 * starts its own counters again instead of making a sum run backwards; add them up with `sum(rate(…))`.
 * Nothing here is served on the public port: see `startMetricsServer` (metrics_endpoint.ts).
 */

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const STORE_BUCKETS = [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export interface MetricsOptions {
  /** The `process` label of every series. */
  process?: string;
  /** Also the process' own figures: memory, CPU, event-loop delay, garbage collection (prom-client's). */
  processMetrics?: boolean;
}

type Labels = Record<string, string | number>;

/**
 * A counter for figures that move on every request. prom-client's own counter checks and hashes its labels
 * on every increment; this one finds its series by a key the caller builds (one Map lookup) and is read
 * in prom-client's format only when scraped. Registered in a prom-client registry like any other metric.
 */
export class FastCounter {
  readonly type = 'counter';
  readonly aggregator = 'sum';
  private readonly all = new Map<string, { labels: Labels; value: number }>();

  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  /** The series of `labels`, found by `key` (the caller's unique text for those labels). */
  series(key: string, labels: () => Labels): { value: number } {
    let s = this.all.get(key);
    if (s === undefined) this.all.set(key, (s = { labels: labels(), value: 0 }));
    return s;
  }

  /** One series to keep and add to directly. */
  child(labels: Labels): { inc(by?: number): void } {
    const s = this.series(JSON.stringify(labels), () => labels);
    return {
      inc: (by = 1) => {
        s.value += by;
      },
    };
  }

  async get() {
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values: [...this.all.values()].map((s) => ({ labels: s.labels, value: s.value })),
    };
  }
}

/** A histogram kept the same cheap way (see FastCounter). */
export class FastHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly all = new Map<
    string,
    { labels: Labels; counts: Float64Array; sum: number; count: number }
  >();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly buckets: readonly number[],
  ) {}

  /** Adds one observation to the series of `labels`, found by `key`. */
  observe(key: string, labels: () => Labels, value: number): void {
    let s = this.all.get(key);
    if (s === undefined) {
      s = { labels: labels(), counts: new Float64Array(this.buckets.length), sum: 0, count: 0 };
      this.all.set(key, s);
    }
    const b = this.buckets;
    for (let i = 0; i < b.length; i++) {
      if (value <= b[i]!) {
        s.counts[i]!++;
        break;
      }
    }
    s.sum += value;
    s.count++;
  }

  /** One series to observe into directly. */
  child(labels: Labels): { observe(value: number): void } {
    const key = JSON.stringify(labels);
    return { observe: (value) => this.observe(key, () => labels, value) };
  }

  async get() {
    const values: { labels: Labels; value: number; metricName: string }[] = [];
    for (const s of this.all.values()) {
      let cumulative = 0;
      this.buckets.forEach((le, i) => {
        cumulative += s.counts[i]!;
        values.push({ labels: { ...s.labels, le }, value: cumulative, metricName: `${this.name}_bucket` });
      });
      values.push({ labels: { ...s.labels, le: '+Inf' }, value: s.count, metricName: `${this.name}_bucket` });
      values.push({ labels: s.labels, value: s.sum, metricName: `${this.name}_sum` });
      values.push({ labels: s.labels, value: s.count, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }
}

function register(registry: Registry, metric: FastCounter | FastHistogram): void {
  registry.registerMetric(metric as unknown as Parameters<Registry['registerMetric']>[0]);
}

type Bound = { inc(by?: number): void };

export class Metrics {
  readonly registry = new Registry();
  readonly httpRequests: FastCounter;
  readonly httpSeconds: FastHistogram;
  readonly rateLimitRefusals: Counter<'route'>;
  readonly streamsOpen: Gauge;
  readonly scans: Counter<'outcome'>;
  readonly alertsOpened: Counter;
  readonly alertsAttended: Counter;
  readonly push: Counter<'result'>;
  readonly pollAnswers: FastCounter;
  readonly storeSeconds: FastHistogram;
  /** Children bound once: the poll route counts every answer. */
  readonly pollFromCache: Bound;
  readonly pollFromDatabase: Bound;

  constructor(options: MetricsOptions = {}) {
    const registers = [this.registry];
    this.registry.setDefaultLabels({ process: options.process ?? 'main' });
    this.httpRequests = new FastCounter(
      'telvora_http_requests_total',
      'Answered HTTP requests by route pattern, method and status.',
    );
    this.httpSeconds = new FastHistogram(
      'telvora_http_request_duration_seconds',
      'Time from request to answer by route pattern and method (event streams: their whole life).',
      LATENCY_BUCKETS,
    );
    this.rateLimitRefusals = new Counter({
      name: 'telvora_rate_limit_refusals_total',
      help: 'Requests refused with 429 by a rate limit or the login delay, by route pattern.',
      labelNames: ['route'],
      registers,
    });
    this.streamsOpen = new Gauge({
      name: 'telvora_event_streams_open',
      help: 'Caregiver event streams open now.',
      registers,
    });
    this.scans = new Counter({
      name: 'telvora_scans_recorded_total',
      help: 'Finder scans recorded: "new" added an event, "merged" updated the latest one of the same address.',
      labelNames: ['outcome'],
      registers,
    });
    this.alertsOpened = new Counter({
      name: 'telvora_alerts_opened_total',
      help: 'Scans that opened an SOS alert (no event of the bracelet was pending).',
      registers,
    });
    this.alertsAttended = new Counter({
      name: 'telvora_alerts_attended_total',
      help: 'Alerts marked attended by a caregiver.',
      registers,
    });
    this.push = new Counter({
      name: 'telvora_push_messages_total',
      help: 'SOS push messages by result: sent, failed, unregistered, held_back (bracelet limit), not_configured.',
      labelNames: ['result'],
      registers,
    });
    this.pollAnswers = new FastCounter(
      'telvora_poll_answers_total',
      'Telemetry answers served from the in-process cache or built from the database.',
    );
    this.storeSeconds = new FastHistogram(
      'telvora_store_seconds',
      'Time in database operations by store method.',
      STORE_BUCKETS,
    );
    for (const m of [this.httpRequests, this.httpSeconds, this.pollAnswers, this.storeSeconds])
      register(this.registry, m);
    this.pollFromCache = this.pollAnswers.child({ source: 'cache' });
    this.pollFromDatabase = this.pollAnswers.child({ source: 'database' });
    for (const outcome of ['new', 'merged']) this.scans.labels(outcome).inc(0);
    for (const result of ['sent', 'failed', 'unregistered', 'held_back', 'not_configured'])
      this.push.labels(result).inc(0);
    if (options.processMetrics === true) collectDefaultMetrics({ register: this.registry });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** The cluster primary's own figures: its workers, and why they ended. */
export function primaryFigures(metrics: Metrics): { running: Gauge; exits: Counter<'reason'> } {
  const registers = [metrics.registry];
  const exits = new Counter({
    name: 'telvora_worker_exits_total',
    help: 'Workers that ended: "crash" (replaced after 1 s) or "restart" (a rolling restart).',
    labelNames: ['reason'],
    registers,
  });
  for (const reason of ['crash', 'restart']) exits.labels(reason).inc(0);
  return {
    running: new Gauge({ name: 'telvora_workers_running', help: 'Worker processes alive now.', registers }),
    exits,
  };
}

/** The parts of the store whose calls are timed, as `part.method`. */
const STORE_PARTS = [
  'users',
  'tags',
  'entities',
  'events',
  'devices',
  'photos',
  'counters',
  'accounts',
  'resets',
  'members',
] as const satisfies readonly (keyof Store)[];

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * Look-ups answered from memory that every idle poll makes: timing them would cost more than they do (two
 * clock reads and an observation for a map look-up), and their time says nothing about the database.
 */
const UNTIMED = new Set<PropertyKey>(['knownPollTarget']);

/**
 * Wraps `fn` so each call's duration is observed: when it returns a promise, once that settles. The wrapper
 * returns exactly what `fn` returns (the same promise, or the same value at once), so nothing changes for
 * the caller, synchronous helpers included.
 */
function timed(fn: AnyFunction, observe: (seconds: number) => void): AnyFunction {
  // No named function is made per call: the TypeScript loader would name each one, which costs more than
  // the timing itself.
  return (...args: unknown[]) => {
    const start = performance.now();
    let result: unknown;
    try {
      result = fn(...args);
    } catch (err) {
      observe((performance.now() - start) / 1000);
      throw err;
    }
    if (result instanceof Promise) {
      result.then(
        () => observe((performance.now() - start) / 1000),
        () => observe((performance.now() - start) / 1000),
      );
    } else observe((performance.now() - start) / 1000);
    return result;
  };
}

/**
 * Times every call the routes make to the store. Each part is replaced by a proxy whose methods time the
 * real ones, bound to the real object, so the store's calls among its own parts are not counted twice.
 */
export function instrumentStore(store: Store, seconds: FastHistogram): void {
  for (const part of STORE_PARTS) {
    const target = store[part] as unknown as Record<PropertyKey, unknown>;
    // One wrapper per method, made again if the method itself is replaced (tests count calls that way).
    const wrappers = new Map<PropertyKey, { of: unknown; timed: AnyFunction }>();
    const proxy = new Proxy(target, {
      get(t, key) {
        const value = t[key];
        if (typeof value !== 'function' || key === 'constructor') return value;
        let w = wrappers.get(key);
        if (w === undefined || w.of !== value) {
          const bound = (value as AnyFunction).bind(t);
          const timedOrNot = UNTIMED.has(key)
            ? bound
            : timed(bound, seconds.child({ op: `${part}.${String(key)}` }).observe);
          w = { of: value, timed: timedOrNot };
          wrappers.set(key, w);
        }
        return w.timed;
      },
    });
    (store as unknown as Record<string, unknown>)[part] = proxy;
  }
  store.checkWritable = timed(
    store.checkWritable.bind(store) as AnyFunction,
    seconds.child({ op: 'checkWritable' }).observe,
  ) as Store['checkWritable'];
}
