import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { demoPhotoJpeg } from './demo_photo.ts';
import { MESSAGES } from './http_errors.ts';
import {
  bearer,
  caregiverWithWearer,
  enrollmentBody,
  json,
  registerCaregiver,
  scan,
  startTestServer,
  type TestServer,
} from './test_support.ts';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

test("a second caregiver gets 404 on every id of the first, and the first's data stays unchanged", async () => {
  const a = await caregiverWithWearer(s);
  await scan(s.app, a.code, { sig: a.sig, latitude: 10, longitude: -66, accuracy: 9 });
  const alertRes = await s.app.inject({
    url: `/api/v1/telemetry/events/${a.code}`,
    headers: bearer(a.token),
  });
  const eventId = (json(alertRes)['activeAlert'] as { id: number }).id;
  const photo = await s.app.inject({
    method: 'POST',
    url: '/api/v1/tags/upload-photo',
    headers: bearer(a.token),
    payload: {
      photo_base64: demoPhotoJpeg().toString('base64'),
      filename: 'a.jpg',
    },
  });
  const aPhoto = json(photo)['photo_url'] as string;

  const b = await caregiverWithWearer(s);
  const attempts = [
    { method: 'PUT' as const, url: `/api/v1/tags/entities/${a.entityId}`, payload: { name: 'Intruso' } },
    {
      method: 'PUT' as const,
      url: `/api/v1/patients/${a.entityId}/safe-zone`,
      payload: { safe_location_name: 'X', safe_latitude: 1, safe_longitude: 1, safe_radius_meters: 100 },
    },
    { method: 'GET' as const, url: `/api/v1/telemetry/events/${a.code}` },
    { method: 'POST' as const, url: `/api/v1/alerts/${eventId}/resolve` },
  ];
  for (const req of attempts) {
    const res = await s.app.inject({ ...req, headers: bearer(b.token) });
    assert.equal(res.statusCode, 404, `${req.method} ${req.url}`);
    assert.equal(json(res)['success'], false);
    assert.equal(typeof json(res)['message'], 'string');
  }

  // Verification of a bound bracelet is 409 for everyone, and enrolling it again changes nothing.
  for (const token of [a.token, b.token]) {
    const verify = await s.app.inject({
      url: `/api/v1/tags/verify/${a.code}?sig=${a.sig}`,
      headers: bearer(token),
    });
    assert.equal(verify.statusCode, 409);
  }
  const steal = await s.app.inject({
    method: 'POST',
    url: '/api/v1/tags/enroll',
    headers: bearer(b.token),
    payload: enrollmentBody(a.code, a.sig, { name: 'Intruso' }),
  });
  assert.equal(steal.statusCode, 409);
  assert.equal((await s.ctx.store.tags.findByCode(a.code))!.owner_id, a.userId);

  // The first caregiver's photo cannot be attached to the second one's record.
  const borrow = await s.app.inject({
    method: 'PUT',
    url: `/api/v1/tags/entities/${b.entityId}`,
    headers: bearer(b.token),
    payload: { photo_url: aPhoto },
  });
  assert.equal(borrow.statusCode, 400);

  // The second caregiver's lists show only their own bracelet and record.
  const bTags = json(await s.app.inject({ url: '/api/v1/tags', headers: bearer(b.token) }))['data'] as {
    qr_id: string;
  }[];
  assert.deepEqual(
    bTags.map((t) => t.qr_id),
    [b.code],
  );
  const bEntities = json(await s.app.inject({ url: '/api/v1/tags/entities', headers: bearer(b.token) }))[
    'data'
  ] as { id: string }[];
  assert.deepEqual(
    bEntities.map((e) => e.id),
    [b.entityId],
  );

  const aAfter = json(
    await s.app.inject({ url: `/api/v1/telemetry/events/${a.code}`, headers: bearer(a.token) }),
  );
  assert.equal((aAfter['activeAlert'] as { id: number }).id, eventId);
  const aEntity = (
    json(await s.app.inject({ url: '/api/v1/tags/entities', headers: bearer(a.token) }))['data'] as Record<
      string,
      unknown
    >[]
  )[0]!;
  assert.equal(aEntity['name'], 'Aurelio Manzanares');
  assert.equal(aEntity['safe_latitude'], null);
});

test('a caregiver without records sees empty lists, not someone else’s', async () => {
  await caregiverWithWearer(s);
  const { token } = await registerCaregiver(s.app);
  for (const url of ['/api/v1/tags', '/api/v1/tags/entities']) {
    const res = await s.app.inject({ url, headers: bearer(token) });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), { success: true, data: [] });
  }
});

// Every route that answers a caregiver, with a body each would accept: only the session can refuse these.
const CAREGIVER_ROUTES: { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; payload?: object }[] = [
  { method: 'GET', url: '/api/v1/auth/me' },
  {
    method: 'POST',
    url: '/api/v1/auth/change-password',
    payload: { current_password: 'x', new_password: 'y' },
  },
  { method: 'POST', url: '/api/v1/auth/logout-all' },
  { method: 'POST', url: '/api/v1/auth/delete-account', payload: { password: 'secreto-123' } },
  { method: 'GET', url: '/api/v1/tags' },
  { method: 'GET', url: '/api/v1/tags/entities' },
  { method: 'GET', url: '/api/v1/tags/verify/ABCDEFGH?sig=00' },
  { method: 'POST', url: '/api/v1/tags/enroll', payload: { qr_id: 'ABCDEFGH', sig: '00' } },
  { method: 'PUT', url: '/api/v1/tags/entities/e-1', payload: { name: 'Nadie' } },
  { method: 'POST', url: '/api/v1/tags/upload-photo', payload: { photo_base64: 'AAAA' } },
  { method: 'PUT', url: '/api/v1/patients/e-1/safe-zone', payload: { safe_location_name: 'Casa' } },
  { method: 'POST', url: '/api/v1/alerts/1/resolve' },
  { method: 'POST', url: '/api/v1/alerts/1/on-the-way' },
  { method: 'POST', url: '/api/v1/caregivers/devices', payload: { fcm_token: 'token-1' } },
  { method: 'POST', url: '/api/v1/caregivers/devices/unregister', payload: { fcm_token: 'token-1' } },
  { method: 'POST', url: '/api/v1/tags/entities/e-1/invitations' },
  { method: 'GET', url: '/api/v1/invitations/CODE' },
  { method: 'POST', url: '/api/v1/invitations/CODE/accept' },
  { method: 'GET', url: '/api/v1/tags/entities/e-1/members' },
  { method: 'DELETE', url: '/api/v1/tags/entities/e-1/members/u-1' },
];

test('every caregiver route refuses no token, a foreign one and a revoked one with the usual 401', async () => {
  const { token, userId } = await registerCaregiver(s.app);
  await s.ctx.store.users.revokeTokens(userId);
  const cases = [
    ['no token', {}],
    ['a token of no account', bearer('not-a-token')],
    ['a revoked token', bearer(token)],
  ] as const;
  for (const route of CAREGIVER_ROUTES) {
    for (const [what, headers] of cases) {
      const res = await s.app.inject({ ...route, headers: { ...headers } });
      assert.equal(res.statusCode, 401, `${route.method} ${route.url} with ${what}: ${res.body}`);
      assert.deepEqual(json(res), { success: false, message: MESSAGES.unauthorized });
    }
  }
});
