import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import {
  bearer,
  caregiverWithWearer,
  json,
  registerCaregiver,
  startTestServer,
  type TestServer,
} from './test_support.ts';

let s: TestServer;
let port: number;
before(async () => {
  s = await startTestServer();
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as { port: number }).port;
});
after(() => s.close());

/** Sends raw bytes on a fresh connection; resolves with what came back by the time the server closed it. */
function rawHttp(request: string | Buffer, waitMs = 3000): Promise<string> {
  return new Promise((done) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    socket.setEncoding('utf8').on('data', (c: string) => (answer += c));
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      done(answer);
    };
    const timer = setTimeout(finish, waitMs);
    socket.once('close', finish);
    socket.once('error', finish);
  });
}

function parse(answer: string): { status: number; body: Record<string, unknown> } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
  const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
  return { status, body: JSON.parse(body) as Record<string, unknown> };
}

test('refusals by the HTTP layer and the router use the API answer format', async () => {
  const { token } = await registerCaregiver(s.app);
  const auth = `Authorization: Bearer ${token}\r\n`;
  const cases: [string, string, number][] = [
    [
      'long parameter',
      `GET /api/v1/telemetry/events/${'A'.repeat(300)} HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`,
      414,
    ],
    [
      'bad escape',
      `GET /api/v1/telemetry/events/%zz HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`,
      400,
    ],
    ['bad content-length', 'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    ['long address', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
  ];
  for (const [name, request, status] of cases) {
    const answer = parse(await rawHttp(request));
    assert.equal(answer.status, status, name);
    assert.equal(answer.body['success'], false, name);
    assert.equal(typeof answer.body['message'], 'string', name);
    assert.ok(!('error' in answer.body), name);
  }
});

test('an anonymous photo upload is refused before its body is read', async () => {
  // Headers announcing a 6 MB body, then only a sliver of it: the answer must come without the rest.
  const head =
    'POST /api/v1/tags/upload-photo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${6 * 1024 * 1024}\r\n\r\n`;
  const answer = await rawHttp(head + '{"photo_base64":"' + 'A'.repeat(1000), 2000);
  assert.equal(parse(answer).status, 401, answer);

  // A caregiver's upload of the same size is still read and judged on its content.
  const w = await caregiverWithWearer(s);
  const big = await s.app.inject({
    method: 'POST',
    url: '/api/v1/tags/upload-photo',
    headers: bearer(w.token),
    payload: { photo_base64: 'A'.repeat(4 * Math.ceil(s.config.photoMaxBytes / 3) + 8), filename: 'x.jpg' },
  });
  assert.equal(big.statusCode, 413, big.body);
});

test('bodies nested deeper than any request of the API are refused before they are parsed', async () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  for (const [depth, status] of [
    [3, 201],
    [50, 400],
    [30_000, 400],
  ] as const) {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: `{"fullName":"Ana Ruiz","email":"anidado${depth}@example.com","password":"secreto-123","extra":${nested(depth - 1)}}`,
    });
    assert.equal(res.statusCode, status, `depth ${depth}: ${res.body}`);
    assert.equal(json(res)['success'], status === 201);
  }
});
