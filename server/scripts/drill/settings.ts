import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the drill runs with: its command-line options, the load of each size, limits and the clock. */

export const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
export const SHORT = args.includes('--short');
export function option(name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}
export const WORKERS = Number(option('workers') ?? (SHORT ? 2 : 4));
if (!Number.isInteger(WORKERS) || WORKERS < 2 || WORKERS > 16)
  throw new Error('--workers debe estar entre 2 y 16');

export const PLAN = SHORT
  ? {
      pollers: 6,
      streamsPerCaregiver: 1,
      pollEveryMs: 50,
      scanEveryMs: 40,
      resolveEveryMs: 600,
      settleMs: 400,
    }
  : {
      pollers: 24,
      streamsPerCaregiver: 2,
      pollEveryMs: 50,
      scanEveryMs: 20,
      resolveEveryMs: 700,
      settleMs: 3000,
    };
/** The drill as a whole never runs longer than this. */
export const MAX_SECONDS = SHORT ? 100 : 300;
/** A fault whose effects do not clear within this counts as not recovered. */
export const RECOVERY_LIMIT_MS = 45_000;
/** A poll sent this long after a scan was acknowledged must show it (other processes hear within ms). */
export const FRESHNESS_MS = 1000;
export const REQUEST_TIMEOUT_MS = 5000;
export const STREAM_RETRY_MS = 100;
/** What systemd's unit waits before starting the service again (RestartSec). */
export const RESTART_SEC_MS = 1000;
export const PASSWORD = 'simulacro-de-fallos-2024';
export const DEMO_PASSWORD = 'clave-demo-del-simulacro';

const startedAt = Date.now();
export const now = () => Date.now() - startedAt;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
