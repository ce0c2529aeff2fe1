/*
 * Serves metrics text over HTTP, asking the source afresh for each accepted scrape. A request must
 * pass the path and method check, then the token check, before the source is asked, so a refused
 * one costs no collection. The server is handed back already listening, which metricsPort relies
 * on.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MetricsSettings {
  host: string;
  port: number;
  /** When set, scrapes must send `Authorization: Bearer <token>`. */
  token: Buffer | null;
}

function sameSecret(given: string, expected: Buffer): boolean {
  // Hashing gives both sides 32 bytes: timingSafeEqual throws on buffers of different lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * The metrics endpoint: `GET /metrics` on a port of its own (TELVORA_METRICS_PORT), never on the public
 * one, listening on 127.0.0.1 unless told otherwise, and behind a bearer token when one is set.
 */
export async function startMetricsServer(
  settings: MetricsSettings,
  source: { text(): Promise<string>; contentType: string },
): Promise<Server> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const send = (status: number, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        ...headers,
      });
      res.end(body);
    };
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD'))
      return send(404, 'No encontrado.\n');
    if (settings.token !== null) {
      // A missing header becomes an empty text, which cannot match and so gets the 401.
      const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
      if (m === null || !sameSecret(m[1]!, settings.token)) {
        return send(401, 'Falta el token de las métricas o no es válido.\n', {
          'WWW-Authenticate': 'Bearer realm="telvora-metrics"',
        });
      }
    }
    source.text().then(
      (text) => send(200, req.method === 'HEAD' ? '' : text, { 'Content-Type': source.contentType }),
      () => send(500, 'No se pudieron reunir las métricas.\n'),
    );
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((done, fail) => {
    // A failed listen, such as a port in use, arrives as an 'error' event and rejects the start.
    server.once('error', fail);
    server.listen(settings.port, settings.host, () => {
      server.off('error', fail);
      done();
    });
  });
  return server;
}

/**
 * With port 0 in the settings the system picks a free port, read here; before listening or after
 * closing, address() is null and this throws.
 */
export function metricsPort(server: Server): number {
  return (server.address() as AddressInfo).port;
}
