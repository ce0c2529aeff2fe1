import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import type { StreamSpec } from './client.ts';

/** The coordinator's tools: its children, questions to them, CPU and descriptor readings, the load processes. */

export const children = new Set<ChildProcess>();

export function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

export function ask<T>(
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
export function cpuNs(rootPid: number): number {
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

export function fdLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  return Number(line?.split(/\s+/)[3] ?? 1024);
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function post(port: number, path: string, body: string): Promise<number> {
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
export interface Side {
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

export interface Figures {
  /** CPU per scan with no stream open. */
  cpuIdle: number;
  /** CPU per scan with the unrelated streams open, their own idle CPU over the same time taken out. */
  cpuBusy: number;
  /** CPU per second of the unrelated streams when nothing happens (heartbeats). */
  idlePerSecond: number;
  memPerStream: number | null;
  fanout: { watchers: number; fromPublish: number[] | null; fromScan: number[] }[];
}

export class Clients {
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
