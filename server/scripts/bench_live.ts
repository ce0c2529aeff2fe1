/**
 * Bounded benchmark of the live channel (`GET /api/v1/telemetry/stream`): what a scan costs with many
 * streams open, how fast it reaches its watchers, and what an open stream weighs, each measured next to a
 * bare Node server doing the same in the same run (phase by phase, so that other work on the machine
 * weighs on both alike).
 *
 *   npm run -w server bench:live [-- --streams 10000] [--workers 4] [--scans 200] [--fanout-scans 10]
 *                                 [--watchers 1,100,1000] [--per-account 5] [--clients 4] [--time-limit 1800]
 *   npm run -w server bench:live:all        (the same, then on PostgreSQL on a throw-away server)
 *
 * On 127.0.0.1 only, on temporary data: for SQLite (and PostgreSQL when TELVORA_TEST_DATABASE_URL names a
 * database to create a scratch one in), with one process and with --workers:
 *   - server CPU per scan of a bracelet nobody watches, with no stream open and with --streams open streams
 *     of other caregivers (--per-account streams each), spread over --clients load processes, each on its
 *     own loopback source address (127.0.0.2, 127.0.0.3, …); what the server spends per second while
 *     nothing happens (heartbeats every 20 s on both servers, over 20 s) is measured apart and taken out of
 *     the per-scan figures;
 *   - memory per open stream (resident memory after a forced collection, one process);
 *   - fan-out to 1, 100 and 1,000 streams watching the scanned bracelet: p50/p99 from the moment the change
 *     is published to its arrival (one process), and from the moment the scan is sent (every run).
 * Server CPU is read from /proc (every thread of the server's processes, primary included), so it is Linux
 * only. Everything has a time limit; the whole run stops after --time-limit seconds.
 *
 * Each process needs a file descriptor per stream: one process with 50,000 streams needs a limit above
 * 51,000. The npm scripts try `ulimit -n 65536` first, which only works where the hard limit allows it
 * (LimitNOFILE= in a service unit, --ulimit nofile= for a container, a privileged root); Node raises its
 * soft limit to the hard one by itself. A run that does not fit says so and skips that part.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve, type Seeded } from './bench_live/backend.ts';
import { serveBare } from './bench_live/bare.ts';
import { runClient } from './bench_live/client.ts';
import { Clients, ask, children, fdLimit, track, type Side } from './bench_live/measure.ts';
import { backendSpecs, bareSide, compare, serverEnv } from './bench_live/phases.ts';
import { report, type Row } from './bench_live/report.ts';
import { FANOUT_SCANS, HERE, SCANS, TSX, arg, listArg } from './bench_live/settings.ts';
import { scratchPostgres, startWorkers, stopChild } from './load_telemetry/drive.ts';

async function main(): Promise<void> {
  const streams = arg('streams', 10_000, 60_000);
  const workers = arg('workers', 4, 16);
  const perAccount = arg('per-account', 5, 100);
  const clientsAsked = arg('clients', 4, 32);
  const timeLimit = arg('time-limit', 1800, 3600);
  const watcherCounts = listArg('watchers', [1, 100, 1000]);
  const maxWatchers = Math.max(...watcherCounts);
  const loads = [loadavg()];
  const notes: string[] = [];
  const deadline = setTimeout(() => {
    console.error(`El banco de pruebas superó su límite de ${timeLimit} s y se detiene.`);
    for (const c of children) c.kill('SIGKILL');
    process.exit(2);
  }, timeLimit * 1000);

  const limit = fdLimit();
  // Each load process holds its share of both sides' streams at once, and one source address gives some
  // 28,000 ports: more load processes than asked when the streams do not fit.
  const clientCount = Math.max(
    clientsAsked,
    Math.ceil((2 * (streams + maxWatchers)) / Math.min(limit - 500, 25_000)),
  );
  const clientProcs = Array.from({ length: clientCount }, (_, i) =>
    track(fork(HERE, ['--client', `127.0.0.${i + 2}`], { execArgv: TSX })),
  );
  await Promise.all(clientProcs.map((c) => ask(c, null, (m) => m.ready as boolean | undefined)));
  const clients = new Clients(clientProcs);

  const engines: { name: string; url: string | null }[] = [{ name: 'SQLite', url: null }];
  const pgBase = process.env['TELVORA_TEST_DATABASE_URL'] ?? null;
  if (pgBase !== null)
    engines.push({ name: 'PostgreSQL', url: await scratchPostgres(pgBase, 'telvora_bench_live') });
  const accounts = Math.ceil(streams / perAccount);
  const onePerProcess = streams + maxWatchers + 300;
  const rows: Row[] = [];

  for (const engine of engines) {
    const dir = mkdtempSync(join(tmpdir(), 'telvora-live-'));
    const env = serverEnv(dir, engine.url, streams, maxWatchers);
    try {
      const child = track(
        fork(HERE, ['--serve'], {
          execArgv: ['--expose-gc', ...TSX],
          env: { ...process.env, ...env, BENCH_ACCOUNTS: String(accounts) },
        }),
      );
      const seeded = await ask(
        child,
        null,
        (m) => (m.unrelated !== undefined ? (m as Seeded) : undefined),
        600_000,
      );
      if (onePerProcess > limit) {
        notes.push(
          `${engine.name}, one process: skipped, it needs about ${onePerProcess} file descriptors and the limit here is ${limit} (ulimit -n).`,
        );
        await stopChild(child, true);
      } else {
        const ours: Side = {
          port: seeded.port,
          pid: child.pid!,
          rss: () => ask(child, 'rss', (m) => m.rss as number | undefined),
          stamps: () => ask(child, 'stamps', (m) => m.stamps as number[] | undefined),
          ...backendSpecs(seeded, seeded.port, perAccount),
          stop: () => stopChild(child, true),
        };
        const bare = await bareSide(1, streams);
        try {
          const [o, b] = await compare(ours, bare, clients, streams, watcherCounts);
          rows.push({ engine: engine.name, procs: 1, ours: o, bare: b });
        } finally {
          await ours.stop();
          await bare.stop();
        }
      }

      // The primary hands connections out in turn, so each worker holds about its share (with room).
      const perWorker = Math.ceil(((streams + maxWatchers) / workers) * 1.1) + 300;
      if (perWorker > limit) {
        notes.push(
          `${engine.name}, ${workers} processes: skipped, each needs about ${perWorker} file descriptors (limit ${limit}).`,
        );
        continue;
      }
      const many = await startWorkers(env, workers, track);
      const ours: Side = {
        port: many.port,
        pid: many.child.pid!,
        ...backendSpecs(seeded, many.port, perAccount),
        stop: () => stopChild(many.child, false),
      };
      const bare = await bareSide(workers, streams);
      try {
        const [o, b] = await compare(ours, bare, clients, streams, watcherCounts);
        rows.push({ engine: engine.name, procs: workers, ours: o, bare: b });
      } finally {
        await ours.stop();
        await bare.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  for (const c of clientProcs) c.kill('SIGTERM');
  clearTimeout(deadline);
  loads.push(loadavg());
  console.log(
    `127.0.0.1, ${streams} streams of ${accounts} caregivers (${perAccount} each) over ${clientCount} load processes on 127.0.0.2-${clientCount + 1}; ` +
      `${SCANS} scans per CPU figure, ${FANOUT_SCANS} per fan-out figure; several processes: ${workers} (the cluster's primary included in CPU)`,
  );
  report(rows, streams, watcherCounts, loads, notes);
}

const mode = process.argv[2];
if (mode === '--client') runClient(process.argv[3]!);
else if (mode === '--serve') await serve();
else if (mode === '--bare') serveBare(Number(process.argv[3] ?? 1));
else {
  try {
    await main();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  }
}
