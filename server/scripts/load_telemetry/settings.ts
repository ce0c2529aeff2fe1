import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the load test runs with: paths, its command-line options and the backend's settings for it. */

/** The load test's entry file, which its children run too (with a mode argument). */
export const HERE = join(dirname(fileURLToPath(import.meta.url)), '..', 'load_telemetry.ts');
export const SERVER_DIR = join(dirname(HERE), '..');
export const HISTORY = 50;
export const CLIENTS = arg('clients', 4);
export const WORKER_CLIENTS = arg('worker-clients', 8);
export const ROUNDS = arg('rounds', 4);

export interface Ready {
  port: number;
  token: string;
  code: string;
  sig: string;
}

export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} debe ser un entero positivo`);
  return v;
}

export function serverEnv(dir: string, databaseUrl: string | null): Record<string, string> {
  return {
    TELVORA_DATA_DIR: dir,
    TELVORA_LOG_LEVEL: 'silent',
    TELVORA_WEB_DIR: join(dir, 'none'),
    TELVORA_SCAN_RATE_PER_IP_PER_MINUTE: '100000',
    TELVORA_SCAN_RATE_PER_TAG_PER_10_MINUTES: '100000',
    ...(databaseUrl !== null ? { TELVORA_DATABASE_URL: databaseUrl } : {}),
  };
}
