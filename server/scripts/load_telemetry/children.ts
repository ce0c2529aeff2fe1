import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RawConnection } from './raw_client.ts';
import { HISTORY, type Ready } from './settings.ts';

/** The child processes: the backend, the bare baseline and the load clients. */

/** Child mode: one backend process with demo data and a full history, answering heap questions. */
export async function serve(): Promise<void> {
  const { loadConfig } = await import('../../src/config.ts');
  const { buildServer } = await import('../../src/app.ts');
  const { demoInfo, DEMO_EMAIL, seedIfEmpty } = await import('../../src/seed.ts');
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

/**
 * Child mode: the bare baseline, the same bytes from memory; with several workers, a node:cluster of them on
 * one port (the primary reports it once every worker listens).
 */
export function serveBare({ body, workers }: { body: string; workers: number }): void {
  if (workers > 1 && cluster.isPrimary) {
    const forked = Array.from({ length: workers }, () => cluster.fork({ TELVORA_BARE_BODY: body }));
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      if (++listening === workers) process.send!({ port: address.port });
    });
    process.on('message', (m) => {
      if (m !== 'stop') return;
      for (const w of forked) w.kill();
      process.exit(0);
    });
    return;
  }
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  });
  // Cluster workers share the port the first one asked for.
  server.listen(0, '127.0.0.1', () => {
    if (cluster.isPrimary) process.send!({ port: (server.address() as AddressInfo).port });
  });
  process.on('message', (m) => m === 'stop' && server.close(() => process.exit(0)));
}

export function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

export interface RequestSpec {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ClientJob {
  port: number;
  total: number;
  concurrency: number;
  spec: RequestSpec;
}

/** Child mode: one load client (raw keep-alive connections, see raw_client.ts); warms up, waits for "go". */
export function runClient(): void {
  process.once('message', async (job: ClientJob) => {
    const connections = Array.from({ length: job.concurrency }, () => new RawConnection(job.port, job.spec));
    const run = async (count: number, latencies: number[] | null) => {
      let next = 0;
      let errors = 0;
      await Promise.all(
        connections.map(async (_, i) => {
          while (next < count) {
            next++;
            try {
              const ms = await connections[i]!.send();
              latencies?.push(ms);
            } catch {
              errors++;
              // A connection the server closed is opened again, as a keep-alive client would.
              if (connections[i]!.closed) connections[i] = new RawConnection(job.port, job.spec);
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
      for (const c of connections) c.close();
      process.send!({ latencies, seconds, errors }, () => process.exit(0));
    });
  });
}
