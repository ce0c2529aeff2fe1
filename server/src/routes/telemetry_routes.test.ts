import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { openStore } from '../store/index.ts';
import {
  bearer,
  caregiverWithWearer,
  ENGINE,
  execSql,
  json,
  registerCaregiver,
  scan,
  startTestServer,
  type TestServer,
} from '../test_support.ts';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

type Event = Record<string, unknown>;

async function telemetry(token: string, code: string) {
  const res = await s.app.inject({
    url: `/api/v1/telemetry/events/${code}`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
  });
  assert.equal(res.statusCode, 200, res.body);
  const body = json(res);
  assert.equal(body['success'], true);
  return body as { latestLocation: Event | null; activeAlert: Event | null; history: Event[] };
}

describe('telemetry', () => {
  test('a bracelet without scans has no latest position, no alert and an empty history', async () => {
    const w = await caregiverWithWearer(s);
    const t = await telemetry(w.token, w.code);
    assert.equal(t.latestLocation, null);
    assert.equal(t.activeAlert, null);
    assert.deepEqual(t.history, []);
  });

  test('scans become camel-case events, newest first, and open one pending alert', async () => {
    const w = await caregiverWithWearer(s);
    assert.equal(
      (await scan(s.app, w.code, { sig: w.sig, latitude: 10.5, longitude: -66.9, accuracy: 12.5 }))
        .statusCode,
      201,
    );
    assert.equal((await scan(s.app, w.code, { sig: w.sig })).statusCode, 201);

    const t = await telemetry(w.token, w.code.toLowerCase());
    assert.equal(t.history.length, 2);
    const [newest, oldest] = t.history as [Event, Event];
    assert.deepEqual(Object.keys(oldest).sort(), [
      'accuracy',
      'approximateCity',
      'attendedAt',
      'attended_by',
      'id',
      'isMockSuspected',
      'latitude',
      'locationSource',
      'longitude',
      'on_the_way',
      'status',
      'timestamp',
    ]);
    assert.ok(Number.isInteger(oldest['id']) && (newest['id'] as number) > (oldest['id'] as number));
    assert.equal(oldest['latitude'], 10.5);
    assert.equal(oldest['longitude'], -66.9);
    assert.equal(oldest['accuracy'], 12.5);
    assert.equal(oldest['locationSource'], 'GPS_SATELLITE');
    assert.equal(oldest['status'], 'PENDING');
    assert.equal(oldest['attendedAt'], null);
    assert.equal(oldest['isMockSuspected'], false);
    assert.equal(oldest['approximateCity'], null);
    assert.equal(oldest['attended_by'], null);
    assert.deepEqual(oldest['on_the_way'], []);
    assert.match(oldest['timestamp'] as string, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/);
    assert.equal(newest['locationSource'], 'NONE');
    assert.equal(newest['latitude'], null);
    assert.equal(newest['accuracy'], null);
    assert.deepEqual(t.latestLocation, newest);
    assert.deepEqual(t.activeAlert, newest);
  });

  test('resolving attends the pending events up to the one resolved; a later scan stays open', async () => {
    const w = await caregiverWithWearer(s);
    await scan(s.app, w.code, { sig: w.sig, latitude: 1, longitude: 2, accuracy: 5 });
    await scan(s.app, w.code, { sig: w.sig, latitude: 1.001, longitude: 2, accuracy: 5 });
    const alertId = (await telemetry(w.token, w.code)).activeAlert!['id'] as number;
    await scan(s.app, w.code, { sig: w.sig, latitude: 1.002, longitude: 2, accuracy: 5 });

    // The app posts the resolution with a JSON content type and no body.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/v1/alerts/${alertId}/resolve`,
      headers: { ...bearer(w.token), 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(json(res)['success'], true);

    const t = await telemetry(w.token, w.code);
    const byId = new Map(t.history.map((e) => [e['id'] as number, e]));
    for (const [id, e] of byId) {
      if (id <= alertId) {
        assert.equal(e['status'], 'ATTENDED');
        assert.ok(!Number.isNaN(Date.parse(e['attendedAt'] as string)));
      } else {
        assert.equal(e['status'], 'PENDING');
        assert.equal(e['attendedAt'], null);
      }
    }
    assert.ok((t.activeAlert!['id'] as number) > alertId);

    const again = await s.app.inject({
      method: 'POST',
      url: `/api/v1/alerts/${t.activeAlert!['id']}/resolve`,
      headers: bearer(w.token),
    });
    assert.equal(again.statusCode, 200);
    assert.equal((await telemetry(w.token, w.code)).activeAlert, null);
  });

  test('polls are answered from a cache until the bracelet changes, also through another connection', async () => {
    const w = await caregiverWithWearer(s);
    const events = s.ctx.store.events;
    const original = events.telemetry.bind(events);
    let reads = 0;
    events.telemetry = (...args) => {
      reads++;
      return original(...args);
    };
    try {
      const poll = async () => {
        const res = await s.app.inject({
          url: `/api/v1/telemetry/events/${w.code}`,
          headers: bearer(w.token),
        });
        assert.equal(res.statusCode, 200);
        assert.match(res.headers['content-type'] as string, /^application\/json/);
        return json(res);
      };
      const latitude = (a: Record<string, unknown>) =>
        (a['latestLocation'] as Record<string, unknown> | null)?.['latitude'];
      // On SQLite every poll reads the bracelet's version, so the very next poll shows another process's
      // change. On PostgreSQL a process learns of it from the database's notice, sent on commit and heard
      // within milliseconds; until then it may give the answer it had.
      const pollUntil = async (shows: (a: Record<string, unknown>) => boolean) => {
        const until = Date.now() + (ENGINE === 'sqlite' ? 0 : 1_000);
        for (;;) {
          const answer = await poll();
          if (shows(answer) || Date.now() >= until) return answer;
          await new Promise((done) => setTimeout(done, 5));
        }
      };
      await poll();
      const first = await poll();
      assert.equal(reads, 1);
      assert.equal(first['activeAlert'], null);

      await scan(s.app, w.code, { sig: w.sig, latitude: 10.5, longitude: -66.9, accuracy: 7 });
      const afterScan = await poll();
      assert.equal(reads, 2);
      const alert = afterScan['activeAlert'] as Record<string, unknown>;
      assert.equal(alert['latitude'], 10.5);

      // Another process on the same database records a scan: the next poll here must show it.
      const other = await openStore(s.config);
      try {
        await other.events.recordScan(
          {
            qrId: w.code,
            entityId: w.entityId,
            latitude: 10.6,
            longitude: -66.8,
            accuracy: 4,
            locationSource: 'GPS_SATELLITE',
            approximateCity: null,
            status: 'PENDING',
          },
          null,
        );
        assert.equal(latitude(await pollUntil((a) => latitude(a) === 10.6)), 10.6);
        await other.events.resolveUpTo(w.code, w.entityId, Number.MAX_SAFE_INTEGER);
        assert.equal((await pollUntil((a) => a['activeAlert'] === null))['activeAlert'], null);
      } finally {
        await other.close();
      }
      const before = reads;
      await poll();
      assert.equal(reads, before);
      // Compressed answers (of answers over 1 KB) come from the same cached answer.
      for (let i = 0; i < 10; i++)
        await scan(s.app, w.code, { sig: w.sig, latitude: 10 + i / 100, longitude: -66 });
      const plain = await poll();
      const settled = reads;
      for (const [encoding, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const res = await s.app.inject({
          url: `/api/v1/telemetry/events/${w.code}`,
          headers: { ...bearer(w.token), 'accept-encoding': encoding },
        });
        assert.equal(res.headers['content-encoding'], encoding);
        assert.deepEqual(JSON.parse(decode(res.rawPayload).toString('utf8')), plain);
      }
      assert.equal(reads, settled);
    } finally {
      events.telemetry = original;
    }
  });

  test('unknown bracelets and events answer 404 with the envelope', async () => {
    const { token } = await registerCaregiver(s.app);
    for (const [method, url] of [
      ['GET', '/api/v1/telemetry/events/ZZZZ9999'],
      ['GET', '/api/v1/telemetry/events/not-a-code!'],
      ['POST', '/api/v1/alerts/999999/resolve'],
      ['POST', '/api/v1/alerts/abc/resolve'],
    ] as const) {
      const res = await s.app.inject({ method, url, headers: bearer(token) });
      assert.equal(res.statusCode, 404, url);
      assert.equal(json(res)['success'], false, url);
      assert.equal(typeof json(res)['message'], 'string', url);
    }
  });
});

describe('device registration', () => {
  const register = (token: string, fcmToken: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/v1/caregivers/devices',
      headers: bearer(token),
      payload: { fcm_token: fcmToken, platform: 'ANDROID', device_model: 'android 14' },
    });

  test('re-registering a push token updates it; another account cannot take it until its holder logged out from it', async () => {
    const a = await registerCaregiver(s.app);
    const b = await registerCaregiver(s.app);
    const pushToken = 'fcm-token-abcdefghijklmnopqrstuvwxyz';
    const device = { fcm_token: pushToken, platform: 'ANDROID', device_model: 'android 14' };
    for (const token of [a.token, a.token]) {
      const res = await register(token, pushToken);
      assert.equal(res.statusCode, 200);
      assert.equal(json(res)['success'], true);
    }

    // Whoever learns the token cannot silence the caregiver's SOS pushes by registering it elsewhere.
    const taken = await register(b.token, pushToken);
    assert.equal(taken.statusCode, 409);
    assert.equal(json(taken)['success'], false);
    assert.equal(typeof json(taken)['message'], 'string');
    assert.deepEqual(await s.ctx.store.devices.listByUser(a.userId), [device]);
    assert.deepEqual(await s.ctx.store.devices.listByUser(b.userId), []);

    // Once the holder's sessions have ended (password change, operator command) it moves to whoever uses it.
    await s.ctx.store.users.revokeTokens(a.userId);
    assert.equal((await register(b.token, pushToken)).statusCode, 200);
    assert.deepEqual(await s.ctx.store.devices.listByUser(a.userId), []);
    assert.deepEqual(await s.ctx.store.devices.listByUser(b.userId), [device]);

    // A token the push service reported as unregistered is removed, and free for anyone.
    await s.ctx.store.devices.remove(pushToken);
    const c = await registerCaregiver(s.app);
    assert.equal((await register(c.token, pushToken)).statusCode, 200);
    assert.deepEqual(await s.ctx.store.devices.listByUser(c.userId), [device]);

    const bad = await s.app.inject({
      method: 'POST',
      url: '/api/v1/caregivers/devices',
      headers: bearer(c.token),
      payload: { platform: 'ANDROID' },
    });
    assert.equal(bad.statusCode, 400);
    const anonymous = await s.app.inject({
      method: 'POST',
      url: '/api/v1/caregivers/devices',
      payload: device,
    });
    assert.equal(anonymous.statusCode, 401);
  });

  test('an account keeps its 20 most recent devices; older ones are let go', async () => {
    const a = await registerCaregiver(s.app);
    const b = await registerCaregiver(s.app);
    const tokens = Array.from(
      { length: 25 },
      (_, i) => `fcm-token-${String(i).padStart(3, '0')}-${a.userId}`,
    );
    for (const t of tokens) assert.equal((await register(a.token, t)).statusCode, 200);
    assert.deepEqual(
      (await s.ctx.store.devices.listByUser(a.userId)).map((d) => d.fcm_token),
      tokens.slice(5).reverse(),
    );
    // The five oldest are no longer the account's: another account may register them, not the others.
    assert.equal((await register(b.token, tokens[4]!)).statusCode, 200);
    assert.equal((await register(b.token, tokens[5]!)).statusCode, 409);
  });
});

describe('public records, pages and fallbacks', () => {
  test('the app-version record is the whole body, without the envelope', async () => {
    const res = await s.app.inject({ url: '/api/v1/app/version' });
    assert.equal(res.statusCode, 200);
    const body = json(res);
    assert.equal(body['success'], undefined);
    assert.equal(body['versionName'], '1.1.3');
    assert.equal(body['versionCode'], 5);
    assert.equal(body['minSupportedVersionCode'], 1);
    assert.equal(body['forceUpdate'], false);
    assert.equal(body['downloadPageUrl'], '/descargar');
    assert.equal(body['apkDownloadUrl'], '/download/app-release.apk');
    assert.equal(typeof body['apkSize'], 'string');
    assert.ok(Array.isArray(body['releaseNotes']));
  });

  test('the version record follows its settings', async () => {
    const custom = await startTestServer(
      undefined,
      {},
      {
        TELVORA_APP_VERSION_NAME: '1.2.0',
        TELVORA_APP_VERSION_CODE: '6',
        TELVORA_APP_FORCE_UPDATE: 'true',
        TELVORA_APP_RELEASE_NOTES: 'Uno | Dos',
      },
    );
    try {
      const body = json(await custom.app.inject({ url: '/api/v1/app/version' }));
      assert.equal(body['versionName'], '1.2.0');
      assert.equal(body['versionCode'], 6);
      assert.equal(body['forceUpdate'], true);
      assert.deepEqual(body['releaseNotes'], ['Uno', 'Dos']);
    } finally {
      await custom.close();
    }
  });

  test('the download page and the demo photo', async () => {
    const page = await s.app.inject({ url: '/descargar' });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.body, /lang="es"/);
    assert.match(page.body, /Telvora Cuidador/);
    assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/);

    const photo = await s.app.inject({ url: '/sos/marta.jpg' });
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/jpeg');
    const bytes = photo.rawPayload;
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.deepEqual([...bytes.subarray(-2)], [0xff, 0xd9]);
    const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    assert.ok(sof > 0);
    assert.equal(bytes.readUInt16BE(sof + 5), 240);
    assert.equal(bytes.readUInt16BE(sof + 7), 240);
  });

  test('unknown API paths, bad JSON and oversized bodies answer the envelope, never a stack trace', async () => {
    const { token } = await registerCaregiver(s.app);
    const cases = [
      { req: { method: 'GET' as const, url: '/api/v1/nothing-here' }, status: 404 },
      { req: { method: 'DELETE' as const, url: '/api/v1/tags' }, status: 404 },
      {
        req: {
          method: 'POST' as const,
          url: '/api/v1/tags/enroll',
          headers: { ...bearer(token), 'content-type': 'application/json' },
          payload: '{"qr_id":',
        },
        status: 400,
      },
      {
        req: {
          method: 'POST' as const,
          url: '/api/v1/tags/enroll',
          headers: { ...bearer(token), 'content-type': 'text/plain' },
          payload: 'hola',
        },
        status: 415,
      },
      {
        req: {
          method: 'POST' as const,
          url: '/api/v1/tags/enroll',
          headers: bearer(token),
          payload: { name: 'x'.repeat(100_000) },
        },
        status: 413,
      },
      {
        req: { method: 'POST' as const, url: '/api/v1/tags/enroll', headers: bearer(token), payload: [1, 2] },
        status: 400,
      },
    ];
    for (const { req, status } of cases) {
      const res = await s.app.inject(req);
      assert.equal(res.statusCode, status, `${req.method} ${req.url}: ${res.body}`);
      const body = json(res);
      assert.equal(body['success'], false);
      assert.equal(typeof body['message'], 'string');
      assert.doesNotMatch(res.body, /at .*\.(ts|js):\d+/);
    }
  });

  test('an unexpected failure answers 500 with a Spanish message only', async () => {
    const broken = await startTestServer();
    try {
      const { token } = await registerCaregiver(broken.app);
      await execSql(broken.ctx, 'DROP TABLE devices');
      const res = await broken.app.inject({
        method: 'POST',
        url: '/api/v1/caregivers/devices',
        headers: bearer(token),
        payload: { fcm_token: 'x'.repeat(20), platform: 'ANDROID', device_model: 'android 14' },
      });
      assert.equal(res.statusCode, 500);
      assert.deepEqual(Object.keys(json(res)).sort(), ['message', 'success']);
      assert.equal(json(res)['success'], false);
      assert.doesNotMatch(res.body, /devices|SQLITE|at /);
    } finally {
      await broken.close();
    }
  });
});
