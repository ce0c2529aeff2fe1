/*
 * Exercises account sign-out, password change, password reset and deletion through HTTP, then
 * checks the result through new requests, the store and the raw rows of the database. Most
 * requests are injected without a socket; only the telemetry streams use the port opened before
 * the first test. The suites share one server and one movable clock that is never set back, so
 * each test makes its own caregiver, and tests that need other settings start a server of their
 * own. Mails are matched by real time, so a test notes the time before it asks for a link. The two
 * deletion tests build the same full account and end in the same checks, so the app's route and
 * the web page are held to one standard.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { demoPhotoJpeg } from '../demo_photo.ts';
import type { ReceivedMail } from '../mail/local_mailbox.ts';
import { PostgresStore } from '../store/postgres/postgres_store.ts';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import {
  bearer,
  caregiverWithWearer,
  json,
  registerCaregiver,
  scan,
  startTestServer,
  type TestServer,
} from '../test_support.ts';

/*
 * The caregiver's account from start to end, against the real routes and the real local mail receiver:
 * sign out everywhere, the forgotten-password link (mail, page, single use, expiry, limits), and deletion
 * (nothing of the account left anywhere in the database, its photo files gone, its streams ended).
 */

let s: TestServer;
/**
 * Base address for real connections. It is known only once the server listens, because the port is
 * picked at that moment.
 */
let origin: string;
/** The server's clock (ms): tests move it forward. */
let clock = Date.now();

// The clock is passed as a function, so the server reads the variable at each call and a test only
// has to add to it. Port 0 lets the system pick a free port, which avoids clashes between parallel
// runs.
before(async () => {
  s = await startTestServer(() => {}, { now: () => clock }, { TELVORA_LOCAL_SERVICES: '1' });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
after(() => s.close());

/**
 * Tells whether a session still lives: 200 while the token is accepted, 401 once it has been
 * ended.
 */
const me = (token: string) => s.app.inject({ url: '/api/v1/auth/me', headers: bearer(token) });
const login = (email: string, password: string, remoteAddress = '198.51.100.20') =>
  s.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password }, remoteAddress });
/**
 * Reset requests are counted per client address, so calls that leave out the address all draw on
 * one allowance of the shared server.
 */
const forgot = (email: string, remoteAddress = '198.51.100.30') =>
  s.app.inject({ method: 'POST', url: '/api/v1/auth/forgot-password', payload: { email }, remoteAddress });

/** A same-origin form post, as a browser sends it from the server's own page. */
function formPost(
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = { 'sec-fetch-site': 'same-origin' },
): Promise<LightMyRequestResponse> {
  // Headers given by the caller replace the default object as a whole. Passing only an Origin
  // therefore sends no Sec-Fetch-Site, which is what makes isCrossSitePost fall through to its
  // Origin check.
  return s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** The reset link of the newest mail to `email`. */
async function mailedLink(email: string, after: Date): Promise<{ mail: ReceivedMail; token: string }> {
  // The time filter keeps an earlier mail to the same address from being taken for the new one, so
  // `after` must be read before the request is made. The mailbox is there because the server was
  // started with local services.
  const mailbox = s.ctx.mailer.mailbox!;
  const mail = await mailbox.waitFor((m) => m.recipients.includes(email) && m.receivedAt >= after, 5000);
  // The link names telvora.test, not the local port being listened on, so callers take only the
  // token and inject the path themselves.
  const m = /http:\/\/telvora\.test\/restablecer\?token=([A-Za-z0-9_-]+)/.exec(mail.text);
  assert.ok(m, `a reset link in the mail:\n${mail.text}`);
  return { mail, token: m[1]! };
}

/** Every row of every table of the test database, as text. */
async function databaseText(): Promise<string> {
  // The dump works on whichever store the run uses. Tables are listed from the database's own
  // catalogue, so a table added later is searched without a change here.
  const store = s.ctx.store;
  const rows: unknown[] = [];
  if (store instanceof SqliteStore) {
    const tables = store.db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    // A table name cannot be a bound parameter, so it is put into the statement as a quoted
    // identifier.
    for (const { name } of tables) rows.push(name, store.db.prepare(`SELECT * FROM "${name}"`).all());
  } else {
    const pool = (store as PostgresStore).pool;
    // Limited to the current schema and to real tables: views would only repeat rows, and other
    // schemas are not this run's data.
    const tables = await pool.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    );
    for (const { table_name } of tables.rows)
      rows.push(table_name, (await pool.query(`SELECT * FROM "${table_name}"`)).rows);
  }
  // Callers search this text with includes(), so what they look for must hold no quotes or
  // backslashes, which JSON escapes. Binary values come out as lists of byte numbers, not as text.
  return JSON.stringify(rows);
}

/**
 * The text is a function because chunks keep arriving after the stream is handed over; each call
 * returns what has come in so far.
 */
interface Stream {
  text: () => string;
  ended: Promise<void>;
}

function openStream(token: string): Promise<Stream> {
  // A real request is needed here: inject() answers when the response is complete, and a stream
  // stays open.
  return new Promise((done, fail) => {
    const req = request(
      `${origin}/api/v1/telemetry/stream`,
      { headers: bearer(token) },
      (res: IncomingMessage) => {
        let text = '';
        // Setting the encoding keeps a character whose bytes are split over two chunks in one
        // piece.
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        // Resolves when the response headers arrive, before any event has to be there, so callers
        // wait for the greeting themselves. The close listener is attached at once, so an early
        // end is not missed, and it also fires when the connection is cut.
        done({ text: () => text, ended: new Promise<void>((end) => res.once('close', end)) });
      },
    );
    req.once('error', fail);
    req.end();
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Uses real time, not the movable clock, so a test that jumps ahead does not use up the five
  // seconds.
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function registerDevice(token: string, fcmToken: string): Promise<void> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v1/caregivers/devices',
    headers: bearer(token),
    payload: { fcm_token: fcmToken, platform: 'android', device_model: 'Pixel de prueba' },
  });
  // Checked here so that an empty device list later means the phone was removed, not that it was
  // never stored.
  assert.equal(res.statusCode, 200, res.body);
}

describe('sign out everywhere', () => {
  test('ends every token of the account, this one included, forgets its phones and ends its streams', async () => {
    const w = await caregiverWithWearer(s);
    // The helper returns no e-mail, so it is read from the store. This login gives the account a
    // second session beside w.token.
    const other = json(await login((await s.ctx.store.users.findById(w.userId))!.email, 'secreto-123'))[
      'token'
    ] as string;
    await registerDevice(w.token, 'fcm-token-de-salida-total-0001');
    // The stream belongs to the other session, while the sign-out is sent with w.token. Its end
    // therefore shows that the whole account is affected, not just the token that asked.
    const stream = await openStream(other);
    await until(() => stream.text().includes(': conectado'), 'the greeting');

    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout-all',
      headers: bearer(w.token),
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(json(res)['success'], true);
    assert.equal((await me(w.token)).statusCode, 401);
    assert.equal((await me(other)).statusCode, 401);
    assert.deepEqual(await s.ctx.store.devices.listByUser(w.userId), []);
    // The stream ends at once; a scan of the bracelet right after reaches nothing.
    await scan(s.app, w.code, { sig: w.sig });
    // Once the response has closed no more chunks can come, so the missing telemetry event below
    // is final and not just late.
    await stream.ended;
    assert.doesNotMatch(stream.text(), /event: telemetry/);
    // A new login works as before.
    const email = (await s.ctx.store.users.findById(w.userId))!.email;
    assert.equal((await login(email, 'secreto-123')).statusCode, 200);
  });
});

describe('change password', () => {
  test('a wrong current password counts toward the per-account login delay', async () => {
    const { token, email } = await registerCaregiver(s.app);
    // Each wrong password is answered with 400 and the token goes on working, so all five attempts
    // reach the password check.
    for (let i = 0; i < 5; i++) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/change-password',
        headers: bearer(token),
        payload: { current_password: `no-es-${i}`, new_password: 'nueva-456' },
      });
      assert.equal(res.statusCode, 400, res.body);
    }
    // The password is the right one, so the 429 can only come from the failures counted by the
    // other route.
    const waited = await login(email, 'secreto-123');
    assert.equal(waited.statusCode, 429, waited.body);
    assert.match(json(waited)['message'] as string, /Espera/);
  });
});

describe('forgotten password', () => {
  test('an unknown e-mail gets the very answer a known one gets, and no mail', async () => {
    const { email } = await registerCaregiver(s.app);
    const before = new Date();
    // Asked for in capitals while the mail is awaited at the registered spelling, which shows that
    // the lookup ignores case.
    const known = await forgot(email.toUpperCase());
    const unknown = await forgot('nadie-aqui@example.com');
    assert.equal(known.statusCode, 200);
    assert.equal(unknown.statusCode, known.statusCode);
    // The whole body is compared, since any difference would tell a stranger which addresses have
    // an account.
    assert.equal(unknown.body, known.body);
    assert.match(json(known)['message'] as string, /^Si la cuenta existe, te enviamos un enlace/);
    // The known address must get its mail first; that proves delivery works, so the zero counted
    // for the unknown one means something.
    await mailedLink(email, before);
    await s.ctx.mailer.drain();
    assert.equal(
      s.ctx.mailer.mailbox!.messages.filter((m) => m.recipients.includes('nadie-aqui@example.com')).length,
      0,
    );
  });

  test('the mailed link sets a new password once: every session ends, the login delay clears', async () => {
    const { token, email } = await registerCaregiver(s.app);
    for (let i = 0; i < 6; i++) await login(email, `mala-${i}`);
    assert.equal(
      (await login(email, 'secreto-123')).statusCode,
      429,
      'the account waits after wrong passwords',
    );

    const sent = new Date();
    assert.equal((await forgot(email)).statusCode, 200);
    const { mail, token: resetToken } = await mailedLink(email, sent);
    assert.equal(mail.subject, 'Restablece tu contraseña de Telvora');
    // Base64url carries 6 bits per character: 256 / 6 is 42.7, so 32 bytes need 43 characters.
    assert.ok(resetToken.length >= 43, 'at least 256 bits in base64url');

    const page = await s.app.inject({ url: `/restablecer?token=${resetToken}` });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Contraseña nueva/);
    // Dots and plus signs in the address are escaped, or the pattern would read them as operators.
    assert.match(page.body, new RegExp(email.replace(/[.+]/g, '\\$&')));
    const policy = String(page.headers['content-security-policy']);
    // form-action does not fall back to default-src, so the policy has to name it even though
    // everything else is closed.
    assert.match(policy, /form-action 'self'/);
    assert.match(policy, /default-src 'none'/);
    // The token is in the page's address and in its form: no-referrer keeps it out of requests to
    // other pages, and no-store keeps it out of caches.
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.equal(page.headers['cache-control'], 'no-store');

    // Each bad post breaks one rule only. This password is long enough but repeated differently;
    // the next is repeated correctly but has 3 characters where 6 are needed. Both go through
    // find() and not complete(), so the token is still unused for the real change below.
    const mismatch = await formPost('/restablecer', {
      token: resetToken,
      password: 'nueva-clave-1',
      repeated: 'otra',
    });
    assert.equal(mismatch.statusCode, 400);
    assert.match(mismatch.body, /no coinciden/);
    const short = await formPost('/restablecer', { token: resetToken, password: 'abc', repeated: 'abc' });
    assert.equal(short.statusCode, 400);
    assert.match(short.body, /al menos 6 caracteres/);

    const done = await formPost('/restablecer', {
      token: resetToken,
      password: 'nueva-clave-1',
      repeated: 'nueva-clave-1',
    });
    assert.equal(done.statusCode, 200, done.body);
    assert.match(done.body, /Contraseña actualizada/);
    // The order matters: the old session and the old password are shown to fail before the new
    // password is tried. That last login also succeeds right after another failure, on top of the
    // six at the start.
    assert.equal((await me(token)).statusCode, 401, 'the sessions from before end');
    assert.equal((await login(email, 'secreto-123')).statusCode, 401);
    assert.equal((await login(email, 'nueva-clave-1')).statusCode, 200, 'no delay left');

    const again = await formPost('/restablecer', {
      token: resetToken,
      password: 'tercera-1',
      repeated: 'tercera-1',
    });
    // The new password is valid, so the 404 comes from the spent token and not from a form error.
    assert.equal(again.statusCode, 404);
    assert.match(again.body, /ya no es válido/);
    assert.equal((await s.app.inject({ url: `/restablecer?token=${resetToken}` })).statusCode, 404);
  });

  test('is kept only as a digest, and ends after 30 minutes, with a newer request or with a login', async () => {
    const { email, userId } = await registerCaregiver(s.app);
    // Shadows the imported HTTP request inside this test. The time is read anew for each call,
    // because three mails go to one address and each call must pick up its own.
    const request = async () => {
      const at = new Date();
      assert.equal((await forgot(email)).statusCode, 200);
      return (await mailedLink(email, at)).token;
    };
    // Opening the page only looks the token up and does not use it, so the same link can be tested
    // again and again.
    const valid = async (token: string) =>
      (await s.app.inject({ url: `/restablecer?token=${token}` })).statusCode === 200;

    const first = await request();
    const stored = await databaseText();
    assert.ok(!stored.includes(first), 'the token itself is nowhere in the database');
    // The digest is computed here on its own instead of through resetTokenDigest, so a change in
    // how tokens are stored fails this test.
    assert.ok(stored.includes(createHash('sha256').update(first).digest('hex')), 'its SHA-256 is');

    const second = await request();
    assert.equal(await valid(first), false, 'a newer request ends the older link');
    assert.equal(await valid(second), true);

    assert.equal((await login(email, 'secreto-123')).statusCode, 200);
    assert.equal(await valid(second), false, 'a login ends it');

    const third = await request();
    // The two steps fall on either side of the limit: 29 minutes after the request the link still
    // opens, and 29 + 2 = 31 minutes after it does not.
    clock += 29 * 60_000;
    assert.equal(await valid(third), true);
    clock += 2 * 60_000;
    assert.equal(await valid(third), false, 'gone after 30 minutes');
    // The page above goes through find() and this post through complete(), so each has to apply
    // the expiry itself.
    const late = await formPost('/restablecer', {
      token: third,
      password: 'tarde-123',
      repeated: 'tarde-123',
    });
    assert.equal(late.statusCode, 404);
    assert.equal((await login(email, 'secreto-123')).statusCode, 200, 'the password did not change');
    assert.ok((await s.ctx.store.users.findById(userId)) !== undefined);
  });

  test('the page refuses a post from another site and changes nothing', async () => {
    const { email } = await registerCaregiver(s.app);
    const at = new Date();
    await forgot(email);
    const { token } = await mailedLink(email, at);
    const fields = { token, password: 'robada-123', repeated: 'robada-123' };
    // One entry for each branch of the check: the first is refused by Sec-Fetch-Site, the second,
    // without that header, by an Origin that is not the server's.
    const crossSite: Record<string, string>[] = [
      { 'sec-fetch-site': 'cross-site' },
      { origin: 'https://otro.example' },
    ];
    for (const headers of crossSite) {
      const res = await formPost('/restablecer', fields, headers);
      assert.equal(res.statusCode, 403, JSON.stringify(headers));
    }
    // A refused post is turned away before its token is read, so the link must still open.
    assert.equal(
      (await s.app.inject({ url: `/restablecer?token=${token}` })).statusCode,
      200,
      'still unused',
    );
    assert.equal((await login(email, 'secreto-123')).statusCode, 200);
  });

  test('requests are limited per address (429) and per account (no more mails, the same answer)', async () => {
    // Runs on its own server, so the lowered limits and the used-up counters do not reach the
    // other tests.
    const limited = await startTestServer(
      (c) => {
        c.rateLimits.resetRequest.max = 4;
        c.rateLimits.resetMailsPerAccount.max = 2;
      },
      {},
      { TELVORA_LOCAL_SERVICES: '1' },
    );
    try {
      const { email } = await registerCaregiver(limited.app);
      const ask = (address: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/v1/auth/forgot-password',
          payload: { email },
          remoteAddress: address,
        });
      const answers = [];
      // One request from each of four addresses leaves the per-address limit of 4 untouched, while
      // the third and fourth go over the account's limit of 2.
      for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4'])
        answers.push(await ask(address));
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [200, 200, 200, 200],
      );
      assert.equal(
        new Set(answers.map((a) => a.body)).size,
        1,
        'over the per-account limit the answer is the same',
      );
      await limited.ctx.mailer.drain();
      assert.equal(limited.ctx.mailer.mailbox!.messages.length, 2, 'two mails an hour for one address');

      // A new address starts at zero: four requests fill its allowance and the fifth is refused,
      // although the account was already past its mail limit.
      for (let i = 0; i < 4; i++) await ask('192.0.2.9');
      const over = await ask('192.0.2.9');
      assert.equal(over.statusCode, 429);
    } finally {
      await limited.close();
    }
  });

  test('without mail the app is told so, with how to get help, and nothing is promised', async () => {
    // Started without local services, so there is no way to send mail; the contact is set because
    // the message must include it.
    const quiet = await startTestServer((c) => {
      c.supportContact = 'soporte@telvora.test';
    });
    try {
      const status = await quiet.app.inject({ url: '/api/v1/auth/forgot-password' });
      assert.equal(status.statusCode, 200);
      assert.equal(json(status)['mail_enabled'], false);
      assert.match(
        json(status)['message'] as string,
        /no tiene configurado el envío de correos.*soporte@telvora\.test/,
      );
      const asked = await quiet.app.inject({
        method: 'POST',
        url: '/api/v1/auth/forgot-password',
        payload: { email: 'ana@example.com' },
      });
      assert.equal(asked.statusCode, 503);
      assert.equal(json(asked)['mail_enabled'], false);
      // The shared server, which has mail, answers the same question with true, so the flag
      // follows the configuration.
      assert.equal((await s.app.inject({ url: '/api/v1/auth/forgot-password' })).json().mail_enabled, true);
    } finally {
      await quiet.close();
    }
  });
});

/** A caregiver with a wearer, a photo on the record, two sessions, a phone and an open stream. */
async function fullAccount() {
  // An unusual name, so that a hit in the database text can only come from this account.
  const w = await caregiverWithWearer(s, { name: 'Eufemia Quintero Borrable' });
  const user = (await s.ctx.store.users.findById(w.userId))!;
  const upload = await s.app.inject({
    method: 'POST',
    url: '/api/v1/tags/upload-photo',
    headers: bearer(w.token),
    payload: { photo_base64: demoPhotoJpeg().toString('base64'), filename: 'foto.jpg' },
  });
  assert.equal(upload.statusCode, 201, upload.body);
  const photoUrl = json(upload)['photo_url'] as string;
  // Uploading only stores the file; this second request ties it to the wearer's record.
  const saved = await s.app.inject({
    method: 'PUT',
    url: `/api/v1/tags/entities/${w.entityId}`,
    headers: bearer(w.token),
    payload: { photo_url: photoUrl },
  });
  assert.equal(saved.statusCode, 200, saved.body);
  assert.equal((await scan(s.app, w.code, { sig: w.sig, latitude: 10.5, longitude: -66.9 })).statusCode, 201);
  await registerDevice(w.token, `fcm-token-borrable-${w.userId}`);
  const otherSession = json(await login(user.email, 'secreto-123'))['token'] as string;
  // Two failures leave something for deletion to clear yet stay under the five that bring on a
  // delay. The reset request comes after the last good login because a login would end the link,
  // and deletion should meet a live one.
  for (let i = 0; i < 2; i++) await login(user.email, 'una-mala');
  await forgot(user.email);
  await s.ctx.mailer.drain();
  // Opened after the scan above, so that scan's event is not expected in it and any telemetry seen
  // later would come from the deletion.
  const stream = await openStream(otherSession);
  await until(() => stream.text().includes(': conectado'), 'the greeting');
  // The photo's path comes from its public address: "/uploads/x.jpg" loses its first 9 characters
  // and becomes x.jpg inside the uploads folder.
  return {
    ...w,
    user,
    otherSession,
    photoFile: join(s.config.uploadsDir, photoUrl.slice('/uploads/'.length)),
    stream,
  };
}

/** Nothing of the account in any table: no id, e-mail, name, wearer, photo or push token. */
async function assertNothingLeft(a: Awaited<ReturnType<typeof fullAccount>>): Promise<void> {
  const text = await databaseText();
  // For the photo only the last 36 characters of the path are searched, so the match does not
  // depend on the folder, which the stored address does not contain.
  for (const trace of [
    a.userId,
    a.user.email,
    a.entityId,
    'Eufemia Quintero Borrable',
    a.photoFile.slice(-36),
    `fcm-token-borrable-${a.userId}`,
  ]) {
    assert.ok(!text.includes(trace), `"${trace}" is still in the database`);
  }
}

/** What deletion leaves behind, checked the same way for the app's route and the web page. */
async function assertDeleted(a: Awaited<ReturnType<typeof fullAccount>>): Promise<void> {
  // Must come first: the failed login and the new registration below may write rows of their own.
  await assertNothingLeft(a);
  assert.equal(existsSync(a.photoFile), false, 'the photo file is gone');
  assert.equal((await me(a.token)).statusCode, 401);
  assert.equal((await me(a.otherSession)).statusCode, 401);
  assert.equal((await login(a.user.email, 'secreto-123')).statusCode, 401);
  // Waits for the close before reading, so an event sent just before the end would be seen.
  await a.stream.ended;
  assert.doesNotMatch(a.stream.text(), /event: telemetry/, 'the streams end before the bracelets are freed');
  // The bracelet is free: a finder sees the neutral page, and it can be enrolled again, with no past.
  const tag = await s.ctx.store.tags.findByCode(a.code);
  // The bracelet's row outlives the account; only its link to the owner goes.
  assert.equal(tag?.status, 'AVAILABLE');
  assert.equal((await s.app.inject({ url: `/sos/${a.code}?sig=${a.sig}` })).statusCode, 404);
  // Checking a bracelet needs a session and the old ones are dead, so another caregiver asks.
  const next = await registerCaregiver(s.app);
  const verify = await s.app.inject({
    url: `/api/v1/tags/verify/${a.code}?sig=${a.sig}`,
    headers: bearer(next.token),
  });
  assert.equal(json(verify)['available'], true, verify.body);
}

describe('deleting the account', () => {
  test('from the app: the password first, then nothing of the account is left anywhere', async () => {
    const a = await fullAccount();
    const del = (password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/delete-account',
        headers: bearer(a.token),
        payload: { password },
      });
    const wrong = await del('no-es-esta');
    assert.equal(wrong.statusCode, 400);
    assert.equal(json(wrong)['message'], 'La contraseña no es correcta.');
    assert.equal((await me(a.token)).statusCode, 200, 'a wrong password deletes nothing');

    const done = await del('secreto-123');
    assert.equal(done.statusCode, 200, done.body);
    assert.equal(json(done)['success'], true);
    await assertDeleted(a);
    // The right password no longer helps: the token is refused because its account does not exist.
    assert.equal((await del('secreto-123')).statusCode, 401);
  });

  test('from the web page: log in, confirm; a post from another site or a stale confirmation does nothing', async () => {
    const a = await fullAccount();
    const page = await s.app.inject({ url: '/eliminar-cuenta' });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Qué se elimina/);
    assert.match(String(page.headers['content-security-policy']), /form-action 'self'/);

    const wrong = await formPost('/eliminar-cuenta', {
      step: 'login',
      email: a.user.email,
      password: 'otra',
    });
    assert.equal(wrong.statusCode, 401);
    assert.match(wrong.body, /Credenciales incorrectas/);

    // Logs in anew at each call and takes the signed confirmation from the hidden field. The
    // counts in the text show that the wearer and bracelet lists were not swapped.
    const confirmPage = async () => {
      const res = await formPost('/eliminar-cuenta', {
        step: 'login',
        email: a.user.email,
        password: 'secreto-123',
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.match(res.body, /Confirma la eliminación/);
      assert.match(res.body, /1 protegido y 1 pulsera/);
      return /name="confirmation" value="([^"]+)"/.exec(res.body)![1]!;
    };
    const confirmation = await confirmPage();
    const crossSite = await formPost(
      '/eliminar-cuenta',
      { step: 'confirm', confirmation },
      { 'sec-fetch-site': 'cross-site' },
    );
    assert.equal(crossSite.statusCode, 403);
    assert.equal((await me(a.token)).statusCode, 200, 'nothing deleted');
    // A character inside the signature (the last one also holds padding bits that decoding drops).
    const at = confirmation.length - 10;
    // Swapping A for Q and anything else for A always changes the character while keeping the
    // expected format, so the refusal comes from comparing signatures. The 43 characters hold 258
    // bits for a 256-bit signature, which leaves 2 spare bits in the last one.
    const forged =
      confirmation.slice(0, at) + (confirmation[at] === 'A' ? 'Q' : 'A') + confirmation.slice(at + 1);
    assert.equal(
      (await formPost('/eliminar-cuenta', { step: 'confirm', confirmation: forged })).statusCode,
      400,
    );
    // One minute more than the ten a confirmation lasts. The untouched original is sent, so only
    // its age can cause the refusal.
    clock += 11 * 60_000;
    assert.equal(
      (await formPost('/eliminar-cuenta', { step: 'confirm', confirmation })).statusCode,
      400,
      'expired',
    );
    assert.equal((await me(a.token)).statusCode, 200, 'nothing deleted');

    // A second login signs a new expiry from the moved clock, so this confirmation is valid again.
    const fresh = await confirmPage();
    const done = await formPost('/eliminar-cuenta', { step: 'confirm', confirmation: fresh });
    assert.equal(done.statusCode, 200, done.body);
    assert.match(done.body, /Cuenta eliminada/);
    await assertDeleted(a);
  });

  test('the page is limited per address', async () => {
    const limited = await startTestServer((c) => {
      c.rateLimits.accountPages.max = 3;
    });
    try {
      // The body is written out already encoded, with %40 for the at sign, because formPost sends
      // to the shared server and takes no client address.
      const post = () =>
        limited.app.inject({
          method: 'POST',
          url: '/eliminar-cuenta',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
          payload: 'step=login&email=ana%40example.com&password=x',
          remoteAddress: '192.0.2.50',
        });
      // No such account exists here, so each post fails with 401 but still counts. The fourth
      // makes the count 4, over the maximum of 3, and is stopped before the login is tried.
      for (let i = 0; i < 3; i++) assert.equal((await post()).statusCode, 401);
      const over = await post();
      assert.equal(over.statusCode, 429);
      assert.match(over.body, /Demasiados intentos/);
    } finally {
      await limited.close();
    }
  });
});
