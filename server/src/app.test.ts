import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import { defaultMaxConnections } from './config.ts';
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
function rawHttp(request: string | Buffer, waitMs = 3000, to = port): Promise<string> {
  return new Promise((done) => {
    let answer = '';
    const socket = connect(to, '127.0.0.1', () => socket.write(request));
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

/** A test server of its own, listening on a port of this machine. */
async function listening(adjust: Parameters<typeof startTestServer>[0]) {
  const server = await startTestServer(adjust);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, port: (server.app.server.address() as { port: number }).port };
}

test('a request that has not arrived in full within the time limit is answered 408 and closed', async () => {
  const { server, port: slowPort } = await listening((c) => {
    c.requestTimeoutMs = 300;
  });
  try {
    const { token } = await registerCaregiver(server.app);
    const cases: [string, string][] = [
      ['headers never finished', 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n'],
      [
        'a login whose body never ends',
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"email":',
      ],
      [
        'an authorised upload whose body never ends',
        'POST /api/v1/tags/upload-photo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Authorization: Bearer ${token}\r\nContent-Length: 100000\r\n\r\n{"photo_base64":"AAAA`,
      ],
    ];
    // All at once; the wait only bounds a failing run: the answers come as soon as the limit has passed.
    const answers = await Promise.all(cases.map(([, request]) => rawHttp(request, 30_000, slowPort)));
    for (const [i, [name]] of cases.entries()) {
      const answer = answers[i]!;
      assert.ok(answer !== '', `${name}: the connection was never answered`);
      const { status, body } = parse(answer);
      assert.equal(status, 408, name);
      assert.equal(body['success'], false, name);
      assert.equal(typeof body['message'], 'string', name);
    }
  } finally {
    await server.close();
  }
});

test('connections beyond the cap are closed as they arrive, and served again once one is free', async () => {
  const { server, port: cappedPort } = await listening((c) => {
    c.maxConnections = 2;
  });
  const held: Socket[] = [];
  try {
    // Two connections with a request not yet finished take the two places.
    const answers: Promise<string>[] = [];
    for (let i = 0; i < 2; i++) {
      const socket = connect(cappedPort, '127.0.0.1');
      held.push(socket);
      let answer = '';
      socket.setEncoding('utf8').on('data', (c: string) => (answer += c));
      answers.push(new Promise((done) => socket.once('close', () => done(answer))));
      socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n');
    }
    const connections = () =>
      new Promise<number>((done) => server.app.server.getConnections((_err, n) => done(n)));
    while ((await connections()) < 2) await new Promise((done) => setTimeout(done, 10));

    const health = 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    assert.equal(await rawHttp(health, 10_000, cappedPort), '', 'a third connection is closed unanswered');

    // The held requests are finished and answered; then there is room again.
    for (const socket of held) socket.write('\r\n');
    for (const answer of await Promise.all(answers)) assert.equal(parse(answer).status, 200);
    while ((await connections()) > 0) await new Promise((done) => setTimeout(done, 10));
    assert.equal(parse(await rawHttp(health, 10_000, cappedPort)).status, 200);
  } finally {
    for (const socket of held) socket.destroy();
    await server.close();
  }
});

test('the default cap leaves descriptors free below the open-file limit', () => {
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\n` +
    `Max open files            ${soft}                 1048576              files\n`;
  const table: [string | null, number][] = [
    [limits('1024'), 896],
    [limits('65536'), 65_408],
    [limits('100'), 64],
    [limits('unlimited'), 1_048_448],
    [null, 896],
  ];
  for (const [text, cap] of table) assert.equal(defaultMaxConnections(text), cap, String(text));
});
