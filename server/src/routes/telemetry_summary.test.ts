/*
 * Runs the summary route end to end over injected HTTP requests and checks its contents, its
 * refusals and its use of the cache shared with the telemetry poll. One test server serves the
 * whole run, so each test registers its own caregivers and compares lists belonging to them alone.
 * Cache use is measured by swapping the store's event read for a counting wrapper. A second store
 * opened on the same configuration plays the part of another process, and the helpers poll until
 * its writes show.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { openStore } from '../store/index.ts';
import type { EntityFields } from '../store/types.ts';
import {
  bearer,
  caregiverWithWearer,
  createTags,
  ENGINE,
  enrollmentBody,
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

interface Brief {
  id: number;
  status: string;
  timestamp: string;
  accuracy: number | null;
}
interface Item {
  qr_id: string;
  entity_name: string;
  latestEvent: Brief | null;
  activeAlert: Brief | null;
}

/**
 * Insists on a 200, so the refusal cases inject their requests directly instead of coming through
 * here.
 */
async function summary(token: string): Promise<Item[]> {
  const res = await s.app.inject({ url: '/api/v1/telemetry/summary', headers: bearer(token) });
  assert.equal(res.statusCode, 200, res.body);
  const body = json(res);
  assert.equal(body['success'], true);
  return body['bracelets'] as Item[];
}

/** Enrols one more wearer for the caregiver on a new bracelet; gives the bracelet and the record. */
async function enrolAnother(token: string, name: string) {
  const [tag] = (await createTags(s.ctx, 1)) as [{ code: string; sig: string }];
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v1/tags/enroll',
    headers: bearer(token),
    payload: enrollmentBody(tag.code, tag.sig, { name }),
  });
  assert.equal(res.statusCode, 201, res.body);
  return { ...tag, entityId: (json(res)['data'] as { id: string }).id };
}

/**
 * Polls the summary until it shows what is wanted. On SQLite every poll first reads the change log, so the
 * first answer after a change made elsewhere shows it; on PostgreSQL a process hears of it from the database's
 * notice, within milliseconds, and may give the answer it had until then.
 */
async function summaryUntil(token: string, shows: (items: Item[]) => boolean): Promise<Item[]> {
  // On SQLite the deadline is already reached after the first poll, so the loop runs once;
  // otherwise it polls for up to a second with 5 ms pauses.
  const until = Date.now() + (ENGINE === 'sqlite' ? 0 : 1_000);
  for (;;) {
    const items = await summary(token);
    // Running out of time gives back the last answer instead of throwing, so the caller's own
    // assertion fails showing what was really listed.
    if (shows(items) || Date.now() >= until) return items;
    await new Promise((done) => setTimeout(done, 5));
  }
}

describe('telemetry summary', () => {
  test('lists the caregiver’s own active bracelets in binding order, each with its latest event and alert', async () => {
    const w = await caregiverWithWearer(s, { name: 'Aurelio Manzanares' });
    const second = await enrolAnother(w.token, 'Rosa Manzanares');
    // Someone else's wearer and a free bracelet never show.
    const other = await caregiverWithWearer(s);
    await createTags(s.ctx, 1);
    // This scan gives the other caregiver's bracelet an event and an alert, so a leak into the
    // first caregiver's list would be visible.
    await scan(s.app, other.code, { sig: other.sig, latitude: 1, longitude: 2, accuracy: 3 });
    assert.equal(
      (await scan(s.app, second.code, { sig: second.sig, latitude: 10.5, longitude: -66.9, accuracy: 12.5 }))
        .statusCode,
      201,
    );

    const items = await summary(w.token);
    assert.deepEqual(
      items.map((i) => [i.qr_id, i.entity_name]),
      [
        [w.code, 'Aurelio Manzanares'],
        [second.code, 'Rosa Manzanares'],
      ],
    );
    const [calm, scanned] = items as [Item, Item];
    // Comparing the exact key sets, here and for the event below, also catches extra fields: a
    // latitude or longitude slipping into the summary would fail.
    assert.deepEqual(Object.keys(calm).sort(), ['activeAlert', 'entity_name', 'latestEvent', 'qr_id']);
    assert.equal(calm.latestEvent, null);
    assert.equal(calm.activeAlert, null);
    assert.deepEqual(Object.keys(scanned.latestEvent!).sort(), ['accuracy', 'id', 'status', 'timestamp']);
    assert.equal(scanned.latestEvent!.status, 'PENDING');
    assert.equal(scanned.latestEvent!.accuracy, 12.5);
    // With a single scan still pending, the newest entry of the history and the open alert are the
    // same event, so both briefs must match field by field.
    assert.deepEqual(scanned.activeAlert, scanned.latestEvent);
    // The same event as the bracelet's own telemetry answer.
    const full = json(
      await s.app.inject({ url: `/api/v1/telemetry/events/${second.code}`, headers: bearer(w.token) }),
    );
    const latest = full['latestLocation'] as Record<string, unknown>;
    assert.equal(latest['id'], scanned.latestEvent!.id);
    assert.equal(latest['timestamp'], scanned.latestEvent!.timestamp);

    // A caregiver with no bracelets gets a 200 with an empty list, not an error.
    const { token: nobody } = await registerCaregiver(s.app);
    assert.deepEqual(await summary(nobody), []);
  });

  test('answers 401 without a valid token', async () => {
    const w = await caregiverWithWearer(s);
    const [, payload] = w.token.split('.') as [string, string];
    // Keeps the genuine claims but declares no algorithm and leaves the signature empty, so the
    // refusal cannot come from the claims being wrong.
    const forged = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    const revoked = await caregiverWithWearer(s);
    // This token keeps its valid signature, so its refusal has to come from the account's state:
    // the handler compares the account's tokenVersion with the token's ver.
    await s.ctx.store.users.revokeTokens(revoked.userId);
    for (const [label, headers] of [
      ['no token', {}],
      ['not a bearer token', { authorization: w.token }],
      ['an unsigned token', bearer(forged)],
      ['a token with a wrong signature', bearer(`${w.token.slice(0, -2)}xx`)],
      ['a revoked token', bearer(revoked.token)],
    ] as const) {
      const res = await s.app.inject({ url: '/api/v1/telemetry/summary', headers });
      assert.equal(res.statusCode, 401, label);
      assert.equal(json(res)['success'], false, label);
      assert.equal(typeof json(res)['message'], 'string', label);
      assert.equal(json(res)['bracelets'], undefined, label);
    }
  });

  test('is answered from the telemetry cache, and changes with every scan, resolve and enrolment of any bracelet', async () => {
    const w = await caregiverWithWearer(s, { name: 'Aurelio Manzanares' });
    const second = await enrolAnother(w.token, 'Rosa Manzanares');
    const events = s.ctx.store.events;
    // Bound because the wrapper calls it detached from the events object.
    const original = events.telemetry.bind(events);
    let reads = 0;
    // The route looks up store.events.telemetry at each cache miss, so replacing it after the
    // routes are registered still takes effect. A cache hit returns before this call, which makes
    // the counter a count of misses.
    events.telemetry = (...args) => {
      reads++;
      return original(...args);
    };
    try {
      await summary(w.token);
      assert.equal(reads, 2, 'one read per bracelet the first time');
      await summary(w.token);
      assert.equal(reads, 2, 'nothing changed: nothing read');

      await scan(s.app, second.code, { sig: second.sig, latitude: 10.5, longitude: -66.9, accuracy: 7 });
      const afterScan = await summary(w.token);
      // The count goes from 2 to 3: the scan changes the version of the second bracelet, while the
      // first is still found under its old one.
      assert.equal(reads, 3, 'only the scanned bracelet is read again');
      assert.equal(afterScan[0]!.latestEvent, null);
      const alert = afterScan[1]!.activeAlert!;
      assert.equal(alert.status, 'PENDING');
      // The bracelet's own poll takes the entry the summary built.
      const poll = await s.app.inject({
        url: `/api/v1/telemetry/events/${second.code}`,
        headers: bearer(w.token),
      });
      assert.equal(poll.statusCode, 200);
      assert.equal((json(poll)['activeAlert'] as { id: number }).id, alert.id);
      assert.equal(reads, 3);

      const resolved = await s.app.inject({
        method: 'POST',
        url: `/api/v1/alerts/${alert.id}/resolve`,
        headers: bearer(w.token),
      });
      assert.equal(resolved.statusCode, 200, resolved.body);
      const afterResolve = (await summary(w.token))[1]!;
      assert.equal(afterResolve.activeAlert, null);
      // Resolving keeps the event in the history with a new status, so it stays the latest event
      // while the open alert disappears.
      assert.equal(afterResolve.latestEvent!.status, 'ATTENDED');

      const third = await enrolAnother(w.token, 'Tomás Manzanares');
      assert.deepEqual(
        (await summary(w.token)).map((i) => i.qr_id),
        [w.code, second.code, third.code],
      );

      const renamed = await s.app.inject({
        method: 'PUT',
        url: `/api/v1/tags/entities/${third.entityId}`,
        headers: bearer(w.token),
        payload: { name: 'Tomás Manzanares Rey' },
      });
      assert.equal(renamed.statusCode, 200, renamed.body);
      // The name is taken from the bracelet row on each request, not from the cached entry, which
      // holds just the two event briefs.
      assert.equal((await summary(w.token))[2]!.entity_name, 'Tomás Manzanares Rey');

      // Another process on the same database scans one bracelet and enrols a fourth: both show here.
      const elsewhere = await openStore(s.config);
      try {
        await elsewhere.events.recordScan(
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
        // The first bracelet has had no scan until now, so any alert on it must come from the
        // other store.
        const scanned = await summaryUntil(w.token, (items) => items[0]!.activeAlert !== null);
        assert.equal(scanned[0]!.activeAlert?.accuracy, 4);

        // The bracelet is created through the server's store and bound through the other one, so
        // the enrolment is the change that has to travel.
        const [fourth] = (await createTags(s.ctx, 1)) as [{ code: string; sig: string }];
        const fields: EntityFields = {
          name: 'Lucas Manzanares',
          entity_type: 'CHILD',
          gender: 'Masculino',
          birth_date: null,
          blood_type: 'O+',
          allergies: 'Ninguna',
          medical_conditions: 'Ninguna',
          current_medications: 'Ninguna',
          photo_url: null,
          emergency_contact_name: null,
          emergency_relationship: null,
          emergency_phone: '+58 424 5550199',
          emergency_whatsapp: null,
          safe_location_name: 'Hogar / Residencia Habitual',
          safe_latitude: null,
          safe_longitude: null,
          safe_radius_meters: 100,
        };
        assert.equal(await elsewhere.tags.enrol(fourth.code, w.userId, randomUUID(), fields), true);
        const enrolled = await summaryUntil(w.token, (items) => items.length === 4);
        assert.deepEqual(
          enrolled.map((i) => i.entity_name),
          ['Aurelio Manzanares', 'Rosa Manzanares', 'Tomás Manzanares Rey', 'Lucas Manzanares'],
        );
      } finally {
        await elsewhere.close();
      }
    } finally {
      // The server outlives this test, so the real read is put back even when an assertion fails.
      events.telemetry = original;
    }
  });
});
