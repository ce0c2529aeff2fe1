/**
 * Bounded load test of the telemetry endpoint (the one every caregiver's app polls every 4-5 seconds).
 *
 *   npx tsx scripts/load_telemetry.ts [--requests 20000] [--concurrency 32]
 *
 * Starts its own server in a child process on a temporary database (demo data plus some scans), listens
 * on 127.0.0.1 only, sends a fixed number of authenticated GETs with a fixed concurrency over keep-alive
 * connections, prints requests/s and latency percentiles, then stops the server and removes the data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

interface Ready {
  port: number;
  token: string;
  code: string;
}

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} debe ser un entero positivo`);
  return v;
}

async function serve(dir: string): Promise<void> {
  const { loadConfig } = await import('../src/config.ts');
  const { buildServer } = await import('../src/app.ts');
  const { demoInfo, DEMO_EMAIL, seedIfEmpty } = await import('../src/seed.ts');
  const config = loadConfig({
    TELVORA_DATA_DIR: dir,
    TELVORA_LOG_LEVEL: 'silent',
    TELVORA_WEB_DIR: join(dir, 'none'),
  });
  config.argon2 = { memoryCost: 1024, timeCost: 1, parallelism: 1 };
  config.rateLimits.scanPerIp.max = 1_000;
  config.rateLimits.scanPerTag.max = 1_000;
  const app = await buildServer(config);
  await seedIfEmpty(app.telvora);
  const { code, url } = (await demoInfo(app.telvora)).demoBracelet!;
  const sig = new URL(url).searchParams.get('sig');
  // A realistic history: a few dozen scans, the newest one still pending.
  for (let i = 0; i < 30; i++) {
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
  const port = (app.server.address() as { port: number }).port;
  process.on('message', (m) => {
    if (m === 'stop') void app.close().then(() => process.exit(0));
  });
  process.send!({ port, token, code } satisfies Ready);
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function drive(ready: Ready, total: number, concurrency: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const path = `/api/v1/telemetry/events/${ready.code}`;
  const headers = { Authorization: `Bearer ${ready.token}`, 'Content-Type': 'application/json' };
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const start = process.hrtime.bigint();
      const req = request({ host: '127.0.0.1', port: ready.port, path, headers, agent }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - start) / 1e6);
        });
      });
      req.on('error', reject);
      req.end();
    });

  const run = async (count: number, latencies: Float64Array | null) => {
    let next = 0;
    let errors = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < count) {
          const i = next++;
          try {
            const ms = await once();
            if (latencies !== null) latencies[i] = ms;
          } catch {
            errors++;
            if (latencies !== null) latencies[i] = Number.NaN;
          }
        }
      }),
    );
    return errors;
  };

  await run(Math.min(1000, total), null);
  const latencies = new Float64Array(total);
  const t0 = process.hrtime.bigint();
  const errors = await run(total, latencies);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();

  const ok = latencies.filter((v) => !Number.isNaN(v)).sort();
  console.log(`GET ${path.replace(ready.code, '{qrId}')} en 127.0.0.1 (historial de 34 eventos)`);
  console.log(`peticiones: ${total}  concurrencia: ${concurrency}  errores: ${errors}`);
  console.log(`duración: ${seconds.toFixed(2)} s  →  ${(total / seconds).toFixed(0)} peticiones/s`);
  console.log(
    `latencia ms: p50 ${percentile(ok, 50).toFixed(2)}  p90 ${percentile(ok, 90).toFixed(2)}  ` +
      `p99 ${percentile(ok, 99).toFixed(2)}  máx ${ok[ok.length - 1]!.toFixed(2)}`,
  );
  if (errors > 0) process.exitCode = 1;
}

const serveIndex = process.argv.indexOf('--serve');
if (serveIndex >= 0) {
  await serve(process.argv[serveIndex + 1]!);
} else {
  const total = arg('requests', 20_000);
  const concurrency = arg('concurrency', 32);
  const dir = mkdtempSync(join(tmpdir(), 'telvora-load-'));
  // The server runs in its own process, so the load generator does not share its event loop.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dir], {
    execArgv: ['--import', import.meta.resolve('tsx')],
  });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('error', reject);
      child.once('exit', (c) => reject(new Error(`el servidor terminó antes de tiempo (código ${c})`)));
    });
    await drive(ready, total, concurrency);
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.send('stop');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
