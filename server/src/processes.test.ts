/*
 * Starts real server processes as children, learns their port and demo bracelets from what they
 * print, and talks to them over HTTP. Each test makes its own temporary directory and fresh
 * database, passes both to its processes through the environment, and undoes everything in a
 * finally block: processes first, then the database, then the directory. One test follows a scan,
 * its resolution and the login counter from process to process and over a restart. The other holds
 * several event streams open and checks which of them hear a scan and which of them a revocation
 * closes.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { SERVER_ROOT } from './config.ts';
import { promisify } from 'node:util';
import { childLog, ENGINE, freshDatabase, noteSecret } from './test_support.ts';

/**
 * Several backend processes on one database, as behind a load balancer: what one process records, the
 * others serve on the next request, and the limits hold across processes and restarts because their
 * counters are in the database.
 */

interface Running {
  origin: string;
  /**
   * What the child has written so far, stdout and stderr together; the tests read bracelet codes
   * and signed addresses out of it.
   */
  output: () => string;
  /**
   * Resolves once the child has exited, and may be called again on one that is already gone.
   */
  stop(): Promise<void>;
}

/**
 * Resolves when the child has printed both its listening line and a demo bracelet, and rejects if
 * it exits first or takes over 60 seconds. PORT 0 lets the system pick a free port, so several
 * servers can run at once. The caller's `env` is spread last and therefore wins over the inherited
 * variables and the defaults here.
 */
function startProcess(env: Record<string, string>): Promise<Running> {
  const log = childLog('warn');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TELVORA_LOG_LEVEL: log.level, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams gather here, so the error of a failed start shows what the child said on
  // stderr as well.
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => {
    text += c;
    log.write(c);
  });
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (text += c));
  const stop = () =>
    new Promise<void>((done) => {
      // A child that has already exited emits no second 'exit' event, so waiting for one would
      // hang. This is what lets the cleanup stop a process that a test stopped itself.
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
      // A child that ignores SIGTERM is killed after eight seconds. The timer is unreferenced so
      // that it does not keep the test run alive once the child has ended.
      setTimeout(() => child.kill('SIGKILL'), 8000).unref();
    });
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      // The caller gets no Running when the start fails, so nobody else could stop this child.
      void stop();
      fail(new Error(`the server did not start:\n${text}`));
    }, 60_000);
    // This listener was added after the one that appends to `text`, and listeners run in the order
    // they were added, so the newest chunk is already included. Matching the gathered text rather
    // than the chunk also finds a line that arrives in two pieces.
    child.stdout!.on('data', () => {
      const m = /escuchando en 127\.0\.0\.1:(\d+)/.exec(text);
      // The port alone is not enough: callers parse the bracelet lines as soon as this resolves,
      // so the demo bracelet must have been printed too.
      if (m !== null && /Pulsera demo \S+: \S+/.test(text)) {
        clearTimeout(timer);
        done({ origin: `http://127.0.0.1:${m[1]}`, output: () => text, stop });
      }
    });
    // After a successful start this changes nothing, because the promise is already settled; it
    // matters only for a child that dies while starting.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the server exited with ${code}:\n${text}`));
    });
  });
}

/** Reads an event stream until its text matches (true) or the time runs out (false), then closes it. */
async function readUntil(res: Response, pattern: RegExp, timeoutMs: number): Promise<boolean> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Cancelling the reader makes the pending read finish with `done`, so a timeout leaves the loop
  // through the same `return false` as a stream that ended.
  const timer = setTimeout(() => void reader.cancel(), timeoutMs);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return false;
      // `stream: true` holds back a character whose bytes are split between two chunks until the
      // rest arrives.
      text += decoder.decode(value, { stream: true });
      if (pattern.test(text)) return true;
    }
  } finally {
    clearTimeout(timer);
    void reader.cancel().catch(() => {});
  }
}

/**
 * Sends a JSON request and parses the answer as JSON whatever its status. The caller's headers are
 * merged over the content type by spreading, so they must be a plain object, not a `Headers`
 * instance.
 */
async function call(
  origin: string,
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; body: any }> {
  const res = await fetch(origin + path, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  return { status: res.status, body: await res.json() };
}

test('two processes on one database share alerts and limits, and a restart keeps the counts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'telvora-procs-'));
  const database = await freshDatabase();
  const env = {
    ...database.env,
    TELVORA_DATA_DIR: dir,
    TELVORA_WEB_DIR: join(dir, 'none'),
    // Every machine behind a load balancer needs the same secrets.
    TELVORA_JWT_SECRET: 'secreto-de-tokens-de-pruebas-con-32-caracteres',
    TELVORA_TAG_HMAC_KEY: 'clave-de-pulseras-de-pruebas-con-32-caracteres',
    TELVORA_LOGIN_RATE_PER_MINUTE: '4',
  };
  const running: Running[] = [];
  try {
    const a = await startProcess({ ...env, TELVORA_WORKERS: '2' });
    running.push(a);
    // Reassigned after the restart further down; `running` keeps both the old and the new process
    // for the cleanup.
    let b = await startProcess(env);
    running.push(b);
    assert.match(a.output(), /2 procesos/);

    // The free text printed at the start is the source of the bracelet's code and of the signed
    // address whose `sig` the scan must send.
    const [, code, url] = /Pulsera demo (\S+): (\S+)/.exec(a.output())!;
    const sig = new URL(url!).searchParams.get('sig')!;
    noteSecret('signature', sig);
    noteSecret('password', 'telvora123');
    const login = await call(a.origin, '/api/v1/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: 'demo@telvora.app', password: 'telvora123' }),
    });
    assert.equal(login.status, 200);
    noteSecret('token', login.body.token);
    const auth = { Authorization: `Bearer ${login.body.token}` };

    // A caregiver's event stream hears of a scan recorded by another process: through the database on
    // PostgreSQL (another machine), through the cluster's workers on SQLite (one machine).
    const streamOrigin = ENGINE === 'postgres' ? b.origin : a.origin;
    const stream = await fetch(`${streamOrigin}/api/v1/telemetry/stream`, { headers: auth });
    assert.equal(stream.status, 200);
    // Reading starts before the scan and is not awaited yet, so the event cannot slip past. The
    // ten seconds count from here, not from the scan.
    const heard = readUntil(stream, /event: telemetry\ndata: \{"qr_id":"[A-Z0-9]+"\}/, 10_000);
    await new Promise((r) => setTimeout(r, 300));

    // A scan recorded through one process is in the other's very next answer.
    const before = await call(b.origin, `/api/v1/telemetry/events/${code}`, { headers: auth });
    assert.equal(before.status, 200);
    assert.equal(before.body.activeAlert, null);
    const scanned = await call(a.origin, `/api/v1/public/scan/${code}`, {
      method: 'POST',
      body: JSON.stringify({ sig, latitude: 10.4321, longitude: -66.8765, accuracy: 11 }),
    });
    assert.equal(scanned.status, 201);
    assert.ok(await heard, 'the stream heard of the scan');
    const after = await call(b.origin, `/api/v1/telemetry/events/${code}`, { headers: auth });
    assert.equal(after.body.activeAlert.latitude, 10.4321);
    // The alert and the latest location are the same recorded event, hence the same id.
    assert.equal(after.body.latestLocation.id, after.body.activeAlert.id);
    // And an alert resolved through the second is gone from the first's next answer.
    const resolved = await call(b.origin, `/api/v1/alerts/${after.body.activeAlert.id}/resolve`, {
      method: 'POST',
      headers: auth,
    });
    assert.equal(resolved.status, 200);
    assert.equal(
      (await call(a.origin, `/api/v1/telemetry/events/${code}`, { headers: auth })).body.activeAlert,
      null,
    );

    // The login limit (4 a minute per address) reached through one process holds on the other.
    noteSecret('password', 'equivocada');
    // A different e-mail each time keeps the wrong passwords from piling up on one account, so
    // only the count per address can cause the 429.
    const attempt = (origin: string, n: number) =>
      call(origin, '/api/v1/auth/login', {
        method: 'POST',
        body: JSON.stringify({ email: `nadie${n}@example.com`, password: 'equivocada' }),
      });
    // The successful login at the start of the test counts too: 1 + 3 = 4 uses up the allowance,
    // and the next attempt, made through the other process, is the fifth and gets 429.
    for (const n of [1, 2, 3]) assert.equal((await attempt(a.origin, n)).status, 401);
    assert.equal((await attempt(b.origin, 4)).status, 429);

    // A restarted process still knows the count.
    await b.stop();
    // Same environment, hence same database: the new process has nothing in memory, so a 429 here
    // can only come from the stored count.
    b = await startProcess(env);
    running.push(b);
    assert.equal((await attempt(b.origin, 5)).status, 429);
  } finally {
    // The processes hold connections to the database and files in the directory, so they must be
    // gone before either is removed.
    await Promise.all(running.map((r) => r.stop()));
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** An event stream read as it arrives. */
interface LiveStream {
  res: IncomingMessage;
  text: () => string;
  /**
   * Resolves when the response closes, whichever side closed it.
   */
  ended: Promise<void>;
  isOpen: () => boolean;
  close: () => void;
}

/**
 * Opens an event stream and returns it only after the server's greeting has arrived, so that a
 * scan made afterwards finds the stream connected. It fails if the status is not 200 or the
 * greeting takes over ten seconds.
 */
async function openStream(origin: string, token: string): Promise<LiveStream> {
  const stream = await new Promise<LiveStream>((done, fail) => {
    const req = request(
      `${origin}/api/v1/telemetry/stream`,
      // A connection of its own each, so that the workers share them out.
      { headers: { Authorization: `Bearer ${token}` }, agent: false },
      (res) => {
        let text = '';
        let open = true;
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        const ended = new Promise<void>((end) =>
          res.once('close', () => {
            open = false;
            end();
          }),
        );
        done({ res, text: () => text, ended, isOpen: () => open, close: () => req.destroy() });
      },
    );
    req.once('error', fail);
    req.end();
  });
  assert.equal(stream.res.statusCode, 200);
  for (const deadline = Date.now() + 10_000; !stream.text().includes(': conectado');) {
    assert.ok(Date.now() < deadline, 'the stream opened');
    await new Promise((r) => setTimeout(r, 10));
  }
  return stream;
}

/**
 * The bracelet codes of the telemetry events in a stream's text, in order of arrival. Repeats are
 * kept, so a doubled delivery shows as a longer list.
 */
const nudges = (text: string) =>
  [...text.matchAll(/event: telemetry\ndata: \{"qr_id":"([A-Z0-9]+)"\}/g)].map((m) => m[1]);

test('across processes a scan reaches exactly its watchers’ streams, and a revocation by the command closes them at once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'telvora-procs-'));
  const database = await freshDatabase();
  const env = {
    ...database.env,
    TELVORA_DATA_DIR: dir,
    TELVORA_WEB_DIR: join(dir, 'none'),
    TELVORA_JWT_SECRET: 'secreto-de-tokens-de-pruebas-con-32-caracteres',
    TELVORA_TAG_HMAC_KEY: 'clave-de-pulseras-de-pruebas-con-32-caracteres',
  };
  const running: Running[] = [];
  const streams: LiveStream[] = [];
  try {
    // Two workers on one machine (SQLite relays through their primary), plus, on PostgreSQL, another
    // machine (the database relays).
    const a = await startProcess({ ...env, TELVORA_WORKERS: '2' });
    running.push(a);
    const origins = [a.origin];
    if (ENGINE === 'postgres') {
      const b = await startProcess(env);
      running.push(b);
      origins.push(b.origin);
    }
    const [, freeCode, freeUrl] = /Pulsera libre (\S+): (\S+)/.exec(a.output())!;
    const freeSig = new URL(freeUrl!).searchParams.get('sig')!;
    noteSecret('signature', freeSig);
    noteSecret('password', 'telvora123');
    noteSecret('password', 'secreto-123');
    const demo = await call(a.origin, '/api/v1/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: 'demo@telvora.app', password: 'telvora123' }),
    });
    const email = `vigilante-${Date.now()}@example.com`;
    const registered = await call(a.origin, '/api/v1/auth/register', {
      method: 'POST',
      body: JSON.stringify({
        fullName: 'Ismael Quintero',
        email,
        password: 'secreto-123',
        phoneNumber: '+58 412 5550101',
        whatsappNumber: '+58 412 5550101',
      }),
    });
    assert.equal(registered.status, 201);
    const token: string = registered.body.token;
    noteSecret('token', token);
    noteSecret('token', demo.body.token);
    // The free bracelet goes to the newly registered caregiver, which leaves the demo account as
    // someone who does not watch it.
    const enrolled = await call(a.origin, '/api/v1/tags/enroll', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        qr_id: freeCode,
        sig: freeSig,
        name: 'Teodora Quintero',
        entity_type: 'PATIENT_ADULT',
        gender: 'Femenino',
        blood_type: 'A+',
        emergency_phone: '+58 412 5550101',
      }),
    });
    assert.equal(enrolled.status, 201, JSON.stringify(enrolled.body));

    // Four streams of the caregiver, spread over the workers (the primary hands connections out in turn)
    // and the machines; one of another caregiver.
    const watching: LiveStream[] = [];
    // With two origins, streams 0 and 2 go to the first and 1 and 3 to the second; with one
    // origin, the four go there.
    for (let i = 0; i < 4; i++) watching.push(await openStream(origins[i % origins.length]!, token));
    const bystander = await openStream(origins[origins.length - 1]!, demo.body.token);
    streams.push(...watching, bystander);

    const scanned = await call(a.origin, `/api/v1/public/scan/${freeCode}`, {
      method: 'POST',
      body: JSON.stringify({ sig: freeSig, latitude: 10.49, longitude: -66.87, accuracy: 9 }),
    });
    assert.equal(scanned.status, 201);
    for (const deadline = Date.now() + 10_000; watching.some((st) => nudges(st.text()).length === 0);) {
      assert.ok(Date.now() < deadline, 'every stream of the caregiver heard of the scan');
      await new Promise((r) => setTimeout(r, 20));
    }
    // The loop above ends with the first event on each stream. This pause gives a duplicate, or an
    // event sent to the wrong caregiver, time to show up before the exact comparisons.
    await new Promise((r) => setTimeout(r, 300));
    for (const st of watching) assert.deepEqual(nudges(st.text()), [freeCode], 'once each');
    assert.deepEqual(nudges(bystander.text()), [], 'nothing for a caregiver who does not watch it');

    // The operator's command, a process of its own, ends the caregiver's sessions.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/accounts.ts', 'revoke-sessions', email],
      {
        cwd: SERVER_ROOT,
        env: { ...process.env, ...env },
      },
    );
    // Taken after the command has exited, so its slow start does not count. A stream that closed
    // while the command was still running has already resolved `ended` and adds no time.
    const revokedAt = Date.now();
    await Promise.all(watching.map((st) => st.ended));
    assert.ok(Date.now() - revokedAt < 1000, `closed ${Date.now() - revokedAt} ms after the command`);
    assert.ok(bystander.isOpen(), "another caregiver's stream stays open");
  } finally {
    for (const st of streams) st.close();
    await Promise.all(running.map((r) => r.stop()));
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
