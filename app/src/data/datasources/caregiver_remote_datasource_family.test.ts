/* The family-circle calls of the caregiver data source: paths, methods and the token; what each answer
 * gives, the backend's own refusal messages passed on, and our message when it cannot be reached. */
import { ApiConstants } from '../../core/constants/api_constants';
import { captureDebugLog } from '../../core/debug_log';
import type { HttpRequest } from '../../core/http';
import { FakeHttpClient, type FakeAnswer } from '../../core/testing/fake_http';
import { fakePlatform, installFakePlatform } from '../../platform/testing/fake_platform';
import { AuthRemoteDataSource } from './auth_remote_datasource';
import { CaregiverRemoteDataSource, FAMILY_CALL_FAILED } from './caregiver_remote_datasource';

const base = ApiConstants.baseUrl;
const CODE = 'AbCdEfGhIjKlMnOpQrStUvWx';

/**
 * Holds the current test's log capture, so that `afterEach` can undo exactly the one `beforeEach`
 * started.
 */
let log: ReturnType<typeof captureDebugLog>;
// Runs before each test, so no stored value or captured log line carries over. The token is put in
// the fake secure store before a data source exists; requests later carry it as "Bearer tok-1",
// which the first test checks.
beforeEach(() => {
  installFakePlatform();
  fakePlatform().secureStore.values.set('telvora_jwt_token', 'tok-1');
  log = captureDebugLog();
});
afterEach(() => log.restore());

/**
 * Builds a data source whose answers come from `handler`, which sees each request and picks its
 * reply. The auth data source gets a separate client that fails every send, so nothing it might
 * send could be answered or be counted in `http.requests`.
 */
function setup(handler: (request: HttpRequest) => FakeAnswer) {
  const http = new FakeHttpClient(handler);
  const ds = new CaregiverRemoteDataSource(
    http,
    new AuthRemoteDataSource(new FakeHttpClient(() => ({ networkError: 'no' }))),
  );
  return { http, ds };
}

/**
 * Builds a JSON answer with status 200 unless told otherwise. Refusals are built with it too, as
 * in `ok({ success: false }, 500)`; the name says nothing about the outcome.
 */
const ok = (json: unknown, status = 200): FakeAnswer => ({ status, json });

describe('family-circle requests', () => {
  it('each call goes to its path with its method and the bearer token', async () => {
    // Every call is answered with a 500, because this test looks only at what was sent. It also
    // relies on failures coming back as results: one exception would stop the calls after it from
    // being made.
    const { http, ds } = setup(() => ok({ success: false }, 500));
    // The space in this id, and the slash in "usr/2" below, check that ids are encoded as one path
    // segment: "ent%201" and "usr%2F2". An unencoded slash would add a segment and address another
    // path.
    await ds.getCircle('ent 1');
    await ds.createInvitation('ent-1');
    await ds.getInvitation(CODE);
    await ds.acceptInvitation(CODE);
    await ds.removeCircleMember('ent-1', 'usr/2');
    await ds.markOnTheWay(42);
    // Compares the whole list, so an extra request, a missing one or a changed order fails as
    // well.
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${base}/api/v1/tags/entities/ent%201/members`],
      ['POST', `${base}/api/v1/tags/entities/ent-1/invitations`],
      ['GET', `${base}/api/v1/invitations/${CODE}`],
      ['POST', `${base}/api/v1/invitations/${CODE}/accept`],
      ['DELETE', `${base}/api/v1/tags/entities/ent-1/members/usr%2F2`],
      ['POST', `${base}/api/v1/alerts/42/on-the-way`],
    ]);
    for (const r of http.requests) {
      expect(r.headers?.Authorization).toBe('Bearer tok-1');
      // The POST calls send no body either; the path alone carries the ids and the code.
      expect(r.body).toBeUndefined();
    }
  });

  it('reads the answers as the backend writes them', async () => {
    // Answers keyed by the last path segment of the request that should receive them.
    const answers: Record<string, FakeAnswer> = {
      members: ok({
        success: true,
        data: [
          { user_id: 'u-1', full_name: 'Rosalba', role: 'OWNER', since: '2026-01-01T00:00:00Z' },
          { user_id: 'u-2', full_name: 'Ramiro', role: 'MEMBER', since: '2026-02-01T00:00:00Z' },
        ],
      }),
      invitations: ok(
        {
          success: true,
          data: { code: CODE, url: `${base}/invitacion/${CODE}`, expires_at: '2026-03-08T10:00:00Z' },
        },
        201,
      ),
      [CODE]: ok({
        success: true,
        data: { patient_name: 'Marta', owner_name: 'Rosalba', expires_at: '2026-03-08T10:00:00Z' },
      }),
      accept: ok({ success: true, data: { id: 'ent-1', name: 'Marta', qr_id: 'zalzv9je', role: 'MEMBER' } }),
    };
    // Takes the text after the last slash: ".../entities/ent-1/members" gives "members", and
    // ".../invitations/" plus the code gives the code itself. The removal ends in "u-2" and the
    // alert call in "on-the-way"; neither is a key, so both get the bare success answer.
    const { ds } = setup((r) => answers[r.url.split('/').pop()!] ?? ok({ success: true }));
    const circle = await ds.getCircle('ent-1');
    expect(circle?.map((m) => [m.userId, m.role])).toEqual([
      ['u-1', 'OWNER'],
      ['u-2', 'MEMBER'],
    ]);
    // The invitation answer above has status 201, the status this call expects, where the other
    // calls here expect 200.
    expect(await ds.createInvitation('ent-1')).toEqual({
      ok: true,
      value: { code: CODE, url: `${base}/invitacion/${CODE}`, expiresAt: new Date('2026-03-08T10:00:00Z') },
    });
    expect(await ds.getInvitation(CODE)).toEqual({
      ok: true,
      value: { patientName: 'Marta', ownerName: 'Rosalba', expiresAt: new Date('2026-03-08T10:00:00Z') },
    });
    // The backend's "zalzv9je" comes back in upper case, and the wearer's "name" becomes
    // `patientName`.
    expect(await ds.acceptInvitation(CODE)).toEqual({
      ok: true,
      value: { qrId: 'ZALZV9JE', patientName: 'Marta' },
    });
    expect(await ds.removeCircleMember('ent-1', 'u-2')).toEqual({ ok: true, value: null });
    expect(await ds.markOnTheWay(42)).toBe(true);
  });

  // Each row is a label, the backend's answer and the message expected from it. The first two rows
  // carry a usable message, which must arrive unchanged; the others have none to show, so the
  // general message takes its place.
  it.each<[string, FakeAnswer, string]>([
    [
      'a refusal with its message',
      ok({ success: false, message: 'Ya formas parte del círculo.' }, 409),
      'Ya formas parte del círculo.',
    ],
    [
      'a 404 of a used invitation',
      ok({ success: false, message: 'Esta invitación no es válida.' }, 404),
      'Esta invitación no es válida.',
    ],
    ['a refusal without a message', ok({ success: false }, 403), FAMILY_CALL_FAILED],
    ['a blank message', ok({ success: false, message: '  ' }, 500), FAMILY_CALL_FAILED],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, FAMILY_CALL_FAILED],
    ['the expected status without "success" true', ok({ success: 'true' }, 200), FAMILY_CALL_FAILED],
    ['a time-out', { timeout: true }, FAMILY_CALL_FAILED],
    ['no connection', { networkError: 'Failed to fetch' }, FAMILY_CALL_FAILED],
  ])('%s gives the message to show', async (_label, answer, message) => {
    const { ds } = setup(() => answer);
    // `createInvitation` is not in this loop. The match is partial, so a result may carry further
    // properties, such as a status, without failing.
    for (const result of [
      await ds.getInvitation(CODE),
      await ds.acceptInvitation(CODE),
      await ds.removeCircleMember('ent-1', 'u-2'),
    ]) {
      expect(result).toMatchObject({ ok: false, message });
    }
    // These two return no message: the same failures shrink to null and false.
    expect(await ds.getCircle('ent-1')).toBeNull();
    expect(await ds.markOnTheWay(1)).toBe(false);
  });

  it('a circle entry that does not decode makes the whole circle unread, not a shorter one', async () => {
    // The second entry has no "user_id". An entry that throws while being converted abandons the
    // whole list, so the result is null and not a circle of one member.
    const { ds } = setup(() => ok({ success: true, data: [{ user_id: 'u-1' }, { full_name: 'sin id' }] }));
    expect(await ds.getCircle('ent-1')).toBeNull();
  });
});

describe('the circle in the telemetry and the records', () => {
  it('a 404 poll says the bracelet is no longer watched; the circle size comes with a good answer', async () => {
    // The handler looks for "GONE1" although the call below passes "gone1". It matches because
    // `getTelemetryData` upper-cases the code before building the address.
    const { ds } = setup((r) =>
      r.url.endsWith('GONE1')
        ? ok({ success: false, message: 'Pulsera no encontrada.' }, 404)
        : ok({
            success: true,
            latestLocation: null,
            activeAlert: null,
            history: [],
            circle_members: 3,
          }),
    );
    expect(await ds.getTelemetryData('gone1')).toMatchObject({ failed: true, gone: true, history: [] });
    expect(await ds.getTelemetryData('TLV1')).toMatchObject({ failed: false, circleMembers: 3 });
    // A 500 is a failure but does not prove the bracelet was taken away, so `gone` stays unset.
    // Callers can thus tell a passing fault from a lost bracelet.
    const failedOther = setup(() => ok({ success: false }, 500));
    expect((await failedOther.ds.getTelemetryData('TLV1')).gone).toBeUndefined();
  });

  it('each wearer record says the caregiver’s role; none means titular', async () => {
    const { ds } = setup(() =>
      ok({
        success: true,
        data: [
          { id: 'a', name: 'Marta', qr_id: 'TLV1' },
          { id: 'b', name: 'Pedro', qr_id: 'TLV2', role: 'MEMBER' },
        ],
      }),
    );
    // The first record has no "role" and must read as OWNER; the second keeps its MEMBER.
    expect((await ds.getWearerRecords()).map((r) => [r.profile.id, r.role])).toEqual([
      ['a', 'OWNER'],
      ['b', 'MEMBER'],
    ]);
  });
});
