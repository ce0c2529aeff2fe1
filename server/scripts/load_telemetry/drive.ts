import { fork, spawn, type ChildProcess } from 'node:child_process';
import { percentile, type ClientJob, type Figures, type RequestSpec } from './children.ts';
import { CLIENTS, HERE, SERVER_DIR } from './settings.ts';

/** Driving the load through the clients, and starting and stopping what is measured. */

/**
 * Sends `total` requests with `concurrency` in flight, spread over --clients load processes (one Node
 * process cannot send requests fast enough to load the server, which would cap every figure).
 */
/** What one drive measured: requests, seconds, every latency (ms), failures. */
export interface Run {
  count: number;
  seconds: number;
  latencies: number[];
  errors: number;
}

/** The figures of several drives together (requests per second over their whole time). */
export function figuresOf(runs: Run[]): Figures {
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

export async function drive(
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

export function waitMessage<T>(child: ChildProcess, pick: (m: unknown) => T | undefined): Promise<T> {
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

/** Stops a child (by message or SIGTERM), killing it if it has not gone within 10 s. */
export async function stopChild(child: ChildProcess, viaMessage: boolean): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  if (viaMessage) child.send('stop');
  else child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/**
 * N workers through the real entry point, on data a one-process run prepared (the live benchmark's too).
 * `started` sees the process as soon as it is spawned, so a caller can stop it whatever happens next.
 */
export async function startWorkers(
  env: Record<string, string>,
  workers: number,
  started: (child: ChildProcess) => void = () => {},
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', TELVORA_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started(child);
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

export async function scratchPostgres(base: string, name: string): Promise<string> {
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

export interface Row {
  route: string;
  engine: string;
  workers: number;
  f: Figures;
  /** The bare server, measured in turns with the backend, since other load on the machine moves both alike. */
  bare: Figures;
}
