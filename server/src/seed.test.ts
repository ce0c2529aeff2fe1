import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEMO_EMAIL, demoInfo, seedIfEmpty } from './seed.ts';
import { bearer, json, startTestServer, type TestServer } from './test_support.ts';

let s: TestServer;
before(async () => {
  s = await startTestServer(undefined, {}, { TELVORA_DEMO_PASSWORD: 'clave-demo-777' });
});
after(() => s.close());

test('an empty database gets the demo account, once, usable through the API', async () => {
  assert.equal(await seedIfEmpty(s.ctx), true);
  assert.equal(await seedIfEmpty(s.ctx), false);
  assert.equal(await s.ctx.store.users.count(), 1);

  const login = await s.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: DEMO_EMAIL, password: 'clave-demo-777' },
  });
  assert.equal(login.statusCode, 200);
  const token = json(login)['token'] as string;

  const wearer = (
    json(await s.app.inject({ url: '/api/v1/tags/entities', headers: bearer(token) }))['data'] as Record<
      string,
      unknown
    >[]
  )[0]!;
  assert.equal(wearer['entity_type'], 'PATIENT_ADULT');
  assert.equal(wearer['photo_url'], '/sos/marta.jpg');
  assert.equal(typeof wearer['safe_latitude'], 'number');
  assert.equal(typeof wearer['safe_longitude'], 'number');
  assert.ok((wearer['age'] as number) >= 70);

  const tags = json(await s.app.inject({ url: '/api/v1/tags', headers: bearer(token) }))['data'] as Record<
    string,
    unknown
  >[];
  assert.equal(tags.length, 1);
  assert.equal(tags[0]!['status'], 'ACTIVE');

  const t = json(
    await s.app.inject({ url: `/api/v1/telemetry/events/${tags[0]!['qr_id']}`, headers: bearer(token) }),
  );
  const history = t['history'] as { id: number; status: string; latitude: number; timestamp: string }[];
  assert.ok(history.length >= 3);
  assert.equal(t['activeAlert'], null);
  for (let i = 1; i < history.length; i++) {
    assert.ok(history[i - 1]!.id > history[i]!.id);
    assert.ok(history[i - 1]!.timestamp > history[i]!.timestamp);
  }
  for (const e of history) {
    assert.equal(e.status, 'ATTENDED');
    assert.equal(typeof e.latitude, 'number');
  }

  const info = await demoInfo(s.ctx);
  assert.equal(info.demoBracelet!.code, tags[0]!['qr_id']);
  assert.ok(info.freeBracelets.length >= 3);
  const page = await s.app.inject({ url: info.demoBracelet!.url.replace(s.config.publicOrigin, '') });
  assert.equal(page.statusCode, 200);
  assert.match(page.body, /Marta/);
  for (const free of info.freeBracelets) {
    const res = await s.app.inject({
      url: `/api/v1/tags/verify/${free.code}?${new URL(free.url).searchParams}`,
      headers: bearer(token),
    });
    assert.equal(res.statusCode, 200);
  }
});
