/*
 * Checks the metrics figures from the outside, by scraping them over HTTP and comparing the parsed
 * text with a known load. The cases go from settings, through token checks on an endpoint started
 * in-process, to an app whose counters are read before and after a fixed series of requests, and
 * last to a spawned server with two workers. In the load test one Metrics object is shared by the
 * app that counts and the endpoint that is scraped, and what matters is how far a series moved
 * between two scrapes. Servers, databases and directories are released in finally blocks, so a
 * failed assertion leaves none running.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig } from './config.ts';
import type { FcmClient } from './fcm.ts';
import { Metrics } from './metrics.ts';
import { metricsPort, startMetricsServer } from './metrics_endpoint.ts';
import {
  bearer,
  caregiverWithWearer,
  freePort,
  freshDatabase,
  scan,
  spawnServer,
  startTestServer,
} from './test_support.ts';

/**
 * Long enough for loadConfig to accept it, unlike "corto" below. It is handed over as a Buffer to
 * servers started in-process and as text through the environment.
 */
const TOKEN = 'token-de-metricas-de-prueba-con-32-caracteres';

/** The series of a scrape, keyed `name{label="v",…}` with the labels sorted and `process` left out. */
function series(text: string): Map<string, number> {
  // A line `x_total{status="200",process="main",method="GET"} 3` ends up under the key
  // `x_total{method="GET",status="200"}` with the value 3, whatever order the labels were printed
  // in.
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})?\s+(\S+)$/.exec(line);
    assert.ok(m !== null, `not a sample line: ${line}`);
    // Label values are matched as whole quoted strings, escapes included, so a comma or brace
    // inside a value does not split it.
    const labels = [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)]
      .filter((l) => l[1] !== 'process')
      .map((l) => `${l[1]}="${l[2]}"`)
      .sort();
    const key = labels.length > 0 ? `${m[1]}{${labels.join(',')}}` : m[1]!;
    // With `process` dropped, the same series from two processes shares one key, so the values are
    // added instead of the last one winning.
    out.set(key, (out.get(key) ?? 0) + Number(m[3]));
  }
  return out;
}

async function scrape(
  server: Server,
  token: string | null = TOKEN,
): Promise<{ status: number; type: string; body: string }> {
  // Callers start the endpoint on port 0, so the port the system picked has to be read back from
  // the server.
  const res = await fetch(`http://127.0.0.1:${metricsPort(server)}/metrics`, {
    headers: token !== null ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() };
}

describe('the metrics endpoint', () => {
  test('is not there without its setting, and its settings never open it to the network by mistake', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'telvora-metrics-'));
    try {
      // PORT is fixed so that the "public port" case below collides with it: both are 8787.
      const base = { TELVORA_DATA_DIR: dir, PORT: '8787' };
      assert.equal(loadConfig(base).metrics, null);
      const refused: [string, Record<string, string>][] = [
        ['a token without a port', { TELVORA_METRICS_TOKEN: TOKEN }],
        ['a short token', { TELVORA_METRICS_PORT: '9464', TELVORA_METRICS_TOKEN: 'corto' }],
        [
          'another address without a token',
          { TELVORA_METRICS_PORT: '9464', TELVORA_METRICS_HOST: '0.0.0.0' },
        ],
        ['the public port', { TELVORA_METRICS_PORT: '8787' }],
      ];
      for (const [name, env] of refused) {
        // The error class matters: a TypeError from a bug in the parsing would not count as a
        // refusal. The case name is the message shown on failure.
        assert.throws(() => loadConfig({ ...base, ...env }), ConfigError, name);
      }
      // A port alone is enough, and then the address falls back to loopback with no token. Any
      // other address needs a token, as the next assertion and the refused list show.
      assert.deepEqual(loadConfig({ ...base, TELVORA_METRICS_PORT: '9464' }).metrics, {
        host: '127.0.0.1',
        port: 9464,
        token: null,
      });
      assert.equal(
        loadConfig({
          ...base,
          TELVORA_METRICS_PORT: '9464',
          TELVORA_METRICS_HOST: '10.0.0.5',
          TELVORA_METRICS_TOKEN: TOKEN,
        }).metrics?.host,
        '10.0.0.5',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    // The public port never serves them, set or not.
    const s = await startTestServer();
    try {
      assert.equal((await s.app.inject({ url: '/metrics' })).statusCode, 404);
    } finally {
      await s.close();
    }
  });

  test('refuses a scrape without its token or with another, and answers the right one', async () => {
    const server = await startMetricsServer(
      { host: '127.0.0.1', port: 0, token: Buffer.from(TOKEN) },
      new Metrics(),
    );
    try {
      // Null sends no authorization header at all. The last value has the whole right token as its
      // prefix, so a comparison that stops at the expected length would let it through.
      for (const token of [null, 'otro-token-cualquiera', TOKEN + 'x']) {
        const res = await scrape(server, token);
        assert.equal(res.status, 401, String(token));
        assert.doesNotMatch(res.body, /telvora_/);
      }
      const ok = await scrape(server);
      assert.equal(ok.status, 200);
      assert.match(ok.type, /^text\/plain; version=0\.0\.4/);
      assert.match(ok.body, /^# HELP telvora_http_requests_total/m);
      // The token is right here, so the 404 comes from the path and not from the authorization.
      const other = await fetch(`http://127.0.0.1:${metricsPort(server)}/`, { headers: bearer(TOKEN) });
      assert.equal(other.status, 404);
    } finally {
      server.close();
    }
  });

  test('each family of figures moves under a small load', async () => {
    const sent: string[] = [];
    // Stands in for the push service: tokens starting with "ok-" succeed, others fail with a 500
    // and `unregistered: false`, which must be counted as "failed" and not as "unregistered".
    const fcm = {
      send: async (token: string) => {
        sent.push(token);
        return token.startsWith('ok-')
          ? { ok: true }
          : { ok: false, status: 500, unregistered: false, detail: '' };
      },
    } as unknown as FcmClient;
    const metrics = new Metrics({ processMetrics: true });
    // Two logins are allowed, so the three attempts further down give exactly one refusal.
    const s = await startTestServer((c) => (c.rateLimits.login.max = 2), { metrics, fcmClient: fcm });
    const server = await startMetricsServer(
      { host: '127.0.0.1', port: 0, token: Buffer.from(TOKEN) },
      metrics,
    );
    try {
      // The event stream needs a real socket that can be left open and then cut; the other
      // requests go through inject.
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
      const w = await caregiverWithWearer(s);
      for (const token of ['ok-device-token-1234567', 'bad-device-token-1234567']) {
        await s.app.inject({
          method: 'POST',
          url: '/api/v1/caregivers/devices',
          headers: bearer(w.token),
          payload: { fcm_token: token, platform: 'ANDROID' },
        });
      }
      // Taken after the setup, so the requests that created the caregiver and devices cancel out
      // in the differences.
      const before = series((await scrape(server)).body);

      const poll = () =>
        s.app.inject({ url: `/api/v1/telemetry/events/${w.code}`, headers: bearer(w.token) });
      assert.equal((await poll()).statusCode, 200);
      assert.equal((await poll()).statusCode, 200);
      // An open event stream, counted while it is open.
      const stream = await new Promise<{ close(): void; ended: Promise<void> }>((done) => {
        // The promise resolves when the response headers arrive, while the stream is still open.
        // The body is resumed because unread data could hold back the 'close' event that `ended`
        // waits for.
        const req = request(`${origin}/api/v1/telemetry/stream`, { headers: bearer(w.token) }, (res) => {
          res.resume();
          done({ close: () => req.destroy(), ended: new Promise((end) => res.once('close', () => end())) });
        });
        req.end();
      });
      const during = series((await scrape(server)).body);
      assert.equal(during.get('telvora_event_streams_open'), 1);
      stream.close();
      await stream.ended;

      assert.equal(
        (await scan(s.app, w.code, { sig: w.sig, latitude: 4.6, longitude: -74.1 })).statusCode,
        201,
      );
      // Both pushes must have settled before the last scrape, or their results might not be
      // counted yet.
      await s.ctx.push.drain();
      // This is the third poll. The first was built from the database and the second came from the
      // cache; the scan changed the data, so this one is built again: 2 from the database, 1 from
      // the cache.
      const telemetry = (await poll()).json() as { activeAlert: { id: number } };
      const resolved = await s.app.inject({
        method: 'POST',
        url: `/api/v1/alerts/${telemetry.activeAlert.id}/resolve`,
        headers: bearer(w.token),
      });
      assert.equal(resolved.statusCode, 200);
      for (let i = 0; i < 3; i++) {
        await s.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { email: 'nadie@example.com', password: 'no-es-la-clave' },
        });
      }
      // An address no route answers is counted under "other"; a HEAD of a route under its own method.
      assert.equal((await s.app.inject({ url: '/api/v1/no-such-route' })).statusCode, 404);
      assert.equal((await s.app.inject({ method: 'HEAD', url: '/api/v1/app/version' })).statusCode, 200);
      // Closing a stream is seen once the server notices the connection is gone.
      for (
        let i = 0;
        i < 100 && series((await scrape(server)).body).get('telvora_event_streams_open') !== 0;
        i++
      ) {
        // Up to 100 tries with 20 ms between them, about two seconds plus the scrapes. If the
        // gauge never drops, the assertion on it below fails.
        await new Promise((r) => setTimeout(r, 20));
      }
      const after = series((await scrape(server)).body);
      // A missing series counts as 0, since FastCounter and FastHistogram create one on first use.
      // That also lets the GET row of the version route expect 0, proving that the HEAD was not
      // counted as a GET.
      const moved = (key: string) => (after.get(key) ?? 0) - (before.get(key) ?? 0);
      const pollRoute = 'route="/api/v1/telemetry/events/:qrId"';
      const cases: [string, number][] = [
        [`telvora_http_requests_total{method="GET",${pollRoute},status="200"}`, 3],
        [`telvora_http_request_duration_seconds_count{method="GET",${pollRoute}}`, 3],
        ['telvora_http_requests_total{method="HEAD",route="/api/v1/app/version",status="200"}', 1],
        ['telvora_http_requests_total{method="GET",route="/api/v1/app/version",status="200"}', 0],
        ['telvora_http_requests_total{method="GET",route="other",status="404"}', 1],
        ['telvora_http_requests_total{method="POST",route="/api/v1/public/scan/:code",status="201"}', 1],
        ['telvora_rate_limit_refusals_total{route="/api/v1/auth/login"}', 1],
        ['telvora_scans_recorded_total{outcome="new"}', 1],
        ['telvora_alerts_opened_total', 1],
        ['telvora_alerts_attended_total', 1],
        ['telvora_push_messages_total{result="sent"}', 1],
        ['telvora_push_messages_total{result="failed"}', 1],
        ['telvora_poll_answers_total{source="database"}', 2],
        ['telvora_poll_answers_total{source="cache"}', 1],
        ['telvora_store_seconds_count{op="events.recordScan"}', 1],
        // The two polls that did not find their target in memory read it (memory look-ups are not timed).
        ['telvora_store_seconds_count{op="tags.pollTarget"}', 2],
      ];
      for (const [key, n] of cases) assert.equal(moved(key), n, key);
      assert.equal(after.get('telvora_event_streams_open'), 0);
      assert.ok((after.get('telvora_store_seconds_sum{op="events.recordScan"}') ?? 0) > 0, 'database time');
      assert.ok((after.get('process_resident_memory_bytes') ?? 0) > 0, 'process memory');
      assert.ok((after.get('nodejs_heap_size_used_bytes') ?? 0) > 0, 'heap');
      // Presence is enough here, because the delay itself may be too small to compare with zero.
      assert.ok(after.has('nodejs_eventloop_lag_p99_seconds'), 'event-loop delay');
      // Sorted because the sending order is not part of the check. Equality also shows that the
      // failed token was not tried twice.
      assert.deepEqual(sent.sort(), ['bad-device-token-1234567', 'ok-device-token-1234567']);
    } finally {
      server.close();
      await s.close();
    }
  });

  test("under TELVORA_WORKERS the primary's endpoint carries every worker's figures", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'telvora-metrics-cluster-'));
    const database = await freshDatabase();
    // The endpoint lives in another process, so port 0 could not be read back; a free number is
    // chosen beforehand.
    const metricsPortNumber = await freePort();
    const server = await spawnServer({
      ...database.env,
      TELVORA_DATA_DIR: dir,
      TELVORA_WEB_DIR: join(dir, 'none'),
      TELVORA_WORKERS: '2',
      TELVORA_METRICS_PORT: String(metricsPortNumber),
      TELVORA_METRICS_TOKEN: TOKEN,
    });
    try {
      // Fresh connections, which the cluster hands to the workers in turn.
      for (let i = 0; i < 8; i++) {
        // Without `connection: close`, fetch could reuse one kept-alive connection and the eight
        // requests would reach a single worker.
        const res = await fetch(`${server.origin}/api/v1/health`, { headers: { connection: 'close' } });
        assert.equal(res.status, 200);
      }
      const res = await fetch(`http://127.0.0.1:${metricsPortNumber}/metrics`, { headers: bearer(TOKEN) });
      assert.equal(res.status, 200);
      const text = await res.text();
      // The names come from the slot numbers, which start at 1, plus the primary itself.
      for (const process of ['primary', 'worker-1', 'worker-2']) {
        assert.match(
          text,
          new RegExp(`process_resident_memory_bytes\\{process="${process}"\\} \\d+`),
          process,
        );
      }
      assert.match(text, /telvora_workers_running\{process="primary"\} 2/);
      const health = [
        ...text.matchAll(/telvora_http_requests_total\{([^}]*route="\/api\/v1\/health"[^}]*)\} (\d+)/g),
      ];
      // Each worker has its own series, so the sum over them must give the 8 requests, for example
      // 4 + 4. The full scrape is the failure message.
      assert.equal(
        health.reduce((n, m) => n + Number(m[2]), 0),
        8,
        text,
      );
      // The sum alone would also be 8 if one worker had answered everything, so the distinct
      // process labels are counted too.
      assert.ok(
        new Set(health.map((m) => /process="([^"]+)"/.exec(m[1]!)![1])).size === 2,
        'both workers answered',
      );
    } finally {
      // The server stops first, because its processes are still using the database and the
      // directory removed after it.
      await server.stop();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
