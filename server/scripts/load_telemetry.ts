/**
 * Bounded load test of the endpoints every phone hits: the telemetry poll (every caregiver's app, every 4-5
 * seconds) and the finder's scan.
 *
 *   npx tsx scripts/load_telemetry.ts [--requests 100000] [--concurrency 32] [--workers 4] [--clients 4]
 *                                     [--polls 100000] [--worker-clients 8] [--worker-concurrency 64]
 *                                     [--rounds 4]
 *
 * In one run it measures, on 127.0.0.1 only:
 *   - a bare Node HTTP server answering the same telemetry JSON from memory (the ceiling for this machine),
 *     taking turns with the backend: --rounds parts of the requests each, after a warm-up of both;
 *   - the backend on SQLite with one process and with --workers processes, and the same on PostgreSQL when
 *     TELVORA_TEST_DATABASE_URL names a database to create scratch databases in
 *     (`bash ../scripts/with_postgres.sh npx tsx scripts/load_telemetry.ts` starts a throw-away one);
 *   - scans (POST) on one process of each engine;
 *   - the server's heap after a forced collection before and after --polls polls.
 * Servers run in child processes on temporary data, so the load generator has an event loop of its own.
 * The rows of several workers are driven by more load processes and more requests in flight
 * (--worker-clients, --worker-concurrency): four load processes cannot send what four workers answer, and
 * the figure would be the load generator's. It ends with the figures against the targets and the
 * machine's load average, since other work on the machine moves every figure.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
const SERVER_DIR = join(dirname(HERE), '..');
const HISTORY = 50;
const CLIENTS = arg('clients', 4);
const WORKER_CLIENTS = arg('worker-clients', 8);
const ROUNDS = arg('rounds', 4);

interface Ready {
  port: number;
  token: string;
  code: string;
  sig: string;
}

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} debe ser un entero positivo`);
  return v;
}

function serverEnv(dir: string, databaseUrl: string | null): Record<string, string> {
  return {
    TELVORA_DATA_DIR: dir,
    TELVORA_LOG_LEVEL: 'silent',
    TELVORA_WEB_DIR: join(dir, 'none'),
    TELVORA_SCAN_RATE_PER_IP_PER_MINUTE: '100000',
    TELVORA_SCAN_RATE_PER_TAG_PER_10_MINUTES: '100000',
    ...(databaseUrl !== null ? { TELVORA_DATABASE_URL: databaseUrl } : {}),
  };
}

/** Child mode: one backend process with demo data and a full history, answering heap questions. */
async function serve(): Promise<void> {
  const { loadConfig } = await import('../src/config.ts');
  const { buildServer } = await import('../src/app.ts');
  const { demoInfo, DEMO_EMAIL, seedIfEmpty } = await import('../src/seed.ts');
  const config = loadConfig(process.env);
  const app = await buildServer(config);
  await seedIfEmpty(app.telvora);
  const { code, url } = (await demoInfo(app.telvora)).demoBracelet!;
  const sig = new URL(url).searchParams.get('sig')!;
  // A full history (the answer holds the newest 50 events), the newest one still pending.
  for (let i = 0; i < HISTORY; i++) {
    await app.inject({
      method: 'POST',
      url: `/api/v1/public/scan/${code}`,
      payload: { sig, latitude: 10.18 + i * 0.0001, longitude: -68.0 - i * 0.0001, accuracy: 8 + (i % 5) },
    });
  }
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: DEMO_EMAIL, password: config.demoPassword },
  });
  const token = (login.json() as { token: string }).token;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  process.on('message', (m) => {
    if (m === 'stop') void app.close().then(() => process.exit(0));
    if (m === 'heap') {
      (globalThis as { gc?: () => void }).gc?.();
      process.send!({ heap: process.memoryUsage().heapUsed });
    }
  });
  process.send!({ port, token, code, sig } satisfies Ready);
}

/** Child mode: the bare baseline, the same bytes from memory. */
function serveBare(body: string): void {
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('message', (m) => m === 'stop' && server.close(() => process.exit(0)));
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

interface RequestSpec {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface ClientJob {
  port: number;
  total: number;
  concurrency: number;
  spec: RequestSpec;
}

/** Child mode: one load client; warms up, waits for "go", sends its latencies back. */
function runClient(): void {
  process.once('message', async (job: ClientJob) => {
    const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
    const once = () =>
      new Promise<number>((resolve, reject) => {
        const start = process.hrtime.bigint();
        const req = request(
          {
            host: '127.0.0.1',
            port: job.port,
            method: job.spec.method,
            path: job.spec.path,
            headers: job.spec.headers,
            agent,
          },
          (res) => {
            res.on('data', () => {});
            res.on('end', () => {
              if (res.statusCode !== 200 && res.statusCode !== 201)
                reject(new Error(`HTTP ${res.statusCode}`));
              else resolve(Number(process.hrtime.bigint() - start) / 1e6);
            });
          },
        );
        req.on('error', reject);
        req.end(job.spec.body);
      });
    const run = async (count: number, latencies: number[] | null) => {
      let next = 0;
      let errors = 0;
      await Promise.all(
        Array.from({ length: job.concurrency }, async () => {
          while (next < count) {
            next++;
            try {
              const ms = await once();
              latencies?.push(ms);
            } catch {
              errors++;
            }
          }
        }),
      );
      return errors;
    };
    await run(Math.min(1000, job.total), null);
    process.send!('ready');
    process.once('message', async () => {
      const latencies: number[] = [];
      const t0 = process.hrtime.bigint();
      const errors = await run(job.total, latencies);
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      agent.destroy();
      process.send!({ latencies, seconds, errors }, () => process.exit(0));
    });
  });
}

/**
 * Sends `total` requests with `concurrency` in flight, spread over --clients load processes (one Node
 * process cannot generate more than some 20,000 requests a second, which would cap every figure).
 */
/** What one drive measured: requests, seconds, every latency (ms), failures. */
interface Run {
  count: number;
  seconds: number;
  latencies: number[];
  errors: number;
}

/** The figures of several drives together (requests per second over their whole time). */
function figuresOf(runs: Run[]): Figures {
  const all = Float64Array.from(runs.flatMap((r) => r.latencies)).sort();
  const count = runs.reduce((n, r) => n + r.count, 0);
  const seconds = runs.reduce((n, r) => n + r.seconds, 0);
  return {
    rps: count / seconds,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    errors: runs.reduce((n, r) => n + r.errors, 0),
  };
}

async function drive(
  port: number,
  total: number,
  concurrency: number,
  spec: RequestSpec,
  loadProcesses = CLIENTS,
): Promise<Run> {
  const clients = Math.min(loadProcesses, concurrency);
  const children = Array.from({ length: clients }, () =>
    fork(HERE, ['--client'], { execArgv: ['--import', import.meta.resolve('tsx')] }),
  );
  const results = children.map((c) =>
    waitMessage(c, (m) =>
      typeof m === 'object' && m !== null
        ? (m as { latencies: number[]; seconds: number; errors: number })
        : undefined,
    ),
  );
  const ready = children.map((c) => waitMessage(c, (m) => (m === 'ready' ? true : undefined)));
  children.forEach((c, i) => {
    const share = Math.floor(total / clients) + (i < total % clients ? 1 : 0);
    const inFlight = Math.floor(concurrency / clients) + (i < concurrency % clients ? 1 : 0);
    c.send({ port, total: share, concurrency: inFlight, spec } satisfies ClientJob);
  });
  await Promise.all(ready);
  for (const c of children) c.send('go');
  const done = await Promise.all(results);
  return {
    count: total,
    seconds: Math.max(...done.map((d) => d.seconds)),
    latencies: done.flatMap((d) => d.latencies),
    errors: done.reduce((n, d) => n + d.errors, 0),
  };
}

function waitMessage<T>(child: ChildProcess, pick: (m: unknown) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      const v = pick(m);
      if (v !== undefined) {
        child.off('message', onMessage);
        resolve(v);
      }
    };
    child.on('message', onMessage);
    child.once('error', reject);
    child.once('exit', (c) => reject(new Error(`el proceso terminó antes de tiempo (código ${c})`)));
  });
}

async function stopChild(child: ChildProcess, viaMessage: boolean): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  if (viaMessage) child.send('stop');
  else child.kill('SIGTERM');
  await exited;
}

/** N workers through the real entry point, on data a one-process run prepared. */
async function startWorkers(
  env: Record<string, string>,
  workers: number,
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', TELVORA_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      text += c;
      const m = /escuchando en 127\.0\.0\.1:(\d+)/.exec(text);
      if (m !== null) resolve(Number(m[1]));
    });
    child.once('exit', (c) => reject(new Error(`el servidor terminó (código ${c}): ${text}`)));
  });
  return { port, child };
}

async function scratchPostgres(base: string, name: string): Promise<string> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name}`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

interface Row {
  route: string;
  engine: string;
  workers: number;
  f: Figures;
  /** The bare server, measured in turns with the backend, since other load on the machine moves both alike. */
  bare: Figures;
}

async function main(): Promise<void> {
  // Runs of 20,000 requests ended before the JIT had settled and moved ±30 % between runs; 100,000 hold steady.
  const total = arg('requests', 100_000);
  const concurrency = arg('concurrency', 32);
  const workers = arg('workers', 4);
  const workerConcurrency = arg('worker-concurrency', 64);
  const polls = arg('polls', 100_000);
  const loadAtStart = loadavg();
  const pgBase = process.env['TELVORA_TEST_DATABASE_URL'] ?? null;
  const rows: Row[] = [];
  const heapLines: string[] = [];
  let sample = '';
  let barePort = 0;
  let bare: ChildProcess | null = null;
  const baseline = (n: number) => drive(barePort, n, concurrency, { method: 'GET', path: '/', headers: {} });
  // The bare server and the backend take turns, a part of the requests each time: a change in what else
  // runs on the machine then weighs on both alike. A first, unmeasured turn warms both up.
  const measure = async (
    route: string,
    engine: string,
    procs: number,
    run: (n: number) => Promise<Run>,
    n = total,
  ) => {
    const part = Math.ceil(n / ROUNDS);
    await baseline(Math.min(part, 10_000));
    await run(Math.min(part, 10_000));
    const ours: Run[] = [];
    const bares: Run[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bares.push(await baseline(part));
      ours.push(await run(part));
    }
    rows.push({ route, engine, workers: procs, f: figuresOf(ours), bare: figuresOf(bares) });
  };

  const engines: { name: string; url: string | null }[] = [{ name: 'SQLite', url: null }];
  if (pgBase !== null)
    engines.push({ name: 'PostgreSQL', url: await scratchPostgres(pgBase, 'telvora_load') });

  for (const engine of engines) {
    const dir = mkdtempSync(join(tmpdir(), 'telvora-load-'));
    const env = serverEnv(dir, engine.url);
    try {
      const child = fork(HERE, ['--serve'], {
        execArgv: ['--expose-gc', '--import', import.meta.resolve('tsx')],
        env: { ...process.env, ...env },
      });
      const ready = await waitMessage(child, (m) =>
        (m as Ready).token !== undefined ? (m as Ready) : undefined,
      );
      const auth = { Authorization: `Bearer ${ready.token}`, 'Content-Type': 'application/json' };
      const pollSpec = { method: 'GET', path: `/api/v1/telemetry/events/${ready.code}`, headers: auth };
      if (sample === '') {
        sample = await new Promise<string>((resolve) => {
          request({ host: '127.0.0.1', port: ready.port, path: pollSpec.path, headers: auth }, (res) => {
            let b = '';
            res
              .setEncoding('utf8')
              .on('data', (c: string) => (b += c))
              .on('end', () => resolve(b));
          }).end();
        });
      }
      if (bare === null) {
        bare = fork(HERE, ['--bare'], { execArgv: ['--import', import.meta.resolve('tsx')] });
        bare.send({ body: sample });
        barePort = await waitMessage(bare, (m) => (m as { port?: number }).port);
      }
      await measure('telemetry GET', engine.name, 1, (n) => drive(ready.port, n, concurrency, pollSpec));

      // Heap after a forced collection, before and after many polls.
      const heap = () => waitMessage(child, (m) => (m as { heap?: number }).heap);
      child.send('heap');
      const before = await heap();
      await drive(ready.port, polls, concurrency, pollSpec);
      child.send('heap');
      const afterPolls = await heap();
      heapLines.push(
        `${engine.name}: heap ${(before / 1048576).toFixed(1)} MB → ${(afterPolls / 1048576).toFixed(1)} MB after ${polls} more polls`,
      );

      const scanBody = JSON.stringify({ sig: ready.sig, latitude: 10.2, longitude: -68.01, accuracy: 9 });
      const scanOne = {
        method: 'POST',
        path: `/api/v1/public/scan/${ready.code}`,
        headers: { 'Content-Type': 'application/json' },
        body: scanBody,
      };
      await measure(
        'scan POST',
        engine.name,
        1,
        (n) => drive(ready.port, n, concurrency, scanOne),
        Math.min(total, 5000),
      );
      await stopChild(child, true);

      const many = await startWorkers(env, workers);
      try {
        await measure('telemetry GET', engine.name, workers, (n) =>
          drive(many.port, n, workerConcurrency, pollSpec, WORKER_CLIENTS),
        );
      } finally {
        await stopChild(many.child, false);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  if (bare !== null) await stopChild(bare, true);

  console.log(
    `127.0.0.1, ${total} requests per run, concurrency ${concurrency}; telemetry answer of ${HISTORY} events, ${(Buffer.byteLength(sample) / 1024).toFixed(1)} KB`,
  );
  console.log(
    'route          engine      procs    req/s   p50 ms   p99 ms  errors   bare Node req/s (p99)  ratio',
  );
  for (const r of rows) {
    const { f, bare: b } = r;
    console.log(
      `${r.route.padEnd(14)} ${r.engine.padEnd(11)} ${String(r.workers).padStart(5)} ${f.rps.toFixed(0).padStart(8)} ` +
        `${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)} ${String(f.errors).padStart(7)}   ` +
        `${b.rps.toFixed(0).padStart(8)} (${b.p99.toFixed(2)} ms)`.padEnd(22) +
        `  ${(f.rps / b.rps).toFixed(2)}`,
    );
  }
  for (const h of heapLines) console.log(h);
  console.log(
    `rows of ${workers} workers: ${WORKER_CLIENTS} load processes, ${workerConcurrency} requests in flight`,
  );
  console.log(
    'Targets (telemetry GET): one process >= 0.5 x the bare server, p99 <= 5 ms; workers >= 3 x one',
  );
  for (const engine of engines) {
    const one = rows.find((r) => r.engine === engine.name && r.route === 'telemetry GET' && r.workers === 1);
    const many = rows.find((r) => r.engine === engine.name && r.route === 'telemetry GET' && r.workers > 1);
    if (one === undefined || many === undefined) continue;
    const ratio = one.f.rps / one.bare.rps;
    const scale = many.f.rps / one.f.rps;
    const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `  ${engine.name}: ${ratio.toFixed(2)} x bare (${mark(ratio >= 0.5)}), p99 ${one.f.p99.toFixed(2)} ms ` +
        `(${mark(one.f.p99 <= 5)}), ${many.workers} workers ${scale.toFixed(2)} x one (${mark(scale >= 3)})`,
    );
  }
  const fmt = (l: number[]) => l.map((x) => x.toFixed(2)).join(' ');
  console.log(
    `machine load average (1, 5, 15 min): ${fmt(loadAtStart)} at the start, ${fmt(loadavg())} at the end`,
  );
  if (rows.some((r) => r.f.errors > 0 || r.bare.errors > 0)) process.exitCode = 1;
}

if (process.argv.includes('--client')) {
  runClient();
} else if (process.argv.includes('--serve')) {
  await serve();
} else if (process.argv.includes('--bare')) {
  process.once('message', (m) => serveBare((m as { body: string }).body));
} else {
  await main();
}
