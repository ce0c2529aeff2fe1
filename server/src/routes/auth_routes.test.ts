/*
 * Drives the account routes through injected requests: registering, logging in, reading one's own
 * record, and the ways in which a session ends. Most tests share one server and register
 * caregivers of their own, so they do not depend on each other's accounts. A test that needs a low
 * login limit, a clock it can move or a data directory shared with another process starts a
 * separate server and closes it in a finally block. Where an answer alone proves too little, the
 * test makes a second request with the token or password, or looks in the store.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { signToken } from '../auth/jwt.ts';
import { SERVER_ROOT } from '../config.ts';
import { bearer, json, registerCaregiver, startTestServer, type TestServer } from '../test_support.ts';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/**
 * Rejects when the command exits with a code other than zero, which the test of an unknown account
 * relies on.
 */
const run = promisify(execFile);
/**
 * Encodes a value as one segment of a token: its JSON in base64url, without padding.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('register', () => {
  test('answers 201 with a token and the camel-case user record, and stores an argon2id hash', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: {
        fullName: 'Tulio Echenagucia',
        email: 'tulio@example.com',
        password: 'abcdef',
        phoneNumber: '+58 414 5551111',
        whatsappNumber: '+58 414 5551111',
      },
    });
    assert.equal(res.statusCode, 201);
    const body = json(res);
    assert.equal(body['success'], true);
    assert.equal(typeof body['token'], 'string');
    const user = body['user'] as Record<string, unknown>;
    // The exact set of keys, so a password hash or any other column that found its way into the
    // answer would fail here.
    assert.deepEqual(Object.keys(user).sort(), ['email', 'fullName', 'id', 'phoneNumber', 'role']);
    assert.equal(typeof user['id'], 'string');
    assert.equal(user['fullName'], 'Tulio Echenagucia');
    assert.equal(user['email'], 'tulio@example.com');
    assert.equal(user['phoneNumber'], '+58 414 5551111');
    assert.equal(user['role'], 'CAREGIVER');
    // The answer does not show how the password is kept, so the stored record is read directly.
    assert.match((await s.ctx.store.users.findByEmail('tulio@example.com'))!.password_hash, /^\$argon2id\$/);

    const me = await s.app.inject({ url: '/api/v1/auth/me', headers: bearer(body['token'] as string) });
    assert.equal(me.statusCode, 200);
  });

  test('a taken e-mail, in any case, answers 409 with a message', async () => {
    await registerCaregiver(s.app, { email: 'dup@example.com' });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: {
        fullName: 'Otra Persona',
        email: ' DUP@Example.com ',
        password: 'abcdef',
        phoneNumber: '04145550000',
      },
    });
    assert.equal(res.statusCode, 409);
    assert.equal(json(res)['success'], false);
    assert.match(json(res)['message'] as string, /Ya existe una cuenta/);
  });

  // Each row breaks one rule and is otherwise valid, so the message must be about that rule. The
  // lengths sit right at the limits: a password of 5 characters where 6 are needed, a name of 121
  // where 120 are allowed.
  const invalid: [string, Record<string, unknown>, RegExp][] = [
    ['no name', { email: 'a1@example.com', password: 'abcdef' }, /nombre completo es obligatorio/],
    [
      'bad e-mail',
      { fullName: 'Ana Pérez', email: 'ana-at-example', password: 'abcdef' },
      /correo electrónico no es válido/,
    ],
    [
      'short password',
      { fullName: 'Ana Pérez', email: 'a2@example.com', password: '12345' },
      /al menos 6 caracteres/,
    ],
    [
      'password not text',
      { fullName: 'Ana Pérez', email: 'a3@example.com', password: 123456 },
      /contraseña es obligatoria/,
    ],
    [
      'bad phone',
      { fullName: 'Ana Pérez', email: 'a4@example.com', password: 'abcdef', phoneNumber: 'llámame' },
      /teléfono no es válido/,
    ],
    [
      'name too long',
      { fullName: 'x'.repeat(121), email: 'a5@example.com', password: 'abcdef' },
      /no puede superar 120/,
    ],
  ];
  // The loop runs while the suite is being declared, so each row becomes a test with its own name
  // and one failure does not hide the others.
  for (const [name, payload, message] of invalid) {
    test(`refuses ${name} with 400 and a Spanish message`, async () => {
      const res = await s.app.inject({ method: 'POST', url: '/api/v1/auth/register', payload });
      assert.equal(res.statusCode, 400);
      assert.equal(json(res)['success'], false);
      assert.match(json(res)['message'] as string, message);
    });
  }
});

describe('login', () => {
  test('answers 200 with the session for the e-mail in any case and with blanks', async () => {
    // The blanks belong to the password and must survive both registration and login, whereas
    // those around the e-mail are dropped.
    const { email, userId } = await registerCaregiver(s.app, { password: ' con espacios ' });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: `  ${email.toUpperCase()} `, password: ' con espacios ' },
    });
    assert.equal(res.statusCode, 200);
    const body = json(res);
    assert.equal(body['success'], true);
    assert.equal((body['user'] as Record<string, unknown>)['id'], userId);
    assert.equal(typeof body['token'], 'string');
  });

  test('a wrong password and an unknown e-mail get the same 401 answer', async () => {
    const { email } = await registerCaregiver(s.app);
    const wrong = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email, password: 'otra-clave' },
    });
    const unknown = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: 'nadie@example.com', password: 'otra-clave' },
    });
    // The two answers must match in status and body; a difference would tell a caller whether an
    // e-mail has an account.
    for (const res of [wrong, unknown]) {
      assert.equal(res.statusCode, 401);
      assert.deepEqual(json(res), { success: false, message: 'Credenciales incorrectas.' });
    }
  });

  test('is rate-limited per address with the envelope', async () => {
    // A server of its own, because a limit of two would soon refuse the logins of the tests that
    // share the common one.
    const limited = await startTestServer((c) => {
      c.rateLimits.login.max = 2;
    });
    try {
      const attempt = () =>
        limited.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { email: 'x@example.com', password: 'abcdef' },
        });
      assert.equal((await attempt()).statusCode, 401);
      assert.equal((await attempt()).statusCode, 401);
      const third = await attempt();
      assert.equal(third.statusCode, 429);
      assert.equal(json(third)['success'], false);
      assert.match(json(third)['message'] as string, /Demasiados intentos/);
    } finally {
      await limited.close();
    }
  });

  test('an IPv6 client counts by its /64, which one host can fill with addresses of its own', async () => {
    const limited = await startTestServer((c) => {
      c.rateLimits.login.max = 2;
    });
    try {
      let n = 0;
      const sequence: [string, number][] = [
        ['2001:db8:aa:1::1', 401],
        ['2001:DB8:AA:1:ffff:0:0:2', 401],
        ['2001:db8:aa:1:0:0:0:3', 429],
        ['2001:db8:aa:1:1234:5678:9abc:def0', 429],
        ['2001:db8:aa:2::1', 401],
        // An IPv4 client, also when it arrives as an IPv4-mapped address, counts as itself.
        ['198.51.100.9', 401],
        ['::ffff:198.51.100.9', 401],
        ['198.51.100.9', 429],
        ['198.51.100.10', 401],
      ];
      // A new e-mail for each attempt keeps the per-account delay out of the result, leaving only
      // the count by address.
      for (const [remoteAddress, status] of sequence) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          remoteAddress,
          payload: { email: `nadie${++n}@example.com`, password: 'abcdef' },
        });
        assert.equal(res.statusCode, status, `attempt ${n} from ${remoteAddress}`);
      }
    } finally {
      await limited.close();
    }
  });
});

describe('me and bearer tokens', () => {
  test('me answers the snake-case user record', async () => {
    const { token, userId, email } = await registerCaregiver(s.app, {
      fullName: 'Elvira Tovar',
      phoneNumber: '+58 412 5553333',
    });
    const res = await s.app.inject({
      url: '/api/v1/auth/me',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 200);
    const body = json(res);
    assert.equal(body['success'], true);
    const user = body['user'] as Record<string, unknown>;
    assert.equal(user['id'], userId);
    assert.equal(user['full_name'], 'Elvira Tovar');
    assert.equal(user['email'], email);
    assert.equal(user['phone_number'], '+58 412 5553333');
    assert.equal(user['role'], 'CAREGIVER');
  });

  test('every unusable token answers 401 with the envelope', async () => {
    const { token, userId } = await registerCaregiver(s.app);
    // Header and payload of a genuine token, reused below with signatures that do not belong to
    // them.
    const [h, p] = token.split('.') as [string, string, string];
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: userId, iss: 'telvora', iat: now, exp: now + 3600 };
    // Signs any header and payload with HMAC-SHA256, so a case can be wrong in one respect only,
    // such as its key or the algorithm its header names.
    const hs256 = (header: unknown, payload: unknown, key: Buffer | string) => {
      const input = `${b64(header)}.${b64(payload)}`;
      return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
    };
    // The bad signature has 43 characters, the base64url length of a 32-byte SHA-256 result, so it
    // fails on its content and not on its length. In the row with alg none and our signature, the
    // key and the claims are right and only the header is at fault.
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not bearer', { authorization: `Basic ${token}` }],
      ['malformed', bearer('abc.def')],
      ['bad signature', bearer(`${h}.${p}.${'A'.repeat(43)}`)],
      [
        'signed with another secret',
        bearer(hs256({ alg: 'HS256', typ: 'JWT' }, claims, 'otro-secreto-de-al-menos-32-caracteres!!')),
      ],
      ['alg none', bearer(`${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`)],
      ['alg none with our signature', bearer(hs256({ alg: 'none' }, claims, s.config.jwtSecret))],
      ['expired', bearer(signToken(userId, s.config.jwtSecret, 60, now - 3600))],
      ['unknown account', bearer(signToken('no-such-user', s.config.jwtSecret, 3600))],
      [
        'payload changed after signing',
        bearer(`${h}.${b64({ ...claims, sub: 'someone-else' })}.${token.split('.')[2]}`),
      ],
    ];
    for (const [name, headers] of cases) {
      const res = await s.app.inject({ url: '/api/v1/auth/me', headers });
      assert.equal(res.statusCode, 401, name);
      const body = json(res);
      assert.equal(body['success'], false, name);
      // The message is the same in each case, so the caller does not learn which check failed.
      assert.match(body['message'] as string, /Sesión no válida/, name);
    }
  });
});

describe('per-account login delay', () => {
  test('wrong passwords from many addresses make the account wait, for a while only', async () => {
    // The server reads the time from this variable, so the test can skip minutes without waiting
    // and the clock stands still between the steps.
    let now = Date.now();
    const t = await startTestServer(() => {}, { now: () => now });
    try {
      const { email } = await registerCaregiver(t.app, { password: 'la-buena-123' });
      const login = (password: string, address: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { email, password },
          remoteAddress: address,
        });
      // Ten wrong passwords from each of five addresses, then the right one: still refused.
      const statuses: number[] = [];
      // The clock does not move during these 50 attempts. The first five are checked and get 401;
      // the fifth starts a wait of one second that never runs out, so the other 45 get 429 without
      // their password being checked.
      for (let a = 1; a <= 5; a++) {
        for (let i = 0; i < 10; i++)
          statuses.push((await login(`mala-${a}-${i}`, `198.51.100.${a}`)).statusCode);
      }
      assert.deepEqual(statuses.slice(0, 5), [401, 401, 401, 401, 401]);
      assert.ok(statuses.slice(5).every((c) => c === 429));
      // An address not used before, so the refusal comes from the account's wait and not from a
      // count by address. That the wait is still one second shows that the 45 refused attempts did
      // not lengthen it.
      const refused = await login('la-buena-123', '192.0.2.50');
      assert.equal(refused.statusCode, 429);
      assert.match(json(refused)['message'] as string, /Espera 1 segundo/);

      // The delay doubles with each further wrong password that is actually checked…
      const waits: string[] = [];
      for (let i = 0; i < 12; i++) {
        // Ten minutes is longer than the longest wait, so the next wrong password is checked again
        // and adds to the count. The attempt right after it is refused, and its message tells the
        // new wait.
        now += 10 * 60_000;
        assert.equal((await login(`otra-${i}`, '198.51.100.9')).statusCode, 401);
        waits.push(
          /Espera ([^y]+) y/.exec(json(await login('x-x-x-x', '198.51.100.9')).message as string)![1]!,
        );
      }
      // The waits double from 2 seconds: the eighth round would give 256 and the ninth 512, which
      // is over the limit of 300 seconds. Twelve rounds therefore go well past the point where the
      // limit takes hold.
      assert.deepEqual(waits.slice(0, 4), ['2 segundos', '4 segundos', '8 segundos', '16 segundos']);
      // …up to five minutes, however many there were; then the right password passes and clears the count.
      assert.equal(waits.at(-1), '5 minutos');
      // One millisecond past the longest wait.
      now += 5 * 60_000 + 1;
      assert.equal((await login('la-buena-123', '192.0.2.50')).statusCode, 200);
      // A single wrong password followed at once by the right one shows that the count was
      // cleared: with the old count, this 401 would have started another five-minute wait and the
      // login below would get 429.
      assert.equal((await login('mala-otra-vez', '192.0.2.50')).statusCode, 401);
      assert.equal((await login('la-buena-123', '192.0.2.50')).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('ending sessions', () => {
  test('a password change ends every older token; the answer carries a working new one', async () => {
    const { token: first, email } = await registerCaregiver(s.app, { password: 'vieja-123' });
    // A second session of the same account, to show that a password change ends the other sessions
    // and not just the one that asked for it.
    const second = json(
      await s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email, password: 'vieja-123' },
      }),
    )['token'] as string;
    const change = (token: string, current: string, next: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/change-password',
        headers: bearer(token),
        payload: { current_password: current, new_password: next },
      });
    // A wrong current password is a 400, not a 401, and leaves the session alone: the successful
    // change below uses the same token.
    const wrong = await change(first, 'no-es-esta', 'nueva-456');
    assert.equal(wrong.statusCode, 400);
    assert.match(json(wrong)['message'] as string, /contraseña actual/);

    const changed = await change(first, 'vieja-123', 'nueva-456');
    assert.equal(changed.statusCode, 200, changed.body);
    const fresh = json(changed)['token'] as string;
    const me = (token: string) => s.app.inject({ url: '/api/v1/auth/me', headers: bearer(token) });
    assert.equal((await me(first)).statusCode, 401);
    assert.equal((await me(second)).statusCode, 401);
    assert.equal((await me(fresh)).statusCode, 200);
    const login = (password: string) =>
      s.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });
    assert.equal((await login('vieja-123')).statusCode, 401);
    assert.equal((await login('nueva-456')).statusCode, 200);
  });

  test('the operator command ends every token of an account', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'telvora-accounts-'));
    // The directory is fixed here so that the command, which runs as a separate process, can be
    // pointed at the same data as this server.
    const t = await startTestServer(() => {}, {}, { TELVORA_DATA_DIR: dir });
    // When the server runs on a database address, the command needs it as well; otherwise the
    // shared data directory is enough.
    const env = {
      ...process.env,
      TELVORA_DATA_DIR: dir,
      TELVORA_LOG_LEVEL: 'silent',
      ...(t.config.databaseUrl !== null ? { TELVORA_DATABASE_URL: t.config.databaseUrl } : {}),
    };
    try {
      const { token, email } = await registerCaregiver(t.app);
      const other = await registerCaregiver(t.app);
      const me = (tk: string) => t.app.inject({ url: '/api/v1/auth/me', headers: bearer(tk) });
      const cli = (...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src/cli/accounts.ts'), ...args], {
          env,
          cwd: SERVER_ROOT,
        });
      // The command, like the login, finds the account whatever the case of the e-mail.
      const { stdout } = await cli('revoke-sessions', email.toUpperCase());
      assert.match(stdout, /Sesiones de .+ cerradas/);
      // The server was not restarted, so it must notice on its next request what another process
      // has recorded. The second caregiver shows that only the named account is affected.
      assert.equal((await me(token)).statusCode, 401);
      assert.equal((await me(other.token)).statusCode, 200);
      // The error of a failed `execFile` includes the command's stderr in its message, and that is
      // the text the pattern is matched against.
      await assert.rejects(cli('revoke-sessions', 'nadie@example.com'), /No existe ninguna cuenta/);
    } finally {
      await t.close();
    }
  });
});
