import cluster from 'node:cluster';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HEARTBEAT_MS, SSE_HEADERS, now } from './settings.ts';

// Child: the bare server. GET /stream/KEY holds a stream; POST /scan/KEY writes the same line as the
// backend to every stream of KEY (through the primary to the other workers, when there are several).

export function serveBare(workers: number): void {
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
