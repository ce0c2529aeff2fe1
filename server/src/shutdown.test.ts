import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freshDatabase, noteSecret, spawnServer, type SpawnedServer } from './test_support.ts';

/**
 * Stopping the real server process with SIGTERM: what it was doing is finished and on disk, event streams
 * end (their clients connect again elsewhere), no new connection is taken, and a stop has a bounded length.
 */

interface Demo {
  code: string;
  sig: string;
  token: string;
}

async function demo(server: SpawnedServer): Promise<Demo> {
  const [, code, url] = /Pulsera demo (\S+): (\S+)/.exec(server.output())!;
  const sig = new URL(url!).searchParams.get('sig')!;
  noteSecret('signature', sig);
  noteSecret('password', 'telvora123');
  const login = await fetch(`${server.origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@telvora.app', password: 'telvora123' }),
  });
  assert.equal(login.status, 200);
  const token = ((await login.json()) as { token: string }).token;
  noteSecret('token', token);
  return { code: code!, sig, token };
}

/** A request whose head and first body bytes are sent now and the rest on `finish()`. */
function partialRequest(port: number, path: string, body: string, firstBytes: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8').on('data', (c: string) => (answer += c));
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  socket.on('error', () => {});
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, firstBytes)}`,
  );
  return {
    finish: async () => {
      socket.write(body.slice(firstBytes));
      await closed;
      const [head, ...rest] = answer.split('\r\n\r\n');
      return {
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head ?? '')?.[1]),
        head: head ?? '',
        body: rest.join(''),
      };
    },
    closed,
  };
}

/** Waits until the server has logged the start of a request to `path` (it is then in flight). */
async function untilLogged(server: SpawnedServer, path: string): Promise<void> {
  const seen = () =>
    server
      .output()
      .split('\n')
      .some((l) => l.includes('"incoming request"') && l.includes(`"url":"${path}"`));
  for (let i = 0; i < 1000 && !seen(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(seen(), `the server logged ${path}`);
}

/** Tries to connect until a connection is refused; true when one was. */
async function refusesConnections(port: number, tries = 200): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    const refused = await new Promise<boolean>((done) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        done(false);
      });
      s.once('error', () => done(true));
    });
    if (refused) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return false;
}

async function accuracies(env: Record<string, string>, dir: string, code: string): Promise<number[]> {
  const sql = 'SELECT accuracy FROM telemetry_events WHERE qr_id = $1 ORDER BY id';
  if (env['TELVORA_DATABASE_URL'] === undefined) {
    const db = new Database(join(dir, 'telvora.sqlite'), { readonly: true });
    try {
      return (db.prepare(sql.replace('$1', '?')).all(code) as { accuracy: number }[]).map((r) => r.accuracy);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: env['TELVORA_DATABASE_URL'] });
  await client.connect();
  try {
    return (await client.query<{ accuracy: number }>(sql, [code])).rows.map((r) => r.accuracy);
  } finally {
    await client.end();
  }
}

async function withServer(
  extra: Record<string, string>,
  body: (server: SpawnedServer, env: Record<string, string>, dir: string) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'telvora-stop-'));
  const database = await freshDatabase();
  const env = { ...database.env, TELVORA_DATA_DIR: dir, TELVORA_WEB_DIR: join(dir, 'none'), ...extra };
  const server = await spawnServer(env);
  try {
    await body(server, env, dir);
  } finally {
    await server.stop('SIGKILL');
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Requests are logged as they start, which tells the test when one is in flight.
const LOGGED = { TELVORA_LOG_LEVEL: 'info' };

test('on SIGTERM the scan in flight is answered and on disk, streams end, no connection is taken, exit 0', async () => {
  await withServer(LOGGED, async (server, env, dir) => {
    const d = await demo(server);
    const stream = await new Promise<{ ended: Promise<boolean> }>((done) => {
      request(
        `${server.origin}/api/v1/telemetry/stream`,
        { headers: { authorization: `Bearer ${d.token}` } },
        (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c));
          // A clean end (the server finished the answer), not a reset.
          const ended = new Promise<boolean>((end) => {
            res.once('end', () => end(true));
            res.once('error', () => end(false));
          });
          const greeted = setInterval(() => {
            if (text.includes(': conectado')) {
              clearInterval(greeted);
              done({ ended });
            }
          }, 5);
        },
      ).end();
    });
    const scanBody = JSON.stringify({ sig: d.sig, latitude: 39.47, longitude: -0.38, accuracy: 4242 });
    const inFlight = partialRequest(server.port, `/api/v1/public/scan/${d.code}`, scanBody, 10);
    // The server has the request's head (it is in flight) before it is told to stop.
    await untilLogged(server, `/api/v1/public/scan/${d.code}`);
    process.kill(server.pid, 'SIGTERM');

    assert.equal(await stream.ended, true, 'the stream ended cleanly');
    assert.equal(await refusesConnections(server.port), true, 'new connections are refused');
    assert.equal(server.child.exitCode, null, 'still finishing what it has in flight');
    const answer = await inFlight.finish();
    assert.equal(answer.status, 201, answer.head + answer.body);
    assert.match(answer.head, /connection: close/i);
    assert.deepEqual(await server.exited, { code: 0, signal: null });
    assert.ok((await accuracies(env, dir, d.code)).includes(4242), 'the acknowledged scan is on disk');
  });
});

test('a request that never completes does not hold a stop beyond its bound', async () => {
  await withServer({ ...LOGGED, TELVORA_STOP_TIMEOUT_SECONDS: '2' }, async (server) => {
    const d = await demo(server);
    const stuck = partialRequest(
      server.port,
      `/api/v1/public/scan/${d.code}`,
      JSON.stringify({ sig: d.sig }),
      5,
    );
    await new Promise((r) => setTimeout(r, 200));
    process.kill(server.pid, 'SIGTERM');
    assert.deepEqual(await server.exited, { code: 1, signal: null });
    assert.match(server.output(), /el cierre tardó demasiado/);
    await stuck.closed;
  });
});
