/*
 * Runs the server through injected HTTP requests and checks the circle around a wearer: inviting,
 * joining, reading, attending, leaving and passing the wearer on. The helpers build on each other:
 * an invitation gives a code, accepting the code makes a member, and telemetry requests then show
 * what that account may see. Most tests share one server and its database, so each registers its
 * own accounts and wearer and does not count on empty tables. Tests that move the clock or hold a
 * stream open start a server of their own and close it in a finally block. The hand-over is
 * checked twice, by calling its function directly and through account deletion.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { MESSAGES } from '../http_errors.ts';
import { MAX_CIRCLE_MEMBERS } from '../store/types.ts';
import { handOverOrDeleteWearers } from './hand_over.ts';
import { demoPhotoJpeg } from '../demo_photo.ts';
import {
  bearer,
  caregiverWithWearer,
  createTags,
  enrollmentBody,
  json,
  queryRows,
  registerCaregiver,
  scan,
  startTestServer,
  type TestServer,
} from '../test_support.ts';

/**
 * The token signs the requests, and the userId is what member lists, alerts and watcher lists are
 * compared with.
 */
type Caregiver = { token: string; userId: string };
/**
 * Adds the wearer this caregiver enrolled: code is the bracelet's qr_id in telemetry paths, sig
 * goes with a scan, and entityId names the wearer's record in the entity routes.
 */
type Titular = Caregiver & { code: string; sig: string; entityId: string };

/**
 * Hands back the whole response without checking it, because some tests want the refusal, such as
 * the 409 of a full circle.
 */
async function invite(s: TestServer, owner: Caregiver, entityId: string): Promise<LightMyRequestResponse> {
  return s.app.inject({
    method: 'POST',
    url: `/api/v1/tags/entities/${entityId}/invitations`,
    headers: bearer(owner.token),
  });
}

/**
 * For tests where the invitation must succeed. The status is checked here, so a failed setup stops
 * with the response body as its message instead of carrying an undefined code into later requests.
 */
async function invitationCode(s: TestServer, owner: Caregiver, entityId: string): Promise<string> {
  const res = await invite(s, owner, entityId);
  assert.equal(res.statusCode, 201, res.body);
  return (json(res)['data'] as { code: string }).code;
}

/**
 * Leaves the status to the caller, since the same request is used for joining and for the 404 and
 * 409 refusals.
 */
const accept = (s: TestServer, who: Caregiver, code: string) =>
  s.app.inject({ method: 'POST', url: `/api/v1/invitations/${code}/accept`, headers: bearer(who.token) });

/**
 * A GET, as inject uses when no method is given. Looking does not use the invitation up: the
 * expiry test looks a code up and then accepts it.
 */
const lookUp = (s: TestServer, who: Caregiver, code: string) =>
  s.app.inject({ url: `/api/v1/invitations/${code}`, headers: bearer(who.token) });

/** A new caregiver who joined the titular's circle of this wearer. */
async function member(s: TestServer, owner: Titular, fullName = 'Ramiro Benavides'): Promise<Caregiver> {
  // Each call registers a new account and asks for a new invitation, because one acceptance spends
  // a code. Await the calls one after another: the order of joining decides the order of the
  // member list and who inherits the wearer.
  const who = await registerCaregiver(s.app, { fullName });
  const res = await accept(s, who, await invitationCode(s, owner, owner.entityId));
  assert.equal(res.statusCode, 200, res.body);
  return who;
}

/**
 * Besides reading events, this is the tests' quickest probe of access: 200 for the titular and
 * members, 404 for an account outside the circle.
 */
async function telemetry(s: TestServer, who: Caregiver, code: string): Promise<LightMyRequestResponse> {
  return s.app.inject({ url: `/api/v1/telemetry/events/${code}`, headers: bearer(who.token) });
}

/**
 * Needs an open alert, so scan first: with activeAlert null, reading the id throws. The id is read
 * through the given account's own view of the bracelet.
 */
async function openAlertId(s: TestServer, who: Caregiver, code: string): Promise<number> {
  return (json(await telemetry(s, who, code))['activeAlert'] as { id: number }).id;
}

/**
 * The status is not checked, so use it only where the account is expected to get a list, even an
 * empty one.
 */
const list = async (s: TestServer, who: Caregiver, url: string) =>
  json(await s.app.inject({ url, headers: bearer(who.token) }))['data'] as Record<string, unknown>[];

/**
 * Assigned in the before hook, so it can be read inside tests and hooks but not directly in a
 * describe body, which runs earlier.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

describe('invitations', () => {
  test('a titular invites; the link names the wearer and the titular; accepting makes a member who sees the wearer', async () => {
    const owner = await caregiverWithWearer(s, { name: 'Marta Lucía Benavides' });
    // Read once alone, so that an answer kept from before the circle grew would show below.
    assert.equal(json(await telemetry(s, owner, owner.code))['circle_members'], 0);
    const before = Date.now();
    const created = await invite(s, owner, owner.entityId);
    assert.equal(created.statusCode, 201, created.body);
    assert.equal(json(created)['success'], true);
    const data = json(created)['data'] as { code: string; url: string; expires_at: string };
    // The keys are sorted because their order does not matter, while an extra or a missing field
    // still fails.
    assert.deepEqual(Object.keys(data).sort(), ['code', 'expires_at', 'url']);
    // 24 URL-safe characters of 6 bits each: 144 random bits.
    assert.match(data.code, /^[A-Za-z0-9_-]{24}$/);
    assert.equal(data.url, `http://telvora.test/invitacion/${data.code}`);
    // The start time is taken before the request, so the measured span includes the request
    // itself. Seven days are 604,800,000 ms, and up to a minute either way is accepted.
    const ttl = Date.parse(data.expires_at) - before;
    assert.ok(Math.abs(ttl - 7 * 24 * 3_600_000) < 60_000, `valid for ${ttl} ms`);

    // Only a digest is stored: the code itself appears nowhere in the table.
    const rows = await queryRows(s.ctx, 'SELECT * FROM circle_invitations');
    // Turning whole rows into text searches every column at once, including columns added to the
    // table later.
    const stored = JSON.stringify(rows);
    assert.ok(!stored.includes(data.code), 'the code is not stored');
    // The digest is SHA-256 of the code's text, written in hex. Changing the hash or its encoding
    // would leave invitations already stored impossible to find by their code.
    assert.ok(stored.includes(createHash('sha256').update(data.code).digest('hex')));

    const guest = await registerCaregiver(s.app, { fullName: 'Ramiro Benavides' });
    const shown = await lookUp(s, guest, data.code);
    assert.equal(shown.statusCode, 200, shown.body);
    // The guest is not in the circle yet, so the whole object is compared: the two names and the
    // expiry are all that a holder of the code learns before accepting.
    assert.deepEqual(json(shown)['data'], {
      patient_name: 'Marta Lucía Benavides',
      owner_name: 'Noelia Carrasquero',
      expires_at: data.expires_at,
    });

    const accepted = await accept(s, guest, data.code);
    assert.equal(accepted.statusCode, 200, accepted.body);
    const entity = json(accepted)['data'] as Record<string, unknown>;
    assert.equal(entity['id'], owner.entityId);
    assert.equal(entity['qr_id'], owner.code);
    assert.equal(entity['role'], 'MEMBER');

    // The member's lists: their own wearer first, then the shared one, each with its role.
    const own = await caregiverWithWearer(s);
    // The first code was spent by the guest, so a second one is needed. This account joins after
    // the guest, which fixes the order expected in the member list below.
    const ownAndShared = await accept(s, own, await invitationCode(s, owner, owner.entityId));
    assert.equal(ownAndShared.statusCode, 200);
    const entities = await list(s, own, '/api/v1/tags/entities');
    assert.deepEqual(
      entities.map((e) => [e['id'], e['role']]),
      [
        [own.entityId, 'OWNER'],
        [owner.entityId, 'MEMBER'],
      ],
    );
    const tags = await list(s, own, '/api/v1/tags');
    assert.deepEqual(
      tags.map((t) => [t['qr_id'], t['role'], t['status']]),
      [
        [own.code, 'OWNER', 'ACTIVE'],
        [owner.code, 'MEMBER', 'ACTIVE'],
      ],
    );
    const summary = json(
      await s.app.inject({ url: '/api/v1/telemetry/summary', headers: bearer(own.token) }),
    );
    // The summary keeps the same order as the lists, own bracelet before shared one.
    assert.deepEqual(
      (summary['bracelets'] as { qr_id: string }[]).map((b) => b.qr_id),
      [own.code, owner.code],
    );

    // Titular first, then the members in the order they joined; everyone in the circle may read it.
    for (const who of [owner, guest, own]) {
      const circle = await list(s, who, `/api/v1/tags/entities/${owner.entityId}/members`);
      assert.deepEqual(
        circle.map((m) => [m['user_id'], m['role']]),
        [
          [owner.userId, 'OWNER'],
          [guest.userId, 'MEMBER'],
          [own.userId, 'MEMBER'],
        ],
      );
      // Entry 0 is the titular, so entry 1 is the guest. Comparing the exact keys makes the test
      // fail if any further account detail starts to reach the other members.
      assert.deepEqual(Object.keys(circle[1]!).sort(), ['full_name', 'role', 'since', 'user_id']);
      assert.equal(circle[1]!['full_name'], 'Ramiro Benavides');
    }
    // The store answers in both directions, from a bracelet to its watchers here and from an
    // account to its bracelets at the end of the test. Both must count the titular as well as the
    // members.
    assert.deepEqual(await s.ctx.store.members.watchersOf(owner.code), [
      owner.userId,
      guest.userId,
      own.userId,
    ]);
    // The bracelet's telemetry says how big the circle is, so the apps know when to read it again.
    assert.equal(json(await telemetry(s, owner, owner.code))['circle_members'], 2);
    assert.deepEqual(await s.ctx.store.members.watchedBy(own.userId), [own.code, owner.code]);
  });

  test('an invitation is used once; the titular cannot use their own; unknown and used codes look alike', async () => {
    const owner = await caregiverWithWearer(s);
    const code = await invitationCode(s, owner, owner.entityId);
    const guest = await registerCaregiver(s.app);
    const late = await registerCaregiver(s.app);

    // The titular's own attempt is refused and does not use the invitation up.
    const own = await accept(s, owner, code);
    // A 409 and not a 404: the code is still good, but the titular already has this wearer. The
    // guest's acceptance right after it shows that the code was not spent.
    assert.equal(own.statusCode, 409);
    assert.equal(typeof json(own)['message'], 'string');
    assert.equal((await accept(s, guest, code)).statusCode, 200);
    // The guest is already in the circle, so repeating the spent code gives 409. An outsider who
    // tries the same code gets the 404 checked next.
    const twice = await accept(s, guest, code);
    assert.equal(twice.statusCode, 409);

    // The requests run one after another and cover a spent code, a well-formed code that was never
    // given out and one that is too short. All must give the same status and body, so that an
    // answer does not reveal whether a code ever existed.
    const refusals = [
      await accept(s, late, code),
      await lookUp(s, late, code),
      await lookUp(s, guest, code),
      await lookUp(s, late, 'A'.repeat(24)),
      await accept(s, late, 'A'.repeat(24)),
      await lookUp(s, late, 'corto'),
    ];
    for (const res of refusals) {
      assert.equal(res.statusCode, 404, res.body);
      assert.deepEqual(json(res), { success: false, message: MESSAGES.invitationNotFound });
    }
    // The refused acceptance must not have let this account in by a side door.
    assert.equal((await telemetry(s, late, owner.code)).statusCode, 404);

    // Someone already in the circle who opens another invitation to it is told so, and the invitation stays.
    const second = await invitationCode(s, owner, owner.entityId);
    // The order matters: the refusal comes first, and the next acceptance of the same code proves
    // that it did not use the invitation up.
    assert.equal((await accept(s, guest, second)).statusCode, 409);
    assert.equal((await accept(s, late, second)).statusCode, 200);

    for (const res of [await accept(s, guest, code), await lookUp(s, owner, 'x')]) {
      assert.equal(json(res)['success'], false);
    }
    // Signed-out callers get the usual 401.
    assert.equal((await s.app.inject({ url: `/api/v1/invitations/${second}` })).statusCode, 401);
  });

  test('an invitation expires after 7 days', async () => {
    // The server reads the time through the closure, so adding to this variable moves its clock at
    // once. It runs on its own server to keep the jump away from the other tests.
    let clock = Date.now();
    const t = await startTestServer(() => {}, { now: () => clock });
    try {
      const owner = await caregiverWithWearer(t);
      // Both invitations are made at the same clock value, one to be used just before the limit
      // and the other just after it.
      const early = await invitationCode(t, owner, owner.entityId);
      const late = await invitationCode(t, owner, owner.entityId);
      const first = await registerCaregiver(t.app);
      const second = await registerCaregiver(t.app);
      // One minute short of seven days, when the code must still work. The accounts were
      // registered before the jump, so their sessions have to outlast it too, or the answers would
      // be 401.
      clock += 7 * 24 * 3_600_000 - 60_000;
      assert.equal((await lookUp(t, first, early)).statusCode, 200);
      assert.equal((await accept(t, first, early)).statusCode, 200);
      // Two more minutes put the clock one minute past the limit. The expired code then gets the
      // same message as an unknown one.
      clock += 120_000;
      assert.equal((await lookUp(t, second, late)).statusCode, 404);
      const expired = await accept(t, second, late);
      assert.equal(expired.statusCode, 404);
      assert.equal(json(expired)['message'], MESSAGES.invitationNotFound);
    } finally {
      await t.close();
    }
  });

  test(`a circle holds at most ${MAX_CIRCLE_MEMBERS} members`, async () => {
    const owner = await caregiverWithWearer(s);
    // An invitation made while there was room cannot go past the limit later.
    const spare = await invitationCode(s, owner, owner.entityId);
    // Joins one at a time, so the last account created is also the last in the member list.
    for (let i = 0; i < MAX_CIRCLE_MEMBERS; i++) await member(s, owner, `Familiar ${i + 1}`);
    assert.equal(await s.ctx.store.members.memberCount(owner.entityId), MAX_CIRCLE_MEMBERS);

    // The limit is enforced in two places: here when an invitation is made, and below when one
    // made earlier is accepted.
    const full = await invite(s, owner, owner.entityId);
    assert.equal(full.statusCode, 409);
    // The number is written out here while the loop follows the constant, so a change to
    // MAX_CIRCLE_MEMBERS needs a change to this pattern as well.
    assert.match(json(full)['message'] as string, /10 familiares/);
    const eleventh = await registerCaregiver(s.app);
    // Refused for lack of room, which must leave the code unspent, because the same account uses
    // it again once a place is free.
    assert.equal((await accept(s, eleventh, spare)).statusCode, 409);
    assert.equal((await telemetry(s, eleventh, owner.code)).statusCode, 404);

    // Once someone leaves there is room again, and the unused invitation still works.
    const circle = await list(s, owner, `/api/v1/tags/entities/${owner.entityId}/members`);
    // The titular comes first, so a full circle of 10 members gives 11 entries and the last one,
    // at index 10, is the newest member.
    const leaver = circle[circle.length - 1]!['user_id'] as string;
    const removal = await s.app.inject({
      method: 'DELETE',
      url: `/api/v1/tags/entities/${owner.entityId}/members/${leaver}`,
      headers: bearer(owner.token),
    });
    assert.equal(removal.statusCode, 200, removal.body);
    // The count goes from 10 to 9 with the removal and back to 10 here.
    assert.equal((await accept(s, eleventh, spare)).statusCode, 200);
  });
});

describe('who may do what', () => {
  test('a member reads and attends but gets 403 on every change; a stranger gets 404 on everything', async () => {
    const owner = await caregiverWithWearer(s, { name: 'Aurelio Manzanares' });
    const relative = await member(s, owner);
    const other = await member(s, owner, 'Inés Manzanares');
    const stranger = await caregiverWithWearer(s);
    assert.equal(
      (await scan(s.app, owner.code, { sig: owner.sig, latitude: 10, longitude: -66 })).statusCode,
      201,
    );
    // The scan above opened this alert. Without it the two alert requests below would have no id
    // to name.
    const eventId = await openAlertId(s, owner, owner.code);

    // The changes kept for the titular. Since each must be refused for both callers, the list can
    // be run twice per entry without one request affecting the next.
    const changes = [
      { method: 'PUT' as const, url: `/api/v1/tags/entities/${owner.entityId}`, payload: { name: 'Otro' } },
      {
        method: 'PUT' as const,
        url: `/api/v1/tags/entities/${owner.entityId}`,
        payload: { photo_url: '/sos/marta.jpg' },
      },
      {
        method: 'PUT' as const,
        url: `/api/v1/patients/${owner.entityId}/safe-zone`,
        payload: { safe_location_name: 'X', safe_latitude: 1, safe_longitude: 1, safe_radius_meters: 100 },
      },
      { method: 'POST' as const, url: `/api/v1/tags/entities/${owner.entityId}/invitations` },
      {
        method: 'DELETE' as const,
        url: `/api/v1/tags/entities/${owner.entityId}/members/${other.userId}`,
      },
    ];
    for (const req of changes) {
      const asMember = await s.app.inject({ ...req, headers: bearer(relative.token) });
      // The two refusals differ on purpose: a member already knows the wearer, so 403 names the
      // reason, while a stranger's 404 does not even confirm that the record exists.
      assert.equal(asMember.statusCode, 403, `${req.method} ${req.url}: ${asMember.body}`);
      assert.deepEqual(json(asMember), { success: false, message: MESSAGES.titularOnly });
      const asStranger = await s.app.inject({ ...req, headers: bearer(stranger.token) });
      assert.equal(asStranger.statusCode, 404, `${req.method} ${req.url}`);
    }

    // Two of these are POSTs that change an alert, which members may do. On-the-way has to come
    // before resolve, because a closed alert answers it with 409.
    const reads = [
      { method: 'GET' as const, url: `/api/v1/telemetry/events/${owner.code}` },
      { method: 'GET' as const, url: `/api/v1/tags/entities/${owner.entityId}/members` },
      { method: 'POST' as const, url: `/api/v1/alerts/${eventId}/on-the-way` },
      { method: 'POST' as const, url: `/api/v1/alerts/${eventId}/resolve` },
    ];
    // Strangers go first, while the alert is still open. After the member's loop it is resolved,
    // and a refusal would no longer show that an open alert is out of their reach.
    for (const req of reads) {
      const asStranger = await s.app.inject({ ...req, headers: bearer(stranger.token) });
      assert.equal(asStranger.statusCode, 404, `${req.method} ${req.url}`);
      assert.equal(json(asStranger)['success'], false);
    }
    for (const req of reads) {
      const asMember = await s.app.inject({ ...req, headers: bearer(relative.token) });
      assert.equal(asMember.statusCode, 200, `${req.method} ${req.url}: ${asMember.body}`);
    }
    // The stranger's lists show nothing of it.
    for (const url of ['/api/v1/tags', '/api/v1/tags/entities']) {
      const rows = await list(s, stranger, url);
      assert.deepEqual(
        rows.map((r) => r['qr_id']),
        [stranger.code],
      );
    }

    // Nothing the member tried changed anything.
    const record = (await list(s, owner, '/api/v1/tags/entities'))[0]!;
    // Name, safe zone and photo are what the refused PUT requests tried to set.
    assert.equal(record['name'], 'Aurelio Manzanares');
    assert.equal(record['safe_latitude'], null);
    assert.equal(record['photo_url'], null);
    // The titular, the relative and the other member: the refused DELETE removed nobody.
    assert.equal((await list(s, owner, `/api/v1/tags/entities/${owner.entityId}/members`)).length, 3);
  });

  test('who attended and who is on the way show on every event, to everyone in the circle', async () => {
    const owner = await caregiverWithWearer(s);
    const relative = await member(s, owner, 'Ramiro Benavides');
    const cousin = await member(s, owner, 'Inés Benavides');
    assert.equal(
      (await scan(s.app, owner.code, { sig: owner.sig, latitude: 10, longitude: -66 })).statusCode,
      201,
    );
    const first = await openAlertId(s, owner, owner.code);

    // The id is a parameter because each scan makes an event of its own, and the answer is
    // recorded on the event that was named.
    const onTheWay = (who: Caregiver, id: number) =>
      s.app.inject({ method: 'POST', url: `/api/v1/alerts/${id}/on-the-way`, headers: bearer(who.token) });
    assert.equal((await onTheWay(relative, first)).statusCode, 200);
    const seen = json(await telemetry(s, owner, owner.code));
    const going = (
      seen['activeAlert'] as { on_the_way: { user_id: string; full_name: string; since: string }[] }
    ).on_the_way;
    assert.deepEqual(
      going.map((g) => [g.user_id, g.full_name]),
      [[relative.userId, 'Ramiro Benavides']],
    );
    // Kept to compare after the repeated answer and the second scan, neither of which may move the
    // time at which the relative first answered.
    const since = going[0]!.since;
    // Saying it again changes nothing; a second scan opens no new incident and keeps who is on the way.
    assert.equal((await onTheWay(relative, first)).statusCode, 200);
    assert.equal(
      (await scan(s.app, owner.code, { sig: owner.sig, latitude: 10.1, longitude: -66 })).statusCode,
      201,
    );
    // The second scan adds an event with a higher id, and that newest event becomes the active
    // alert.
    const newer = await openAlertId(s, cousin, owner.code);
    assert.ok(newer > first);
    assert.equal((await onTheWay(cousin, newer)).statusCode, 200);
    const both = json(await telemetry(s, cousin, owner.code));
    const alert = both['activeAlert'] as { id: number; on_the_way: { user_id: string; since: string }[] };
    assert.equal(alert.id, newer);
    // The relative answered the first event and the cousin the newer one. While the incident is
    // open, the active alert shows both, in the order they answered.
    assert.deepEqual(
      alert.on_the_way.map((g) => g.user_id),
      [relative.userId, cousin.userId],
    );
    assert.equal(alert.on_the_way[0]!.since, since);
    assert.equal((both['latestLocation'] as { on_the_way: unknown[] }).on_the_way.length, 2);

    // The member attends: everyone sees who, the alert closes, and nobody can be on the way any more.
    const resolved = await s.app.inject({
      method: 'POST',
      url: `/api/v1/alerts/${newer}/resolve`,
      headers: bearer(relative.token),
    });
    assert.equal(resolved.statusCode, 200, resolved.body);
    for (const who of [owner, cousin, relative]) {
      const t = json(await telemetry(s, who, owner.code));
      assert.equal(t['activeAlert'], null);
      const history = t['history'] as {
        id: number;
        status: string;
        attended_by: { user_id: string; full_name: string } | null;
        on_the_way: { user_id: string }[];
      }[];
      // The newest event comes first. Only the newer one was resolved by id, yet the first is
      // attended too, by the same person, because both belong to one incident.
      assert.deepEqual(
        history.map((e) => [e.id, e.status, e.attended_by]),
        [
          [newer, 'ATTENDED', { user_id: relative.userId, full_name: 'Ramiro Benavides' }],
          [first, 'ATTENDED', { user_id: relative.userId, full_name: 'Ramiro Benavides' }],
        ],
      );
      // Once attended, each event keeps those who answered that very event.
      assert.deepEqual(
        history.map((e) => e.on_the_way.map((g) => g.user_id)),
        [[cousin.userId], [relative.userId]],
      );
    }
    // The alert is closed by now, so an answer that arrives late is refused and does not join the
    // record.
    const late = await onTheWay(cousin, newer);
    assert.equal(late.statusCode, 409);
    assert.equal(json(late)['success'], false);
  });
});

describe('leaving and removing', () => {
  test('a removed member loses the wearer at the next request; a member may leave; the titular cannot', async () => {
    const owner = await caregiverWithWearer(s);
    const removed = await member(s, owner);
    const leaver = await member(s, owner);
    const stays = await member(s, owner);
    // Read once first, so that a remembered answer (PostgreSQL's poll memo) would show if it outlived the removal.
    for (const who of [removed, leaver]) {
      assert.equal((await telemetry(s, who, owner.code)).statusCode, 200);
      await s.app.inject({ url: '/api/v1/telemetry/summary', headers: bearer(who.token) });
    }

    // The caller and the person to remove are separate arguments: with two different accounts it
    // is a removal, with the same account twice it is leaving.
    const del = (who: Caregiver, userId: string) =>
      s.app.inject({
        method: 'DELETE',
        url: `/api/v1/tags/entities/${owner.entityId}/members/${userId}`,
        headers: bearer(who.token),
      });
    assert.equal((await del(owner, removed.userId)).statusCode, 200);
    const left = await del(leaver, leaver.userId);
    assert.equal(left.statusCode, 200, left.body);
    // Only the start of the sentence is fixed, as the wearer's name follows it. It tells leaving
    // apart from being removed by the titular.
    assert.match(json(left)['message'] as string, /^Saliste del círculo familiar de /);
    // A circle cannot be without its titular, so this is a conflict. The next request gets 404
    // instead, because that account is no longer a member.
    assert.equal((await del(owner, owner.userId)).statusCode, 409);
    assert.equal((await del(owner, removed.userId)).statusCode, 404);

    // Both ways out must have the same effect: no telemetry, no lists, no entry in the summary and
    // no view of the circle.
    for (const who of [removed, leaver]) {
      assert.equal((await telemetry(s, who, owner.code)).statusCode, 404);
      assert.deepEqual(await list(s, who, '/api/v1/tags'), []);
      assert.deepEqual(await list(s, who, '/api/v1/tags/entities'), []);
      const summary = json(
        await s.app.inject({ url: '/api/v1/telemetry/summary', headers: bearer(who.token) }),
      );
      assert.deepEqual(summary['bracelets'], []);
      const circle = await s.app.inject({
        url: `/api/v1/tags/entities/${owner.entityId}/members`,
        headers: bearer(who.token),
      });
      assert.equal(circle.statusCode, 404);
    }
    const remaining = await telemetry(s, stays, owner.code);
    assert.equal(remaining.statusCode, 200);
    // circle_members leaves the titular out, so it is 1 here, while the watcher list just below
    // has two accounts.
    assert.equal(json(remaining)['circle_members'], 1);
    assert.deepEqual(await s.ctx.store.members.watchersOf(owner.code), [owner.userId, stays.userId]);
  });

  test("a member's stream hears the bracelet's nudges until the member is removed", async () => {
    const t = await startTestServer();
    try {
      // The stream is read while it stays open, so this test needs a real socket. Port 0 lets the
      // system choose a free port, which is then read back from the server's address.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const owner = await caregiverWithWearer(t);
      const relative = await member(t, owner);
      let text = '';
      // Settles as soon as the response headers arrive. Waiting for the end of the body would
      // hang, since the stream stays open.
      const res = await new Promise<IncomingMessage>((done, fail) => {
        const req = request(`${origin}/api/v1/telemetry/stream`, { headers: bearer(relative.token) }, done);
        req.once('error', fail);
        req.end();
      });
      // With an encoding set, a character split between two chunks is put together before it is
      // added to the text.
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      // Reads the whole text again at each call and counts a nudge only once its closing blank
      // line has arrived, so half an event is never taken for one.
      const nudges = () => [...text.matchAll(/event: telemetry\ndata: (.*)\n\n/g)].map((m) => m[1]);
      // Checks every 10 ms for up to 3 seconds, and on failure shows what the stream did send.
      const until = async (check: () => boolean) => {
        const deadline = Date.now() + 3000;
        while (!check()) {
          if (Date.now() > deadline) throw new Error(`no nudge; stream so far: ${text}`);
          await new Promise((r) => setTimeout(r, 10));
        }
      };
      // Wait for the opening line before scanning, or the nudge could go out before this stream is
      // listening.
      await until(() => text.includes(': conectado'));
      await scan(t.app, owner.code, { sig: owner.sig, latitude: 1, longitude: 2 });
      await until(() => nudges().length === 1);
      // The nudge carries the bracelet's code and no position; the app has to ask for the
      // telemetry, where access is checked again.
      assert.deepEqual(nudges(), [JSON.stringify({ qr_id: owner.code })]);

      const removal = await t.app.inject({
        method: 'DELETE',
        url: `/api/v1/tags/entities/${owner.entityId}/members/${relative.userId}`,
        headers: bearer(owner.token),
      });
      assert.equal(removal.statusCode, 200);
      await scan(t.app, owner.code, { sig: owner.sig, latitude: 1.1, longitude: 2 });
      // A nudge the titular's own stream would hear by now (it is sent before the scan is answered).
      await new Promise((r) => setTimeout(r, 200));
      // Still the one nudge from before the removal.
      assert.equal(nudges().length, 1, 'the removed member hears nothing more');
      res.destroy();
    } finally {
      await t.close();
    }
  });
});

describe('titular hand-over', () => {
  test("a departing titular's wearers pass to their longest-standing member, who is told; the rest are given back", async () => {
    const owner = await caregiverWithWearer(s, { name: 'Marta Lucía Benavides' });
    // The order of these two calls decides the outcome: the one who joined first inherits the
    // wearer.
    const first = await member(s, owner, 'Ramiro Benavides');
    const second = await member(s, owner, 'Inés Benavides');
    const pending = await invitationCode(s, owner, owner.entityId);
    // The record's photo, which goes with it.
    const upload = await s.app.inject({
      method: 'POST',
      url: '/api/v1/tags/upload-photo',
      headers: bearer(owner.token),
      payload: { photo_base64: demoPhotoJpeg().toString('base64'), filename: 'marta.jpg' },
    });
    const photoUrl = json(upload)['photo_url'] as string;
    const withPhoto = await s.app.inject({
      method: 'PUT',
      url: `/api/v1/tags/entities/${owner.entityId}`,
      headers: bearer(owner.token),
      payload: { photo_url: photoUrl },
    });
    assert.equal(withPhoto.statusCode, 200, withPhoto.body);
    // A second wearer of the same titular, with nobody in its circle.
    const [tag] = await createTags(s.ctx, 1);
    const lone = await s.app.inject({
      method: 'POST',
      url: '/api/v1/tags/enroll',
      headers: bearer(owner.token),
      payload: enrollmentBody(tag!.code, tag!.sig, { name: 'Tobías' }),
    });
    assert.equal(lone.statusCode, 201, lone.body);
    const loneEntity = json(lone)['data'] as { id: string; qr_id: string };
    // Entry 1 is the longest-standing member. The date is read before the hand-over, to show later
    // that becoming titular does not reset it.
    const firstSince = (await list(s, owner, `/api/v1/tags/entities/${owner.entityId}/members`))[1]!['since'];

    // The server is shared, so the original notifier is put back in the finally block even when
    // the call fails. handOverOrDeleteWearers looks the method up on ctx.push at each call, which
    // is why replacing it here takes effect.
    const notices: unknown[] = [];
    const push = s.ctx.push;
    const original = push.notifyHandOver;
    push.notifyHandOver = (notice) => void notices.push(notice);
    try {
      // Called without deleting the account, so the old titular's token still works for the checks
      // below.
      const orphans = await handOverOrDeleteWearers(s.ctx, owner.userId);
      assert.deepEqual(orphans, [{ entity_id: loneEntity.id, qr_id: loneEntity.qr_id }]);
    } finally {
      push.notifyHandOver = original;
    }
    // One notice for the wearer that changed hands. The wearer without a member brings none.
    assert.deepEqual(notices, [
      { newOwnerId: first.userId, patientName: 'Marta Lucía Benavides', qrId: owner.code },
    ]);

    // The longest-standing member is the titular now, with their standing kept; the other stays a member.
    const circle = await list(s, second, `/api/v1/tags/entities/${owner.entityId}/members`);
    assert.deepEqual(
      circle.map((m) => [m['user_id'], m['role']]),
      [
        [first.userId, 'OWNER'],
        [second.userId, 'MEMBER'],
      ],
    );
    assert.equal(circle[0]!['since'], firstSince);
    assert.equal((await list(s, first, '/api/v1/tags'))[0]!['role'], 'OWNER');
    // Changing the record is kept for the titular, so a 200 here shows that the new role works and
    // is not just displayed.
    const change = await s.app.inject({
      method: 'PUT',
      url: `/api/v1/tags/entities/${owner.entityId}`,
      headers: bearer(first.token),
      payload: { allergies: 'Penicilina' },
    });
    assert.equal(change.statusCode, 200, change.body);
    assert.equal((await s.ctx.store.tags.findByCode(owner.code))!.owner_id, first.userId);
    // The store knows the photo by its file name alone, so the path in front is cut off:
    // /uploads/a.jpg becomes a.jpg. Ownership must move, not be shared, hence the two opposite
    // checks.
    const photoName = photoUrl.replace('/uploads/', '');
    assert.equal(await s.ctx.store.photos.isOwnedBy(photoName, first.userId), true);
    assert.equal(await s.ctx.store.photos.isOwnedBy(photoName, owner.userId), false);
    // The old titular no longer sees it (their account is about to go); the unused invitation went with it.
    assert.equal((await telemetry(s, owner, owner.code)).statusCode, 404);
    assert.equal((await lookUp(s, second, pending)).statusCode, 404);
    // The wearer without a member stays the departing account's, for the deletion to take.
    assert.deepEqual(
      (await list(s, owner, '/api/v1/tags/entities')).map((e) => e['id']),
      [loneEntity.id],
    );
  });
});

describe('with the rest of the system', () => {
  test("a stream opened before joining hears the wearer's scans from the moment its account joins", async () => {
    const t = await startTestServer();
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const owner = await caregiverWithWearer(t);
      const relative = await registerCaregiver(t.app, { fullName: 'Ramiro Benavides' });
      let text = '';
      const res = await new Promise<IncomingMessage>((done, fail) => {
        const req = request(`${origin}/api/v1/telemetry/stream`, { headers: bearer(relative.token) }, done);
        req.once('error', fail);
        req.end();
      });
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      const nudges = () => [...text.matchAll(/event: telemetry\ndata: (.*)\n\n/g)].map((m) => m[1]);
      const deadline = Date.now() + 5000;
      while (!text.includes(': conectado')) {
        assert.ok(Date.now() < deadline, `the stream did not open: ${text}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      await scan(t.app, owner.code, { sig: owner.sig, latitude: 1, longitude: 2 });
      // Silence can only be shown by waiting: 300 ms in which a nudge would have had time to
      // arrive.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(nudges(), [], 'not a member yet');

      // The stream opened earlier is kept and not opened again, so what it hears from here on
      // comes from the membership alone.
      const joined = await accept(t, relative, await invitationCode(t, owner, owner.entityId));
      assert.equal(joined.statusCode, 200, joined.body);
      // The database's announcement of the new watcher reaches the stream index (on SQLite within the
      // change log's look interval, on PostgreSQL on commit); a scan after that is heard.
      let heard = false;
      // A scan made before the stream index knows the new watcher is not heard later, so each
      // round sends a new one: latitude 1, then 1.01, up to 1.19. Twenty rounds of 250 ms allow
      // about 5 seconds.
      for (let i = 0; i < 20 && !heard; i++) {
        await scan(t.app, owner.code, { sig: owner.sig, latitude: 1 + i / 100, longitude: 2 });
        await new Promise((r) => setTimeout(r, 250));
        heard = nudges().length > 0;
      }
      assert.ok(heard, `the new member's stream heard no scan: ${text}`);
      // Only the first nudge is compared, because more than one scan may have been heard by then.
      assert.equal(nudges()[0], JSON.stringify({ qr_id: owner.code }));
      res.destroy();
    } finally {
      await t.close();
    }
  });

  test('deleting a titular account hands the wearer with a circle to its member and frees the others', async () => {
    const owner = await caregiverWithWearer(s, { name: 'Marta Lucía Benavides' });
    const relative = await member(s, owner);
    const [tag] = await createTags(s.ctx, 1);
    const lone = await s.app.inject({
      method: 'POST',
      url: '/api/v1/tags/enroll',
      headers: bearer(owner.token),
      payload: enrollmentBody(tag!.code, tag!.sig, { name: 'Tobías' }),
    });
    assert.equal(lone.statusCode, 201, lone.body);

    // The whole path this time: the endpoint has to hand over the wearer with a circle before the
    // account goes, and delete only what is left. The password must be the one the test accounts
    // are registered with.
    const deleted = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/delete-account',
      headers: bearer(owner.token),
      payload: { password: 'secreto-123' },
    });
    assert.equal(deleted.statusCode, 200, deleted.body);
    // The member is the titular now, the bracelet still active and its history kept.
    const wearers = await list(s, relative, '/api/v1/tags/entities');
    // Exactly one wearer: the member gets the one they were watching, not the titular's other one.
    assert.deepEqual(
      wearers.map((w) => [w['name'], w['role']]),
      [['Marta Lucía Benavides', 'OWNER']],
    );
    // An active status shows that the bracelet was not released along with the account that
    // enrolled it.
    assert.equal((await s.ctx.store.tags.findByCode(owner.code))!.status, 'ACTIVE');
    assert.equal((await telemetry(s, relative, owner.code)).statusCode, 200);
    // The wearer nobody else watched went with the account; its bracelet is free again.
    assert.equal((await s.ctx.store.tags.findByCode(tag!.code))!.status, 'AVAILABLE');
  });
});
