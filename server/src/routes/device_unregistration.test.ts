/*
 * Exercises the logout endpoint for push devices over injected HTTP requests, then reads the store
 * directly to see which tokens are still registered. The tests share one server and its store, so
 * each signs up its own caregivers and must use push tokens no other account still holds.
 * Registration goes through the real endpoint too, which makes it a precondition of every test
 * here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, json, registerCaregiver, startTestServer, type TestServer } from '../test_support.ts';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

const PHONE_A = 'phone-a-push-token-0123456789-abcdefghijklmnopqrstuvwxyz';
const PHONE_B = 'phone-b-push-token-9876543210-zyxwvutsrqponmlkjihgfedcba';

/**
 * Asserts the 200 itself, with the body as the message, so a failed setup shows up here and not as
 * a puzzling token list later.
 */
async function register(token: string, fcmToken: string): Promise<void> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v1/caregivers/devices',
    headers: bearer(token),
    payload: { fcm_token: fcmToken, platform: 'ANDROID', device_model: 'android 14' },
  });
  assert.equal(res.statusCode, 200, res.body);
}

/**
 * A null `token` sends no authorization header at all, and `payload` is left untyped so that
 * malformed bodies can be sent.
 */
function unregister(token: string | null, payload: unknown) {
  return s.app.inject({
    method: 'POST',
    url: '/api/v1/caregivers/devices/unregister',
    headers: token === null ? {} : bearer(token),
    payload: payload as Record<string, unknown>,
  });
}

/**
 * Sorted, so that comparisons do not depend on the order in which the store lists devices.
 */
const tokensOf = async (userId: string) =>
  (await s.ctx.store.devices.listByUser(userId)).map((d) => d.fcm_token).sort();

describe('device unregistration (logout)', () => {
  test("removes the caller's own token and leaves the account's other phones registered", async () => {
    const a = await registerCaregiver(s.app);
    await register(a.token, PHONE_A);
    await register(a.token, PHONE_B);

    const res = await unregister(a.token, { fcm_token: PHONE_A });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), { success: true, message: 'Dispositivo dado de baja de las alertas SOS.' });
    // Read from the store because the endpoint answers the same whether or not it removed
    // something.
    assert.deepEqual(await tokensOf(a.userId), [PHONE_B]);

    // Repeating it (a logout retried after a lost answer) is harmless.
    assert.equal((await unregister(a.token, { fcm_token: PHONE_A })).statusCode, 200);
    assert.deepEqual(await tokensOf(a.userId), [PHONE_B]);
  });

  test("a stranger's attempt changes nothing and answers as for any token", async () => {
    const owner = await registerCaregiver(s.app);
    const stranger = await registerCaregiver(s.app);
    // The prefix keeps this token apart from those of the other tests: registering one that
    // another account holds is refused with a conflict.
    const token = `owner-${PHONE_A}`;
    await register(owner.token, token);

    const attempt = await unregister(stranger.token, { fcm_token: token });
    // A token nobody registered is the yardstick: the attempt on the owner's token must get the
    // same status and body.
    const unknown = await unregister(stranger.token, { fcm_token: `never-registered-${PHONE_B}` });
    for (const res of [attempt, unknown]) {
      assert.equal(res.statusCode, 200);
      assert.deepEqual(json(res), { success: true, message: 'Dispositivo dado de baja de las alertas SOS.' });
    }
    assert.deepEqual(await tokensOf(owner.userId), [token]);
  });

  test('needs a session and a well-formed token', async () => {
    const a = await registerCaregiver(s.app);
    const token = `kept-${PHONE_A}`;
    await register(a.token, token);
    // Each case is a label, a session, a body and the expected status. The two session cases carry
    // a valid body, and the others a valid session, so only one thing is wrong at a time.
    const cases: [string, string | null, unknown, number][] = [
      ['no session', null, { fcm_token: token }, 401],
      ['a forged session', 'not-a-token', { fcm_token: token }, 401],
      ['no token', a.token, {}, 400],
      ['an empty token', a.token, { fcm_token: '' }, 400],
      ['a token with blanks', a.token, { fcm_token: `${token} x` }, 400],
      ['a token that is not text', a.token, { fcm_token: 42 }, 400],
    ];
    for (const [label, session, payload, status] of cases) {
      const res = await unregister(session, payload);
      assert.equal(res.statusCode, status, label);
      assert.equal(json(res)['success'], false, label);
    }
    // Checked once after all the refusals: none of them may have removed the registration.
    assert.deepEqual(await tokensOf(a.userId), [token]);
  });
});
