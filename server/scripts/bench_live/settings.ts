import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the benchmark runs with: paths, its command-line options and the stream headers both servers send. */

/** The benchmark's entry file, which its children run too (with a mode argument). */
export const HERE = join(dirname(fileURLToPath(import.meta.url)), '..', 'bench_live.ts');
export const TSX = ['--import', import.meta.resolve('tsx')];
export const now = () => Number(process.hrtime.bigint());
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function arg(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1 || v > max)
    throw new Error(`--${name} debe ser un entero entre 1 y ${max}`);
  return v;
}

export function listArg(name: string, fallback: number[]): number[] {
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
export const HEARTBEAT_MS = 20_000;

export const SSE_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Accel-Buffering': 'no',
  Connection: 'keep-alive',
};

export const SCANS = arg('scans', 200, 10_000);
export const FANOUT_SCANS = arg('fanout-scans', 10, 1000);
