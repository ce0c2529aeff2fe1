/**
 * Request bodies checked by their routes' schemas: a key of the wrong JSON type is refused in the API's
 * envelope with the route's own Spanish message, a value is never converted to the type the schema wants
 * (a number sent as a password stays a refusal), other keys are still ignored, and the session and the
 * rate limits are checked before the body, as before the schemas.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { MESSAGES } from './http_errors.ts';
import { bearer, caregiverWithWearer, json, startTestServer, type TestServer } from './test_support.ts';

/**
 * One server, caregiver and wearer serve the whole file; the tests read them and do not replace
 * them.
 */
let s: TestServer;
let token: string;
let entityId: string;
before(async () => {
  s = await startTestServer((c) => {
    // Low enough for the last test to reach with six requests, yet above the three registrations
    // that the table of wrong types sends from the default address.
    c.rateLimits.register.max = 5;
  });
  ({ token, entityId } = await caregiverWithWearer(s));
});
after(() => s.close());

/**
 * A valid registration. The cases spread it and spoil a single key, so the refusal can only be
 * about that key.
 */
const REGISTER = { fullName: 'Ramona Inciarte', email: 'ramona@example.com', password: 'secreto-123' };

test('a key of the wrong type is refused with the route’s own message, nothing converted', async () => {
  // Each row is a label, the method, the address, the body and the exact message expected. The
  // label is passed to the assertions, so a failure names its row.
  const cases: [string, 'POST' | 'PUT', string, unknown, string][] = [
    [
      'register, e-mail as a number',
      'POST',
      '/api/v1/auth/register',
      { ...REGISTER, email: 5 },
      'El correo electrónico debe ser un texto.',
    ],
    [
      'register, password as a number',
      'POST',
      '/api/v1/auth/register',
      { ...REGISTER, password: 12345678 },
      'La contraseña es obligatoria.',
    ],
    [
      'register, phone as a number',
      'POST',
      '/api/v1/auth/register',
      { ...REGISTER, phoneNumber: 4145551111 },
      'El teléfono debe ser un texto.',
    ],
    [
      'login, e-mail as a list',
      'POST',
      '/api/v1/auth/login',
      { email: ['a@b.co'], password: 'secreto-123' },
      'Por favor ingresa tu correo y contraseña.',
    ],
    ['login, a list for a body', 'POST', '/api/v1/auth/login', [], MESSAGES.invalidBody],
    [
      'new password as a number',
      'POST',
      '/api/v1/auth/change-password',
      { current_password: 'secreto-123', new_password: 1234567 },
      'La contraseña es obligatoria.',
    ],
    [
      'push token as a number',
      'POST',
      '/api/v1/caregivers/devices',
      { fcm_token: 123456789 },
      'El token del dispositivo debe ser un texto.',
    ],
    [
      'safe zone, latitude as a boolean',
      'PUT',
      `/api/v1/patients/${entityId}/safe-zone`,
      { safe_location_name: 'Casa', safe_latitude: true, safe_longitude: -68.4, safe_radius_meters: 100 },
      'La latitud debe ser un número.',
    ],
    [
      'safe zone, name as an object',
      'PUT',
      `/api/v1/patients/${entityId}/safe-zone`,
      { safe_location_name: { a: 1 }, safe_latitude: 10, safe_longitude: -68.4, safe_radius_meters: 100 },
      'El nombre de la zona segura debe ser un texto.',
    ],
    [
      'photo as a number',
      'POST',
      '/api/v1/tags/upload-photo',
      { photo_base64: 5 },
      'La foto es obligatoria (photo_base64).',
    ],
  ];
  for (const [label, method, url, payload, message] of cases) {
    // The token goes along on the public routes too, which lets one loop serve the whole table;
    // the cast lets the list body through the type checker.
    const res = await s.app.inject({ method, url, headers: bearer(token), payload: payload as object });
    assert.equal(res.statusCode, 400, label);
    // The whole answer is compared, so an extra key such as a validator's own error code would
    // fail as well.
    assert.deepEqual(json(res), { success: false, message }, label);
  }
  // Two of the register rows carry this e-mail with one other key spoiled. Finding no account
  // proves that they were refused before anything was stored, and that the numeric password was
  // not turned into text and accepted.
  assert.equal(await s.ctx.store.users.findByEmail('ramona@example.com'), undefined);
});

test('what the schemas allow still works: numeric texts for coordinates, extra keys ignored', async () => {
  const res = await s.app.inject({
    method: 'PUT',
    url: `/api/v1/patients/${entityId}/safe-zone`,
    headers: bearer(token),
    payload: {
      safe_location_name: 'Casa',
      safe_latitude: '10.1425',
      safe_longitude: -68.404,
      safe_radius_meters: '150',
      unknown_key: [1, 2],
    },
  });
  assert.equal(res.statusCode, 200, res.body);
  const data = json(res)['data'] as Record<string, unknown>;
  // The comparison is strict: the text '10.1425' must come back as the number 10.1425, and '150'
  // as 150. This is the counterpart of the refused `true` above, since numeric text is accepted
  // for a coordinate and a boolean is not.
  assert.equal(data['safe_latitude'], 10.1425);
  assert.equal(data['safe_radius_meters'], 150);
});

test('the session and the rate limit come before the body: no token is 401, over the limit is 429', async () => {
  // The body is wrong on purpose. Were it checked before the session, the answer would be 400
  // instead of 401.
  const noSession = await s.app.inject({
    method: 'POST',
    url: '/api/v1/auth/change-password',
    payload: { current_password: 5 },
  });
  assert.equal(noSession.statusCode, 401);
  assert.equal(json(noSession)['message'], MESSAGES.unauthorized);

  // Registrations with a refused body still count against the address's allowance (5 here).
  const statuses: number[] = [];
  // The e-mail is the number `i`, so none of these bodies is valid. Requests 1 to 5 get 400 and
  // use up the allowance of five; the sixth gets 429 although its body is just as wrong. The
  // address is used nowhere else in the file, so the count starts at zero.
  for (let i = 0; i < 6; i++) {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { ...REGISTER, email: i },
      remoteAddress: '198.51.100.23',
    });
    statuses.push(res.statusCode);
  }
  assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429]);
});
