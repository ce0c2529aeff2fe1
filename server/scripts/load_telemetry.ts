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
 *     taking turns with the backend: --rounds parts of the requests each, after a warm-up of each;
 *   - the backend on SQLite with one process and with --workers processes (running side by side on the same
 *     data, and taking turns with the bare server as well), and the same on PostgreSQL when
 *     TELVORA_TEST_DATABASE_URL names a database to create scratch databases in
 *     (`bash ../scripts/with_postgres.sh npx tsx scripts/load_telemetry.ts` starts a throw-away one);
 *   - scans (POST) on one process of each engine;
 *   - the server's heap after a forced collection before and after --polls polls.
 * Servers run in child processes on temporary data, so the load generator has an event loop of its own.
 * The load processes speak HTTP/1.1 over raw keep-alive connections (load_telemetry/raw_client.ts), one
 * request in flight on each, so that they spend little per request next to the servers they load.
 * The rows of several workers are driven by more load processes and more requests in flight
 * (--worker-clients, --worker-concurrency): four load processes cannot send what four workers answer, and
 * the figure would be the load generator's. It ends with the figures against the targets and the
 * machine's load average, since other work on the machine moves every figure.
 */
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runClient, serve, serveBare } from './load_telemetry/children.ts';
import {
  drive,
  figuresOf,
  scratchPostgres,
  startWorkers,
  stopChild,
  type Row,
  type Run,
  waitMessage,
} from './load_telemetry/drive.ts';
import {
  HERE,
  HISTORY,
  ROUNDS,
  WORKER_CLIENTS,
  arg,
  serverEnv,
  type Ready,
} from './load_telemetry/settings.ts';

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
  // The bare server as a cluster of --workers processes too: how far this machine lets N processes scale
  // when they spend next to nothing of their own, beside the backend's workers in the same turns.
  let bareManyPort = 0;
  let bareMany: ChildProcess | null = null;
  const bareScaling = new Map<string, number>();
  const baseline = (n: number) => drive(barePort, n, concurrency, { method: 'GET', path: '/', headers: {} });
  // The bare server and the backends take turns, a part of the requests each time: a change in what else
  // runs on the machine then weighs on all of them alike (on the ratio to the bare server, and on the one
  // of several workers to one process). A first, unmeasured turn warms them up.
  const measure = async (
    route: string,
    engine: string,
    contenders: { procs: number; run: (n: number) => Promise<Run> }[],
    n = total,
    withBareWorkers = false,
  ) => {
    const bareManyRuns: Run[] = [];
    const bareManyRun = (n: number) =>
      drive(bareManyPort, n, workerConcurrency, { method: 'GET', path: '/', headers: {} }, WORKER_CLIENTS);
    const part = Math.ceil(n / ROUNDS);
    await baseline(Math.min(part, 10_000));
    for (const c of contenders) await c.run(Math.min(part, 10_000));
    if (withBareWorkers) await bareManyRun(Math.min(part, 10_000));
    const ours = contenders.map(() => [] as Run[]);
    const bares: Run[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bares.push(await baseline(part));
      for (const [k, c] of contenders.entries()) ours[k]!.push(await c.run(part));
      if (withBareWorkers) bareManyRuns.push(await bareManyRun(part));
    }
    if (withBareWorkers) bareScaling.set(engine, figuresOf(bareManyRuns).rps / figuresOf(bares).rps);
    for (const [k, c] of contenders.entries())
      rows.push({ route, engine, workers: c.procs, f: figuresOf(ours[k]!), bare: figuresOf(bares) });
  };

  const engines: { name: string; url: string | null }[] = [{ name: 'SQLite', url: null }];
  if (pgBase !== null)
    engines.push({ name: 'PostgreSQL', url: await scratchPostgres(pgBase, 'telvora_load') });

  for (const engine of engines) {
    const dir = mkdtempSync(join(tmpdir(), 'telvora-load-'));
    const env = serverEnv(dir, engine.url);
    let many: { port: number; child: ChildProcess } | null = null;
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
        bare.send({ body: sample, workers: 1 });
        barePort = await waitMessage(bare, (m) => (m as { port?: number }).port);
        bareMany = fork(HERE, ['--bare'], { execArgv: ['--import', import.meta.resolve('tsx')] });
        bareMany.send({ body: sample, workers });
        bareManyPort = await waitMessage(bareMany, (m) => (m as { port?: number }).port);
      }
      // The workers run beside the single process, on the same data, so the two take turns as well.
      many = await startWorkers(env, workers);
      const manyPort = many.port;
      await measure(
        'telemetry GET',
        engine.name,
        [
          { procs: 1, run: (n) => drive(ready.port, n, concurrency, pollSpec) },
          { procs: workers, run: (n) => drive(manyPort, n, workerConcurrency, pollSpec, WORKER_CLIENTS) },
        ],
        total,
        true,
      );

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
        [{ procs: 1, run: (n) => drive(ready.port, n, concurrency, scanOne) }],
        Math.min(total, 5000),
      );
      await stopChild(child, true);
    } finally {
      if (many !== null) await stopChild(many.child, false);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  if (bare !== null) await stopChild(bare, true);
  if (bareMany !== null) await stopChild(bareMany, true);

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
        `(${mark(one.f.p99 <= 5)}), ${many.workers} workers ${scale.toFixed(2)} x one (${mark(scale >= 3)}; ` +
        `the bare server's ${many.workers} workers ${(bareScaling.get(engine.name) ?? NaN).toFixed(2)} x its one)`,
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
  // A worker of the bare cluster has its body from the primary, which has it from the run.
  if (cluster.isWorker) serveBare({ body: process.env['TELVORA_BARE_BODY'] ?? '', workers: 1 });
  else process.once('message', (m) => serveBare(m as { body: string; workers: number }));
} else {
  await main();
}
