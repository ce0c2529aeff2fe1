import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import type { DestinationStream } from 'pino';
import { signToken } from './auth/jwt.ts';
import { createLogger, redactSecrets, REDACTED } from './logging.ts';
import {
  bearer,
  caregiverWithWearer,
  json,
  registerCaregiver,
  startTestServer,
  testLogStream,
} from './test_support.ts';

const JWT = signToken('9f1c2a4e-user', Buffer.alloc(32, 7), 3600, 1_700_000_000, 2);
const SIG = 'A1B2C3D4E5F60718293A';

describe('secrets in log lines', () => {
  const cases: [string, string, string][] = [
    ['a password field', '{"msg":"x","password":"mi-clave-9"}', 'mi-clave-9'],
    ['a nested password field', '{"body":{"user":{"new_password":"otra clave"}}}', 'otra clave'],
    ['an escaped quote inside a password', '{"password":"con \\"comillas\\" 1"}', 'comillas'],
    [
      'a password inside a quoted JSON text',
      '{"err":"bad body {\\"password\\":\\"pw-en-texto\\"}"}',
      'pw-en-texto',
    ],
    ['an authorization header', `{"headers":{"authorization":"Bearer ${JWT}"}}`, JWT],
    ['a bearer token in a message', `{"msg":"refused: Bearer ${JWT} expired"}`, JWT],
    ['a bare session token', `{"msg":"token ${JWT}"}`, JWT],
    ['a token field', '{"token":"opaque-value-123"}', 'opaque-value-123'],
    ['a signature field', `{"sig":"${SIG}"}`, SIG],
    ['a signature in a query string', `{"url":"/sos/ABCD2345?sig=${SIG}&x=1"}`, SIG],
    [
      'a lower-case signature in a message',
      `{"msg":"firma ${SIG.toLowerCase()} rechazada"}`,
      SIG.toLowerCase(),
    ],
    ['a push token field', '{"fcm_token":"device-token-that-is-long"}', 'device-token-that-is-long'],
    ['a key=value password', '{"msg":"form password=hunter22&user=ana"}', 'hunter22'],
    ['a private key field', '{"private_key":"-----BEGIN PRIVATE KEY-----\\nMIIE"}', 'MIIE'],
  ];
  for (const [name, line, secret] of cases) {
    test(`removes ${name}`, () => {
      const out = redactSecrets(line);
      assert.ok(!out.includes(secret), `${name}: ${out}`);
      assert.ok(out.includes(REDACTED), out);
    });
  }

  test('keeps what is not a secret', () => {
    const line =
      '{"level":30,"reqId":"0b6c1a7e-5d2f-4e8b-9a01-3c4d5e6f7a8b","qrId":"K7M3P9QX","eventId":1234567,' +
      '"msg":"[push] aviso SOS de K7M3P9QX entregado a FCM para live-device…","email":"ana@example.com",' +
      '"url":"/api/v1/telemetry/events/K7M3P9QX","time":1734751234567}';
    assert.equal(redactSecrets(line), line);
  });

  test('the logger outside Fastify writes the same redacted JSON lines', () => {
    const lines: string[] = [];
    const stream = { write: (s: string) => void lines.push(s) } as DestinationStream;
    const log = createLogger('info', stream);
    log.info({ password: 'x-secreta-1', worker: 2 }, `arranque con Bearer ${JWT}`);
    assert.equal(lines.length, 1);
    const entry = JSON.parse(lines[0]!) as Record<string, unknown>;
    assert.equal(entry['password'], REDACTED);
    assert.equal(entry['worker'], 2);
    assert.ok(!lines[0]!.includes(JWT));
  });
});

/** Collects the server's log lines, and passes them on to the suite's log when that is captured. */
function captureLines(): {
  stream: DestinationStream;
  lines: () => Record<string, unknown>[];
  raw: () => string;
} {
  let text = '';
  const suite = testLogStream();
  const stream = new Writable({
    write(chunk: Buffer | string, _enc, done) {
      text += String(chunk);
      suite?.write(String(chunk));
      done();
    },
  });
  return {
    stream: stream as unknown as DestinationStream,
    raw: () => text,
    lines: () =>
      text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

describe('the request log', () => {
  test('every line written while a request is handled carries its id, which the answer names', async () => {
    const log = captureLines();
    const s = await startTestServer((c) => (c.logLevel = 'trace'), { logStream: log.stream });
    try {
      const w = await caregiverWithWearer(s);
      await s.app.inject({
        method: 'POST',
        url: '/api/v1/caregivers/devices',
        headers: bearer(w.token),
        payload: { fcm_token: 'phone-push-token-0123456789', platform: 'ANDROID' },
      });
      const requests: [string, () => Promise<{ headers: Record<string, unknown> }>][] = [
        [
          'a scan, with its push fan-out after the answer',
          async () => {
            const res = await s.app.inject({
              method: 'POST',
              url: `/api/v1/public/scan/${w.code}`,
              payload: { sig: w.sig, latitude: 1, longitude: 2 },
            });
            await s.ctx.push.drain();
            return res;
          },
        ],
        [
          'a refused login',
          () =>
            s.app.inject({
              method: 'POST',
              url: '/api/v1/auth/login',
              payload: { email: 'x@example.com', password: 'no-es-esta' },
            }),
        ],
        ['an unknown route', () => s.app.inject({ url: '/api/v1/nada' })],
        [
          'a poll',
          () => s.app.inject({ url: `/api/v1/telemetry/events/${w.code}`, headers: bearer(w.token) }),
        ],
      ];
      const ids = new Set<string>();
      for (const [name, send] of requests) {
        const before = log.lines().length;
        const res = await send();
        const id = res.headers['x-request-id'];
        assert.equal(typeof id, 'string', name);
        assert.ok(!ids.has(id as string), `${name}: ids are unique`);
        ids.add(id as string);
        const during = log.lines().slice(before);
        assert.ok(during.length >= 2, `${name}: at least the request's start and end are logged`);
        for (const line of during) assert.equal(line['reqId'], id, `${name}: ${JSON.stringify(line)}`);
        if (name.startsWith('a scan')) {
          assert.ok(
            during.some((l) => String(l['msg']).startsWith('[push]')),
            'the push line is there',
          );
        }
      }
    } finally {
      await s.close();
    }
  });

  test('no token, signature or password a request carries reaches the log', async () => {
    const log = captureLines();
    const s = await startTestServer((c) => (c.logLevel = 'trace'), { logStream: log.stream });
    try {
      const password = 'contraseña-de-prueba-42';
      const { token, email } = await registerCaregiver(s.app, { password });
      const w = await caregiverWithWearer(s);
      const changed = await s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/change-password',
        headers: bearer(token),
        payload: { current_password: password, new_password: 'la-nueva-clave-77' },
      });
      assert.equal(changed.statusCode, 200, changed.body);
      const fresh = json(changed)['token'] as string;
      await s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email, password: 'la-nueva-clave-77' },
      });
      // A body that is not JSON, quoting a password; a header that is not a valid token.
      await s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: `{"email":"${email}","password":"rota-sin-cerrar`,
      });
      await s.app.inject({ url: '/api/v1/auth/me', headers: { authorization: `Bearer ${fresh}x` } });
      await s.app.inject({ url: `/sos/${w.code}?sig=${w.sig}` });
      await s.app.inject({ method: 'POST', url: `/api/v1/public/scan/${w.code}?sig=${w.sig}`, payload: {} });
      await s.app.inject({
        method: 'POST',
        url: `/api/v1/tags/verify`,
        headers: bearer(w.token),
        payload: { qr_id: w.code, sig: w.sig },
      });
      await s.ctx.push.drain();

      const text = log.raw();
      assert.ok(text.includes('"reqId"'), 'requests were logged');
      for (const secret of [
        password,
        'la-nueva-clave-77',
        'rota-sin-cerrar',
        token,
        fresh,
        w.token,
        w.sig,
        w.sig.toLowerCase(),
      ]) {
        assert.ok(!text.includes(secret), `the log holds ${secret.slice(0, 6)}…`);
      }
    } finally {
      await s.close();
    }
  });
});
