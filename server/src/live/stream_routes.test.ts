import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { signToken } from '../auth/jwt.ts';
import type { Store } from '../store/types.ts';
import {
  bearer,
  caregiverWithWearer,
  enrollmentBody,
  execSql,
  registerCaregiver,
  scan,
  startTestServer,
  type TestServer,
} from '../test_support.ts';
import { STREAM_REFUSALS } from './stream_hub.ts';

let s: TestServer;
let origin: string;
before(async () => {
  s = await startTestServer((c) => {
    c.streams.perAccount = 3;
    // Heartbeats every 100 ms, so that a test sees several of them.
    c.streams.heartbeatMs = 100;
  });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
after(() => s.close());

interface Stream {
  res: IncomingMessage;
  /** Everything received so far. */
  text: () => string;
  ended: Promise<void>;
  isOpen: () => boolean;
  close: () => void;
}

function openStream(headers: Record<string, string>, at = origin): Promise<Stream> {
  return new Promise((done, fail) => {
    const req = request(`${at}/api/v1/telemetry/stream`, { headers }, (res) => {
      let text = '';
      let open = true;
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      const ended = new Promise<void>((end) =>
        res.once('close', () => {
          open = false;
          end();
        }),
      );
      done({ res, text: () => text, ended, isOpen: () => open, close: () => req.destroy() });
    });
    req.once('error', fail);
    req.end();
  });
}

async function openedStream(token: string): Promise<Stream> {
  const stream = await openStream(bearer(token));
  assert.equal(stream.res.statusCode, 200);
  await until(() => stream.text().includes(': conectado'), 'the greeting');
  return stream;
}

async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const messages = (text: string) =>
  [...text.matchAll(/event: telemetry\ndata: (.*)\n\n/g)].map((m) => JSON.parse(m[1]!) as { qr_id: string });

/** Counts every call of the store's operations until `stop` (the calls still go through). */
function countStoreCalls(store: Store): { calls: () => string[]; stop: () => void } {
  const calls: string[] = [];
  const restore: (() => void)[] = [];
  for (const part of ['users', 'tags', 'entities', 'events', 'devices', 'photos', 'counters'] as const) {
    const target = store[part] as unknown as Record<string, unknown>;
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(target))) {
      const original = target[name];
      if (name === 'constructor' || typeof original !== 'function') continue;
      target[name] = function (this: unknown, ...args: unknown[]) {
        calls.push(`${part}.${name}`);
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      };
      restore.push(() => delete target[name]);
    }
  }
  return { calls: () => [...calls], stop: () => restore.forEach((r) => r()) };
}

test('refuses a missing, malformed or foreign token with the usual 401 answer', async () => {
  const cases: Record<string, string>[] = [
    {},
    { authorization: 'Bearer nonsense' },
    { authorization: 'Basic abc' },
  ];
  for (const headers of cases) {
    const stream = await openStream(headers);
    let body = '';
    stream.res.setEncoding('utf8').on('data', (c: string) => (body += c));
    await stream.ended;
    assert.equal(stream.res.statusCode, 401, JSON.stringify(headers));
    assert.equal(JSON.parse(body || stream.text()).success, false);
  }
});

test("tells each stream of a caregiver of scans and resolves of their own bracelets only, never another's", async () => {
  const mine = await caregiverWithWearer(s);
  const theirs = await caregiverWithWearer(s);
  const phone = await openedStream(mine.token);
  const tab = await openedStream(mine.token);
  const other = await openedStream(theirs.token);
  assert.match(String(phone.res.headers['content-type']), /^text\/event-stream/);

  assert.equal(
    (await scan(s.app, theirs.code, { sig: theirs.sig, latitude: 1, longitude: 2 })).statusCode,
    201,
  );
  assert.equal(
    (await scan(s.app, mine.code, { sig: mine.sig, latitude: 19.4, longitude: -99.1 })).statusCode,
    201,
  );
  await until(() => messages(phone.text()).length === 1 && messages(tab.text()).length === 1, 'the scan');

  const telemetry = await s.app.inject({
    url: `/api/v1/telemetry/events/${mine.code}`,
    headers: bearer(mine.token),
  });
  const alertId = (telemetry.json() as { activeAlert: { id: number } }).activeAlert.id;
  const resolve = await s.app.inject({
    method: 'POST',
    url: `/api/v1/alerts/${alertId}/resolve`,
    headers: bearer(mine.token),
  });
  assert.equal(resolve.statusCode, 200, resolve.body);
  await until(() => messages(phone.text()).length === 2 && messages(tab.text()).length === 2, 'the resolve');

  for (const stream of [phone, tab]) {
    assert.deepEqual(messages(stream.text()), [{ qr_id: mine.code }, { qr_id: mine.code }]);
    assert.doesNotMatch(
      stream.text(),
      new RegExp(theirs.code),
      "another caregiver's bracelet is never named",
    );
    assert.doesNotMatch(stream.text(), /latitude|19\.4/, 'the stream never carries the telemetry itself');
  }
  assert.deepEqual(messages(other.text()), [{ qr_id: theirs.code }]);
  for (const stream of [phone, tab, other]) stream.close();
});

test('a token change or the account’s removal closes its streams within a second, and heartbeats read nothing', async () => {
  const ways: [string, (w: { token: string; userId: string }) => Promise<string | null>][] = [
    // What `accounts -- revoke-sessions` does.
    ['sessions revoked', async (w) => (await s.ctx.store.users.revokeTokens(w.userId), null)],
    [
      'password changed',
      async (w) => {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/v1/auth/change-password',
          headers: bearer(w.token),
          payload: { current_password: 'secreto-123', new_password: 'otro-secreto-456' },
        });
        assert.equal(res.statusCode, 200, res.body);
        return (res.json() as { token: string }).token;
      },
    ],
    [
      'signed out everywhere',
      async (w) => {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/v1/auth/logout-all',
          headers: bearer(w.token),
        });
        assert.equal(res.statusCode, 200, res.body);
        return null;
      },
    ],
    [
      'password reset through a link',
      async (w) => {
        const digest = createHash('sha256').update(`enlace-${w.userId}`).digest('hex');
        await s.ctx.store.resets.replace(w.userId, digest, Date.now(), Date.now() + 60_000);
        assert.ok(await s.ctx.store.resets.complete(digest, Date.now(), 'hash-de-otra-clave'));
        return null;
      },
    ],
    [
      'account deleted',
      async (w) => {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/v1/auth/delete-account',
          headers: bearer(w.token),
          payload: { password: 'secreto-123' },
        });
        assert.equal(res.statusCode, 200, res.body);
        return null;
      },
    ],
  ];
  for (const [way, change] of ways) {
    const w = await caregiverWithWearer(s);
    const bystander = await caregiverWithWearer(s);
    const streams = [await openedStream(w.token), await openedStream(w.token)];
    const other = await openedStream(bystander.token);

    const counted = countStoreCalls(s.ctx.store);
    const beats = (st: Stream) => st.text().split(': latido').length - 1;
    await until(() => beats(streams[0]!) >= 3 && beats(other) >= 3, 'three heartbeats');
    counted.stop();
    assert.deepEqual(counted.calls(), [], `${way}: heartbeats read nothing`);

    const changedAt = Date.now();
    const freshToken = await change(w);
    await Promise.all(streams.map((st) => st.ended));
    assert.ok(Date.now() - changedAt < 1000, `${way}: closed within a second`);
    assert.ok(other.isOpen(), `${way}: another account's stream stays open`);

    if (freshToken !== null) {
      // A stream of the session that continues is not closed by the change it came from.
      const fresh = await openedStream(freshToken);
      await new Promise((r) => setTimeout(r, 300));
      await scan(s.app, w.code, { sig: w.sig, latitude: 3, longitude: 4 });
      await until(() => messages(fresh.text()).length === 1, `${way}: the new session hears scans`);
      assert.ok(fresh.isOpen());
      fresh.close();
    }
    other.close();
  }
});

test('a stream ends at its token’s own expiry time, without reading anything', async () => {
  const w = await caregiverWithWearer(s);
  const nowSeconds = Math.floor(Date.now() / 1000);
  const token = signToken(w.userId, s.config.jwtSecret, 2, nowSeconds);
  const stream = await openedStream(token);
  const counted = countStoreCalls(s.ctx.store);
  await stream.ended;
  counted.stop();
  const expiry = (nowSeconds + 2) * 1000;
  assert.ok(Date.now() >= expiry - 20, 'not before the expiry time');
  assert.ok(Date.now() < expiry + 1000, 'soon after it');
  assert.deepEqual(counted.calls(), []);
});

test('one account holds at most its cap of streams (429 in the usual form); a closed one frees its place', async () => {
  const w = await registerCaregiver(s.app);
  const open = [await openedStream(w.token), await openedStream(w.token), await openedStream(w.token)];
  const refused = await openStream(bearer(w.token));
  await refused.ended;
  assert.equal(refused.res.statusCode, 429);
  assert.deepEqual(JSON.parse(refused.text()), { success: false, message: STREAM_REFUSALS.account });

  const someoneElse = await registerCaregiver(s.app);
  const theirs = await openedStream(someoneElse.token);
  open[0]!.close();
  await until(() => s.ctx.streams.size === 3, 'the closed stream to go');
  const again = await openedStream(w.token);
  for (const stream of [...open, theirs, again]) stream.close();
  await until(() => s.ctx.streams.size === 0, 'every stream to go');
});

test('a client that leaves while its token is being checked leaves no stream behind', async () => {
  const w = await caregiverWithWearer(s);
  const users = s.ctx.store.users as unknown as Record<string, unknown>;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const checking = new Promise<void>((r) => (asked = r));
  const findById = s.ctx.store.users.findById.bind(s.ctx.store.users);
  users['findById'] = async (id: string) => {
    asked();
    await gate;
    return findById(id);
  };
  try {
    const serverSide = new Promise<import('node:net').Socket>((r) => s.app.server.once('connection', r));
    const req = request(`${origin}/api/v1/telemetry/stream`, { headers: bearer(w.token), agent: false });
    req.on('error', () => {});
    req.end();
    const socket = await serverSide;
    await checking;
    const closedThere = new Promise((r) => socket.once('close', r));
    req.destroy();
    await closedThere;
    release();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(s.ctx.streams.size, 0, 'nothing is held for the gone client');
    assert.deepEqual(s.ctx.streams.watching(w.code), []);
    assert.equal(s.ctx.changes.size, 1, 'the one listener of the hub, nothing per stream');
  } finally {
    delete users['findById'];
    release();
  }
});

test('a bracelet unlinked stops reaching its former owner’s streams and reaches its new owner’s', async () => {
  const former = await caregiverWithWearer(s);
  const next = await registerCaregiver(s.app);
  const formerStream = await openedStream(former.token);
  const nextStream = await openedStream(next.token);
  assert.deepEqual(s.ctx.streams.watching(former.code), [former.userId]);

  // Released as unlinking will release it (there is no such operation yet): the bracelet is free again.
  await execSql(
    s.ctx,
    `UPDATE tags SET status = 'AVAILABLE', owner_id = NULL, entity_id = NULL WHERE qr_id = '${former.code}'`,
  );
  await until(() => s.ctx.streams.watching(former.code).length === 0, 'the index to drop the former owner');
  const enrol = await s.app.inject({
    method: 'POST',
    url: '/api/v1/tags/enroll',
    headers: bearer(next.token),
    payload: enrollmentBody(former.code, former.sig),
  });
  assert.equal(enrol.statusCode, 201, enrol.body);
  await until(() => s.ctx.streams.watching(former.code)[0] === next.userId, 'the index to add the new owner');

  assert.equal(
    (await scan(s.app, former.code, { sig: former.sig, latitude: 5, longitude: 6 })).statusCode,
    201,
  );
  await until(() => messages(nextStream.text()).length === 1, 'the new owner to hear the scan');
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(messages(formerStream.text()), [], 'the former owner hears nothing of it');
  assert.ok(formerStream.isOpen(), 'and keeps its stream for its other bracelets');
  formerStream.close();
  nextStream.close();
});

test('open streams end when the server stops, so stopping never hangs', async () => {
  const other = await startTestServer();
  await other.app.listen({ host: '127.0.0.1', port: 0 });
  const w = await caregiverWithWearer(other);
  const port = (other.app.server.address() as AddressInfo).port;
  const stream = await openStream(bearer(w.token), `http://127.0.0.1:${port}`);
  await until(() => stream.text().includes(': conectado'), 'the greeting');
  assert.equal(other.ctx.streams.size, 1);
  await other.close();
  await stream.ended;
  assert.equal(other.ctx.streams.size, 0);
  assert.equal(other.ctx.changes.size, 0);
});
