import assert from 'node:assert/strict';
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { bearer, caregiverWithWearer, scan, startTestServer, type TestServer } from '../test_support.ts';

let s: TestServer;
let origin: string;
before(async () => {
  s = await startTestServer();
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
after(() => s.close());

interface Stream {
  res: IncomingMessage;
  /** Everything received so far. */
  text: () => string;
  ended: Promise<void>;
  close: () => void;
}

function openStream(headers: Record<string, string>): Promise<Stream> {
  return new Promise((done, fail) => {
    const req = request(`${origin}/api/v1/telemetry/stream`, { headers }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      const ended = new Promise<void>((end) => res.once('close', end));
      done({ res, text: () => text, ended, close: () => req.destroy() });
    });
    req.once('error', fail);
    req.end();
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const messages = (text: string) =>
  [...text.matchAll(/event: telemetry\ndata: (.*)\n\n/g)].map((m) => JSON.parse(m[1]!) as { qr_id: string });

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

test("tells a caregiver of scans and resolves of their own bracelets only, never another's", async () => {
  const mine = await caregiverWithWearer(s);
  const theirs = await caregiverWithWearer(s);
  const stream = await openStream(bearer(mine.token));
  assert.equal(stream.res.statusCode, 200);
  assert.match(String(stream.res.headers['content-type']), /^text\/event-stream/);
  await until(() => stream.text().includes(': conectado'), 'the greeting');

  assert.equal(
    (await scan(s.app, theirs.code, { sig: theirs.sig, latitude: 1, longitude: 2 })).statusCode,
    201,
  );
  assert.equal(
    (await scan(s.app, mine.code, { sig: mine.sig, latitude: 19.4, longitude: -99.1 })).statusCode,
    201,
  );
  await until(() => messages(stream.text()).length === 1, 'the scan message');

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
  await until(() => messages(stream.text()).length === 2, 'the resolve message');

  assert.deepEqual(messages(stream.text()), [{ qr_id: mine.code }, { qr_id: mine.code }]);
  assert.doesNotMatch(stream.text(), new RegExp(theirs.code), "another caregiver's bracelet is never named");
  assert.doesNotMatch(stream.text(), /latitude|19\.4/, 'the stream never carries the telemetry itself');
  stream.close();
});

test('ends the stream once the token is refused', async () => {
  const w = await caregiverWithWearer(s);
  const stream = await openStream(bearer(w.token));
  await until(() => stream.text().includes(': conectado'), 'the greeting');
  const secret = s.ctx.config.jwtSecret;
  s.ctx.config.jwtSecret = Buffer.concat([secret, Buffer.from('-rotated')]);
  try {
    await scan(s.app, w.code, { sig: w.sig, latitude: 1, longitude: 2 });
    await stream.ended;
    assert.deepEqual(messages(stream.text()), [], 'nothing more is sent on a refused token');
  } finally {
    s.ctx.config.jwtSecret = secret;
  }
});

test('open streams end when the server stops, so stopping never hangs', async () => {
  const other = await startTestServer();
  await other.app.listen({ host: '127.0.0.1', port: 0 });
  const w = await caregiverWithWearer(other);
  const port = (other.app.server.address() as AddressInfo).port;
  const { ended } = await new Promise<{ ended: Promise<void> }>((done) => {
    request(`http://127.0.0.1:${port}/api/v1/telemetry/stream`, { headers: bearer(w.token) }, (res) => {
      res.resume();
      done({ ended: new Promise((end) => res.once('close', () => end())) });
    }).end();
  });
  await other.close();
  await ended;
  assert.equal(other.ctx.changes.size, 0);
});
