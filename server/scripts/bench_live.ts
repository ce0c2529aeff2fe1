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
import cluster from 'node:cluster';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type ClientRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
const SERVER_DIR = join(dirname(HERE), '..');
const TSX = ['--import', import.meta.resolve('tsx')];
const now = () => Number(process.hrtime.bigint());
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function arg(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1 || v > max)
    throw new Error(`--${name} debe ser un entero entre 1 y ${max}`);
  return v;
}

function listArg(name: string, fallback: number[]): number[] {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = String(process.argv[i + 1])
    .split(',')
    .map(Number);
  if (v.some((n) => !Number.isInteger(n) || n < 1 || n > 10_000))
    throw new Error(`--${name}: enteros de 1 a 10000`);
  return v;
}

/** The backend's heartbeat period (`config.streams.heartbeatMs`). */
const HEARTBEAT_MS = 20_000;

const SSE_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Accel-Buffering': 'no',
  Connection: 'keep-alive',
};

// ---------------------------------------------------------------------------------------------------------
// Child: one backend process on the benchmark's data, which it creates on demand.

interface Seeded {
  port: number;
  /** Tokens of the caregivers whose streams watch other bracelets. */
  unrelated: string[];
  watcherToken: string;
  watched: { code: string; sig: string };
  unwatched: { code: string; sig: string };
}

async function serve(): Promise<void> {
  const { loadConfig } = await import('../src/config.ts');
  const { buildServer } = await import('../src/app.ts');
  const { signToken } = await import('../src/auth/jwt.ts');
  const { signCode } = await import('../src/tags/codes.ts');
  const { SqliteStore } = await import('../src/store/sqlite/sqlite_store.ts');
  const config = loadConfig(process.env);
  const app = await buildServer(config);
  const ctx = app.telvora;
  // Publish times, taken before the change is handed to the streams.
  const stamps: number[] = [];
  const publish = ctx.changes.publish.bind(ctx.changes);
  ctx.changes.publish = (qrId) => {
    stamps.push(now());
    publish(qrId);
  };
  const accounts = Number(process.env['BENCH_ACCOUNTS']);
  const { store } = ctx;
  const sqlite = store instanceof SqliteStore ? store.db : null;
  // Test data need not survive a power cut: commits do not wait for the disk while it is written.
  sqlite?.pragma('synchronous = OFF');
  const hash = await ctx.hasher.hash('contraseña-de-prueba');
  const nowSeconds = Math.floor(Date.now() / 1000);
  const codes = [...(await store.tags.createBatch(Math.min(accounts + 2, 5000))).codes];
  while (codes.length < accounts + 2) codes.push(...(await store.tags.createBatch(5000)).codes);
  const caregiver = async (i: number) => {
    const user = (await store.users.insert({
      fullName: `Cuidador de prueba ${i}`,
      email: `cuidador-${i}@bench.test`,
      passwordHash: hash,
      phoneNumber: null,
      whatsappNumber: null,
    }))!;
    const code = codes[i]!;
    const fields = {
      name: `Protegido ${i}`,
      entity_type: 'PATIENT_ADULT',
      gender: 'Femenino',
      birth_date: null,
      blood_type: 'O+',
      allergies: 'Ninguna',
      medical_conditions: 'Ninguna',
      current_medications: 'Ninguna',
      photo_url: null,
      emergency_contact_name: null,
      emergency_relationship: null,
      emergency_phone: '+58 412 5550000',
      emergency_whatsapp: null,
      safe_location_name: 'Casa',
      safe_latitude: null,
      safe_longitude: null,
      safe_radius_meters: 150,
    };
    await store.tags.enrol(code, user.id, `e-${i}-${user.id}`, fields);
    return { token: signToken(user.id, config.jwtSecret, 7 * 24 * 3600, nowSeconds, 0), code };
  };
  const unrelated: string[] = [];
  for (let i = 0; i < accounts; i++) unrelated.push((await caregiver(i)).token);
  const watcher = await caregiver(accounts);
  const nobody = await caregiver(accounts + 1);
  sqlite?.pragma('synchronous = FULL');
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (m) => {
    if (m === 'stop') void app.close().then(() => process.exit(0));
    if (m === 'rss') {
      (globalThis as { gc?: () => void }).gc?.();
      process.send!({ rss: process.memoryUsage().rss });
    }
    if (m === 'stamps') process.send!({ stamps: stamps.splice(0) });
  });
  process.send!({
    port: (app.server.address() as AddressInfo).port,
    unrelated,
    watcherToken: watcher.token,
    watched: { code: watcher.code, sig: signCode(watcher.code, config.tagHmacKey) },
    unwatched: { code: nobody.code, sig: signCode(nobody.code, config.tagHmacKey) },
  } satisfies Seeded);
}

// ---------------------------------------------------------------------------------------------------------
// Child: the bare server. GET /stream/KEY holds a stream; POST /scan/KEY writes the same line as the
// backend to every stream of KEY (through the primary to the other workers, when there are several).

function serveBare(workers: number): void {
  if (workers > 1 && cluster.isPrimary) {
    let listening = 0;
    for (let i = 0; i < workers; i++) {
      const worker = cluster.fork();
      worker.on('message', (m: { scan?: string; port?: number }) => {
        if (m.scan !== undefined) {
          for (const other of Object.values(cluster.workers ?? {})) if (other !== worker) other?.send(m);
        }
        if (m.port !== undefined && ++listening === workers) process.send!({ port: m.port });
      });
    }
    process.on('message', (m) => {
      if (m === 'stop') {
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
        process.exit(0);
      }
    });
    return;
  }
  const streams = new Map<string, Set<ServerResponse>>();
  const stamps: number[] = [];
  const push = (key: string) => {
    const line = `event: telemetry\ndata: ${JSON.stringify({ qr_id: key })}\n\n`;
    for (const res of streams.get(key) ?? []) res.write(line);
  };
  const server = createServer((req, res) => {
    const m = /^\/(stream|scan)\/(\w+)$/.exec(req.url ?? '');
    if (m === null) return void res.writeHead(404).end();
    const key = m[2]!;
    if (m[1] === 'stream') {
      res.writeHead(200, SSE_HEADERS);
      res.write('retry: 5000\n: conectado\n\n');
      let set = streams.get(key);
      if (set === undefined) streams.set(key, (set = new Set()));
      set.add(res);
      // The same heartbeat as the backend's, the plain way: a timer per stream.
      const heartbeat = setInterval(() => res.write(': latido\n\n'), HEARTBEAT_MS);
      res.once('close', () => {
        set.delete(res);
        clearInterval(heartbeat);
      });
      return;
    }
    req.resume();
    req.once('end', () => {
      stamps.push(now());
      push(key);
      if (cluster.isWorker) process.send!({ scan: key });
      res.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"success":true}');
    });
  });
  if (cluster.isWorker) process.on('message', (m: { scan?: string }) => m.scan !== undefined && push(m.scan));
  server.listen(0, '127.0.0.1', () => {
    const port = (server.address() as AddressInfo).port;
    if (cluster.isWorker) return void process.send!({ port });
    process.send!({ port });
    process.on('message', (m) => {
      if (m === 'stop') process.exit(0);
      if (m === 'rss') {
        (globalThis as { gc?: () => void }).gc?.();
        process.send!({ rss: process.memoryUsage().rss });
      }
      if (m === 'stamps') process.send!({ stamps: stamps.splice(0) });
    });
  });
}

// ---------------------------------------------------------------------------------------------------------
// Child: a load process holding streams from one loopback source address, and noting when each message
// arrives.

interface StreamSpec {
  path: string;
  headers: Record<string, string>;
}

type ClientCommand =
  | { open: { port: number; group: string; specs: StreamSpec[] } }
  | { wait: { group: string; count: number; timeoutMs: number } }
  | { receipts: string }
  | { messages: string }
  | { close: string };

function runClient(source: string): void {
  const groups = new Map<string, { reqs: ClientRequest[]; times: number[][] }>();
  const waiters = new Set<() => void>();
  const group = (name: string) => {
    let g = groups.get(name);
    if (g === undefined) groups.set(name, (g = { reqs: [], times: [] }));
    return g;
  };
  const least = (name: string) => {
    const g = groups.get(name);
    // A process holding none of the group's streams has nothing to wait for.
    return g === undefined || g.times.length === 0 ? Infinity : Math.min(...g.times.map((t) => t.length));
  };
  const openOne = (port: number, spec: StreamSpec, g: ReturnType<typeof group>) =>
    new Promise<boolean>((done) => {
      const times: number[] = [];
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: spec.path,
          headers: spec.headers,
          localAddress: source,
          agent: false,
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            return done(false);
          }
          let greeted = false;
          res.setEncoding('utf8').on('data', (chunk: string) => {
            const at = now();
            if (!greeted && chunk.includes(': conectado')) {
              greeted = true;
              g.reqs.push(req);
              g.times.push(times);
              done(true);
            }
            for (
              let i = chunk.indexOf('event: telemetry');
              i >= 0;
              i = chunk.indexOf('event: telemetry', i + 1)
            ) {
              times.push(at);
            }
            if (times.length > 0) for (const w of [...waiters]) w();
          });
        },
      );
      req.once('error', () => done(false));
      req.end();
    });
  process.on('message', async (m: ClientCommand) => {
    if ('open' in m) {
      const { port, specs } = m.open;
      const g = group(m.open.group);
      let next = 0;
      let failed = 0;
      await Promise.all(
        Array.from({ length: Math.min(64, specs.length) }, async () => {
          while (next < specs.length) if (!(await openOne(port, specs[next++]!, g))) failed++;
        }),
      );
      process.send!({ opened: specs.length - failed, failed });
    } else if ('wait' in m) {
      const { group: name, count, timeoutMs } = m.wait;
      const reached = await new Promise<boolean>((done) => {
        const check = () => {
          if (least(name) < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          done(true);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          done(false);
        }, timeoutMs);
        waiters.add(check);
        check();
      });
      process.send!({ reached });
    } else if ('receipts' in m) {
      process.send!({ times: groups.get(m.receipts)?.times ?? [] });
    } else if ('messages' in m) {
      const g = groups.get(m.messages);
      process.send!({ total: g === undefined ? 0 : g.times.reduce((n, t) => n + t.length, 0) });
    } else if ('close' in m) {
      const g = groups.get(m.close);
      for (const req of g?.reqs ?? []) req.destroy();
      groups.delete(m.close);
      process.send!({ closed: true });
    }
  });
  process.send!({ ready: true });
}

// ---------------------------------------------------------------------------------------------------------
// The coordinator.

const children = new Set<ChildProcess>();

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function ask<T>(
  child: ChildProcess,
  message: unknown,
  pick: (m: any) => T | undefined,
  timeoutMs = 120_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.off('message', onMessage);
      reject(new Error(`sin respuesta de un proceso en ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (m: unknown) => {
      const v = pick(m);
      if (v === undefined) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(v);
    };
    child.on('message', onMessage);
    if (message !== null) child.send(message as never);
  });
}

/** CPU time (ns) of every thread of the process and of its children (a cluster's workers). */
function cpuNs(rootPid: number): number {
  const pids = [rootPid];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === rootPid) pids.push(Number(entry));
    } catch {
      // A process that just ended.
    }
  }
  let total = 0;
  for (const pid of pids) {
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        total += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

function fdLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  return Number(line?.split(/\s+/)[3] ?? 1024);
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function post(port: number, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'Content-Type': 'application/json' } },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/** One side of a comparison: the backend or the bare server, one process or several. */
interface Side {
  port: number;
  pid: number;
  /** Resident memory after a forced collection (one process only). */
  rss?: () => Promise<number>;
  /** Publish times since the last call (one process only). */
  stamps?: () => Promise<number[]>;
  unrelatedSpecs: StreamSpec[];
  watcherSpecs: (n: number) => StreamSpec[];
  scanUnwatched: () => Promise<number>;
  scanWatched: () => Promise<number>;
  stop: () => Promise<void>;
}

interface Figures {
  /** CPU per scan with no stream open. */
  cpuIdle: number;
  /** CPU per scan with the unrelated streams open, their own idle CPU over the same time taken out. */
  cpuBusy: number;
  /** CPU per second of the unrelated streams when nothing happens (heartbeats). */
  idlePerSecond: number;
  memPerStream: number | null;
  fanout: { watchers: number; fromPublish: number[] | null; fromScan: number[] }[];
}

class Clients {
  constructor(readonly procs: ChildProcess[]) {}

  async open(port: number, group: string, specs: StreamSpec[]): Promise<void> {
    const shares = this.procs.map((_, i) => specs.filter((_, j) => j % this.procs.length === i));
    const results = await Promise.all(
      this.procs.map((c, i) =>
        ask(
          c,
          { open: { port, group, specs: shares[i]! } },
          (m) => (m.opened !== undefined ? m : undefined),
          300_000,
        ),
      ),
    );
    const failed = results.reduce((n, r) => n + (r.failed as number), 0);
    if (failed > 0) throw new Error(`${failed} de ${specs.length} conexiones no se abrieron`);
  }

  async wait(group: string, count: number): Promise<boolean> {
    const all = await Promise.all(
      this.procs.map((c) =>
        ask(c, { wait: { group, count, timeoutMs: 20_000 } }, (m) =>
          m.reached !== undefined ? m.reached : undefined,
        ),
      ),
    );
    return all.every(Boolean);
  }

  async receipts(group: string): Promise<number[][]> {
    const all = await Promise.all(
      this.procs.map((c) => ask(c, { receipts: group }, (m) => m.times as number[][] | undefined)),
    );
    return all.flat();
  }

  async messages(group: string): Promise<number> {
    const all = await Promise.all(
      this.procs.map((c) => ask(c, { messages: group }, (m) => m.total as number | undefined)),
    );
    return all.reduce((a, b) => a + b, 0);
  }

  async close(group: string): Promise<void> {
    await Promise.all(
      this.procs.map((c) => ask(c, { close: group }, (m) => m.closed as boolean | undefined)),
    );
  }
}

const SCANS = arg('scans', 200, 10_000);
const FANOUT_SCANS = arg('fanout-scans', 10, 1000);

/** CPU per scan (ms) over SCANS scans, and how long they took (s). */
async function cpuPerScan(
  side: Side,
  scan: () => Promise<number>,
): Promise<{ perScan: number; seconds: number }> {
  // Warmed up first: the first scans of a process also compile the code they run.
  for (let i = 0; i < SCANS; i++) await scan();
  const before = cpuNs(side.pid);
  const started = now();
  for (let i = 0; i < SCANS; i++) {
    const status = await scan();
    if (status !== 201) throw new Error(`escaneo respondido con ${status}`);
  }
  return { perScan: (cpuNs(side.pid) - before) / SCANS / 1e6, seconds: (now() - started) / 1e9 };
}

/**
 * CPU (ms) the server spends per second with nothing asked of it: open streams' heartbeats, timers. With
 * streams open the window is one heartbeat period, so that each stream's heartbeat is counted once.
 */
async function idleCpuPerSecond(side: Side, withStreams: boolean): Promise<number> {
  const before = cpuNs(side.pid);
  const started = now();
  await sleep(withStreams ? HEARTBEAT_MS : 3000);
  return (cpuNs(side.pid) - before) / 1e6 / ((now() - started) / 1e9);
}

/** Phase by phase, the backend then the bare server, so that what else runs on the machine weighs on both. */
async function compare(
  ours: Side,
  bare: Side,
  clients: Clients,
  streams: number,
  watcherCounts: number[],
): Promise<[Figures, Figures]> {
  const sides = [ours, bare] as const;
  const figures = sides.map(
    () => ({ cpuIdle: 0, cpuBusy: 0, idlePerSecond: 0, memPerStream: null, fanout: [] }) as Figures,
  );
  const rssBefore: (number | null)[] = [];
  for (const [i, side] of sides.entries()) {
    const alone = await cpuPerScan(side, side.scanUnwatched);
    figures[i]!.cpuIdle = alone.perScan - ((await idleCpuPerSecond(side, false)) * alone.seconds) / SCANS;
    rssBefore.push(side.rss !== undefined ? await side.rss() : null);
  }
  for (const [i, side] of sides.entries()) {
    await clients.open(side.port, `unrelated-${i}`, side.unrelatedSpecs.slice(0, streams));
    await sleep(500);
    const before = rssBefore[i];
    if (side.rss !== undefined && before != null)
      figures[i]!.memPerStream = ((await side.rss()) - before) / streams;
  }
  for (const [i, side] of sides.entries()) {
    const busy = await cpuPerScan(side, side.scanUnwatched);
    figures[i]!.idlePerSecond = await idleCpuPerSecond(side, true);
    figures[i]!.cpuBusy = busy.perScan - (figures[i]!.idlePerSecond * busy.seconds) / SCANS;
  }
  for (const [i] of sides.entries()) {
    const heard = await clients.messages(`unrelated-${i}`);
    if (heard > 0) throw new Error(`${heard} mensajes llegaron a conexiones que no vigilan la pulsera`);
  }
  for (const watchers of watcherCounts) {
    for (const [i, side] of sides.entries()) {
      const group = `watchers-${i}-${watchers}`;
      await clients.open(side.port, group, side.watcherSpecs(watchers));
      await sleep(300);
      await side.stamps?.();
      const sent: number[] = [];
      for (let k = 1; k <= FANOUT_SCANS; k++) {
        sent.push(now());
        const status = await side.scanWatched();
        if (status !== 201) throw new Error(`escaneo respondido con ${status}`);
        if (!(await clients.wait(group, k)))
          throw new Error(`el escaneo ${k} no llegó a las ${watchers} conexiones`);
      }
      const stamps = side.stamps !== undefined ? await side.stamps() : null;
      const receipts = await clients.receipts(group);
      const fromScan: number[] = [];
      const fromPublish: number[] = [];
      for (const times of receipts) {
        for (let k = 0; k < FANOUT_SCANS; k++) {
          fromScan.push((times[k]! - sent[k]!) / 1e6);
          if (stamps !== null) fromPublish.push((times[k]! - stamps[k]!) / 1e6);
        }
      }
      fromScan.sort((a, b) => a - b);
      fromPublish.sort((a, b) => a - b);
      figures[i]!.fanout.push({ watchers, fromScan, fromPublish: stamps !== null ? fromPublish : null });
      await clients.close(group);
      await sleep(300);
    }
  }
  for (const [i] of sides.entries()) await clients.close(`unrelated-${i}`);
  return [figures[0]!, figures[1]!];
}

function serverEnv(
  dir: string,
  databaseUrl: string | null,
  streams: number,
  maxWatchers: number,
): Record<string, string> {
  return {
    TELVORA_DATA_DIR: dir,
    TELVORA_LOG_LEVEL: 'silent',
    TELVORA_WEB_DIR: join(dir, 'none'),
    TELVORA_SCAN_RATE_PER_IP_PER_MINUTE: '100000',
    TELVORA_SCAN_RATE_PER_TAG_PER_10_MINUTES: '100000',
    TELVORA_STREAMS_PER_PROCESS: String(streams + maxWatchers + 100),
    TELVORA_STREAMS_PER_ACCOUNT: String(Math.max(maxWatchers, 10)),
    ...(databaseUrl !== null ? { TELVORA_DATABASE_URL: databaseUrl } : {}),
  };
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

async function stopChild(child: ChildProcess, viaMessage: boolean): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  if (viaMessage) child.send('stop');
  else child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

function bareSide(workers: number, streams: number): Promise<Side> {
  const child = track(
    fork(HERE, ['--bare', String(workers)], {
      execArgv: ['--expose-gc', ...TSX],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  return ask(child, null, (m) => m.port as number | undefined).then((port) => ({
    port,
    pid: child.pid!,
    ...(workers === 1
      ? {
          rss: () => ask(child, 'rss', (m) => m.rss as number | undefined),
          stamps: () => ask(child, 'stamps', (m) => m.stamps as number[] | undefined),
        }
      : {}),
    unrelatedSpecs: Array.from({ length: streams }, (_, i) => ({
      path: `/stream/u${i % 1000}`,
      headers: {},
    })),
    watcherSpecs: (n) => Array.from({ length: n }, () => ({ path: '/stream/W', headers: {} })),
    scanUnwatched: () => post(port, '/scan/NOBODY', '{}'),
    scanWatched: () => post(port, '/scan/W', '{}'),
    stop: () => stopChild(child, true),
  }));
}

function backendSpecs(seeded: Omit<Seeded, 'port'>, port: number, perAccount: number) {
  const stream = (token: string) => ({
    path: '/api/v1/telemetry/stream',
    headers: { Authorization: `Bearer ${token}` },
  });
  const scanOf = (t: { code: string; sig: string }) => () =>
    post(
      port,
      `/api/v1/public/scan/${t.code}`,
      JSON.stringify({ sig: t.sig, latitude: 10.49, longitude: -66.87, accuracy: 9 }),
    );
  return {
    unrelatedSpecs: seeded.unrelated.flatMap((t) => Array.from({ length: perAccount }, () => stream(t))),
    watcherSpecs: (n: number) => Array.from({ length: n }, () => stream(seeded.watcherToken)),
    scanUnwatched: scanOf(seeded.unwatched),
    scanWatched: scanOf(seeded.watched),
  };
}

async function backendCluster(
  env: Record<string, string>,
  workers: number,
): Promise<{ port: number; child: ChildProcess }> {
  const child = track(
    spawn(process.execPath, [...TSX, 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', TELVORA_WORKERS: String(workers) },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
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

interface Row {
  engine: string;
  procs: number;
  ours: Figures;
  bare: Figures;
}

function report(
  rows: Row[],
  streams: number,
  watcherCounts: number[],
  loads: number[][],
  notes: string[],
): void {
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : '—');
  const p = (sorted: number[] | null) =>
    sorted === null ? '—' : `${ms(percentile(sorted, 50))} / ${ms(percentile(sorted, 99))}`;
  const lines: string[][] = [['engine', 'procs', 'figure', 'Telvora', 'bare Node', 'target']];
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  for (const r of rows) {
    const add = (figure: string, ours: string, bare: string, target = '') =>
      lines.push([r.engine, String(r.procs), figure, ours, bare, target]);
    add(`CPU per second, ${streams} idle streams`, ms(r.ours.idlePerSecond), ms(r.bare.idlePerSecond));
    add('CPU per scan, no stream open', ms(r.ours.cpuIdle), ms(r.bare.cpuIdle));
    add(`CPU per scan, ${streams} unrelated streams`, ms(r.ours.cpuBusy), ms(r.bare.cpuBusy));
    const added = r.ours.cpuBusy - r.ours.cpuIdle;
    add(
      `  added by ${streams} unrelated streams`,
      ms(added),
      ms(r.bare.cpuBusy - r.bare.cpuIdle),
      `< 1 ms: ${verdict(added < 1)}`,
    );
    if (r.ours.memPerStream !== null && r.bare.memPerStream !== null) {
      const ratio = r.ours.memPerStream / r.bare.memPerStream;
      add(
        'memory per open stream',
        `${(r.ours.memPerStream / 1024).toFixed(1)} KB`,
        `${(r.bare.memPerStream / 1024).toFixed(1)} KB`,
        `<= 1.3 x: ${ratio.toFixed(2)} x, ${verdict(ratio <= 1.3)}`,
      );
    }
    for (const [j, watchers] of watcherCounts.entries()) {
      const o = r.ours.fanout[j]!;
      const b = r.bare.fanout[j]!;
      const judge = (a: number[] | null, c: number[] | null) => {
        if (watchers !== 1000 || a === null || c === null) return '';
        const ratio = percentile(a, 99) / percentile(c, 99);
        return `p99 <= 1.5 x: ${ratio.toFixed(2)} x, ${verdict(ratio <= 1.5)}`;
      };
      if (o.fromPublish !== null)
        add(
          `fan-out to ${watchers}, p50 / p99 from publish`,
          p(o.fromPublish),
          p(b.fromPublish),
          judge(o.fromPublish, b.fromPublish),
        );
      add(
        `fan-out to ${watchers}, p50 / p99 from scan sent`,
        p(o.fromScan),
        p(b.fromScan),
        o.fromPublish === null ? judge(o.fromScan, b.fromScan) : '',
      );
    }
  }
  const widths = lines[0]!.map((_, c) => Math.max(...lines.map((l) => l[c]!.length)));
  for (const l of lines)
    console.log(
      l
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    );
  for (const n of notes) console.log(n);
  console.log(
    `machine load average (1, 5, 15 min): ${loads.map((l) => l.map((x) => x.toFixed(2)).join(' ')).join(' at the start, ')} at the end`,
  );
}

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
      const many = await backendCluster(env, workers);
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
