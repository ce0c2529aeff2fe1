/*
 * Drives CaregiverRemoteDataSource through a fake HTTP client and checks both directions: the
 * request an operation sends, and the result it gives for good, refused, malformed and failed
 * answers. A test passes setup() a handler that scripts the answer, calls the data source, then
 * reads the recorded requests, the result or the captured debug lines. The bearer token comes from
 * the fake platform's secure store, so it has to be stored before the call under test. The
 * `operations` table feeds the request, header and debug-line suites, and failureShapes() supplies
 * the shared bad answers to the suites of single operations.
 */
import { ApiConstants } from '../../core/constants/api_constants';
import { captureDebugLog } from '../../core/debug_log';
import {
  ClientException,
  errorText,
  FormatException,
  TimeoutException,
  UserException,
} from '../../core/errors';
import type { HttpRequest } from '../../core/http';
import { FakeHttpClient, type FakeAnswer } from '../../core/testing/fake_http';
import { PatientProfile } from '../../domain/entities/patient_profile';
import { QrTagItem } from '../../domain/entities/qr_tag_item';
import { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { fakePlatform, installFakePlatform } from '../../platform/testing/fake_platform';
import { AuthSession } from '../../domain/entities/auth_session';
import { AuthRemoteDataSource } from './auth_remote_datasource';
import {
  CaregiverRemoteDataSource,
  EMPTY_TELEMETRY,
  type TelemetryResult,
} from './caregiver_remote_datasource';

const base = ApiConstants.baseUrl;
/**
 * Repeats the text of the key that AuthRemoteDataSource reads instead of importing it. If the key
 * changes there, the tokens stored here are no longer found and the header tests fail, which shows
 * that sessions already stored on devices would be lost too.
 */
const TOKEN_KEY = 'telvora_jwt_token';

/**
 * Shared by the whole file and reassigned before each test, so a test may read `log.lines` as the
 * lines of its own calls.
 */
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  // Tests write tokens into the platform's store and switch on `failReads`. Installing the
  // platform ahead of each test keeps those changes from reaching the next one; the "no stored
  // token" cases depend on that.
  installFakePlatform();
  log = captureDebugLog();
});

afterEach(() => {
  // Pairs with the capture in beforeEach. Without it the captures would stack up from test to
  // test.
  log.restore();
});

/**
 * A handler sees the recorded request and may answer directly or through a promise. It may also
 * throw, which is how the enrolment tests make the client fail with one exact error object.
 */
type Handler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Builds a data source with two separate clients. The one given to AuthRemoteDataSource answers
 * with a network error, because the caregiver calls need just getToken(), which reads the store
 * and sends nothing. Requests counted on `http` are therefore the caregiver calls alone. The
 * default handler answers 200 with "success" true, for tests where the answer does not matter.
 */
function setup(handler: Handler = () => ({ status: 200, json: { success: true } })) {
  const http = new FakeHttpClient(handler);
  const authHttp = new FakeHttpClient(() => ({ networkError: 'la fuente de sesión no debe pedir nada' }));
  const ds = new CaregiverRemoteDataSource(http, new AuthRemoteDataSource(authHttp));
  return { http, authHttp, ds };
}

/**
 * Writes straight into the store's map instead of going through saveSession(), so there is a token
 * but no session entry. That is enough here, since the headers are built from the token alone.
 */
function storeToken(token: string): void {
  fakePlatform().secureStore.values.set(TOKEN_KEY, token);
}

/**
 * Builds a JSON answer. Despite the name it also serves for refusals: the status is 200 unless
 * given, and cases pass 400, 404 or 409 with a refusing body.
 */
const ok = (json: unknown, status = 200): FakeAnswer => ({ status, json });

/** The failure shapes every success-checked operation must end in its neutral result. */
function failureShapes(expectedStatus: number, goodBody: Record<string, unknown>): [string, FakeAnswer][] {
  // Takes the other success status, to prove that the status must match exactly and not merely be
  // a 2xx: an operation expecting 200 is answered 201, and one expecting 201 is answered 200, both
  // with an otherwise good body.
  const wrongStatus = expectedStatus === 200 ? 201 : 200;
  // `goodBody` has to be a body the operation would accept with `expectedStatus`. Each altered
  // case spoils it in one respect, so the neutral result can be put down to that respect. The
  // spread comes first so that the `success` written after it wins. The strict cases (the text
  // "true", the number 1) hold the rule that nothing but the boolean true counts as success.
  return [
    [`status ${wrongStatus} with success true`, ok(goodBody, wrongStatus)],
    ['status 400', ok({ ...goodBody, success: false, message: 'No' }, 400)],
    ['status 500 with a text body', { status: 500, body: 'Internal Server Error' }],
    ['"success" the text true', ok({ ...goodBody, success: 'true' }, expectedStatus)],
    ['"success" the number 1', ok({ ...goodBody, success: 1 }, expectedStatus)],
    ['"success" false', ok({ ...goodBody, success: false }, expectedStatus)],
    ['"success" missing', ok({ ...goodBody, success: undefined }, expectedStatus)],
    ['a body that is not JSON', { status: expectedStatus, body: '<html>oops</html>' }],
    ['an empty body', { status: expectedStatus, body: '' }],
    ['a JSON list as the answer', ok([goodBody], expectedStatus)],
    ['a JSON null as the answer', { status: expectedStatus, body: 'null' }],
    ['a time-out', { timeout: true }],
    ['a connection error', { networkError: 'Failed host lookup: api.telvora.app' }],
  ];
}

// ---------------------------------------------------------------------------------------------------------
// Requests: method, address, time limit, body and headers of every operation.
// ---------------------------------------------------------------------------------------------------------

interface OperationCase {
  /**
   * Serves as the test title and also as a key: the debug-line suite leaves out the row named
   * 'resolveTelemetryEvent'.
   */
  name: string;
  call: (ds: CaregiverRemoteDataSource) => Promise<unknown>;
  /**
   * An answer the operation can finish with, so that the request tests do not stop at a rejection.
   * The expected status differs by operation: uploadPhoto and enrollPatientWithTag need 201.
   */
  answer: FakeAnswer;
  method: string;
  /**
   * The complete address after trimming, upper-casing and encoding, compared as text.
   */
  url: string;
  timeoutMs: number;
  /**
   * The exact JSON text, so the order of the keys counts. Undefined means that the request carries
   * no body.
   */
  body: string | undefined;
}

/**
 * One row per operation. A row added here is picked up by three suites: one test of its address
 * and body, three of its headers (one for each token state) and one of its silence on failure.
 */
const operations: OperationCase[] = [
  {
    name: 'getTags',
    call: (ds) => ds.getTags(),
    answer: ok({ success: true, data: [] }),
    method: 'GET',
    url: `${base}/api/v1/tags`,
    timeoutMs: 4000,
    body: undefined,
  },
  {
    name: 'getPatientProfile',
    call: (ds) => ds.getPatientProfile(),
    answer: ok({ success: true, data: [] }),
    method: 'GET',
    url: `${base}/api/v1/tags/entities`,
    timeoutMs: 4000,
    body: undefined,
  },
  {
    name: 'getWearerRecords',
    // Uses the same address as getPatientProfile. The two differ in how they read the answer: that
    // one takes the first record, this one keeps each record that decodes.
    call: (ds) => ds.getWearerRecords(),
    answer: ok({ success: true, data: [] }),
    method: 'GET',
    url: `${base}/api/v1/tags/entities`,
    timeoutMs: 4000,
    body: undefined,
  },
  {
    name: 'getTelemetrySummary',
    call: (ds) => ds.getTelemetrySummary(),
    answer: ok({ success: true, bracelets: [] }),
    method: 'GET',
    url: `${base}/api/v1/telemetry/summary`,
    timeoutMs: 4000,
    body: undefined,
  },
  {
    name: 'getTelemetryData',
    // The code goes in with blanks and lower case, '  tlv-7k3q ', and has to come out in the path
    // as TLV-7K3Q.
    call: (ds) => ds.getTelemetryData('  tlv-7k3q '),
    answer: ok({ success: true }),
    method: 'GET',
    url: `${base}/api/v1/telemetry/events/TLV-7K3Q`,
    timeoutMs: 4000,
    body: undefined,
  },
  {
    name: 'resolveTelemetryEvent',
    // A POST without a body: the event number in the path says it all. It has a limit of 10000 ms,
    // against 4000 ms for the reads.
    call: (ds) => ds.resolveTelemetryEvent(42),
    answer: ok({ success: true }),
    method: 'POST',
    url: `${base}/api/v1/alerts/42/resolve`,
    timeoutMs: 10000,
    body: undefined,
  },
  {
    name: 'verifyTag',
    // The code is upper-cased but the signature is just trimmed: '  ab12cd  ' becomes sig=ab12cd.
    // Enrolment treats the signature differently and upper-cases it. The answer needs "available"
    // and no "success", since verifyTag judges by the former.
    call: (ds) => ds.verifyTag('tlv-7k3q', '  ab12cd  '),
    answer: ok({ available: true }),
    method: 'GET',
    url: `${base}/api/v1/tags/verify/TLV-7K3Q?sig=ab12cd`,
    timeoutMs: 6000,
    body: undefined,
  },
  {
    name: 'updatePatientProfile',
    call: (ds) => ds.updatePatientProfile('p-1', { name: 'Marta', age: 81 }),
    answer: ok({ success: true }),
    method: 'PUT',
    url: `${base}/api/v1/tags/entities/p-1`,
    timeoutMs: 8000,
    body: '{"name":"Marta","age":81}',
  },
  {
    name: 'uploadPhoto',
    // Four bytes show the padding: 1, 2, 3 give "AQID", and the single byte 4 left over gives
    // "BA==".
    call: (ds) => ds.uploadPhoto('foto.jpg', new Uint8Array([1, 2, 3, 4])),
    answer: ok({ success: true, photo_url: '/uploads/x.jpg' }, 201),
    method: 'POST',
    url: `${base}/api/v1/tags/upload-photo`,
    timeoutMs: 12000,
    body: '{"photo_base64":"AQIDBA==","filename":"foto.jpg"}',
  },
  {
    name: 'enrollPatientWithTag',
    // Here ' ab12 ' is trimmed and upper-cased to AB12. The code and the signature come before the
    // caller's fields in the body.
    call: (ds) => ds.enrollPatientWithTag({ name: 'Marta' }, 'tlv-1', ' ab12 '),
    answer: ok({ success: true }, 201),
    method: 'POST',
    url: `${base}/api/v1/tags/enroll`,
    timeoutMs: 8000,
    body: '{"qr_id":"TLV-1","sig":"AB12","name":"Marta"}',
  },
  {
    name: 'updateSafeZone',
    // The argument order is not the body order: the radius is the third argument, before latitude
    // and longitude, yet it is written last. Swapping two of these numbers would still compile, so
    // the distinct values 150, 40.5 and -3.25 are what reveal it.
    call: (ds) => ds.updateSafeZone('p-1', 'Casa', 150, 40.5, -3.25),
    answer: ok({ success: true }),
    method: 'PUT',
    url: `${base}/api/v1/patients/p-1/safe-zone`,
    timeoutMs: 6000,
    body: '{"safe_location_name":"Casa","safe_latitude":40.5,"safe_longitude":-3.25,"safe_radius_meters":150}',
  },
];

describe('CaregiverRemoteDataSource requests', () => {
  // Pairs the name with the whole row: the name fills the %s of the title, and the row is what the
  // test uses.
  it.each(operations.map((op) => [op.name, op] as const))(
    '%s: method, address, time limit and body',
    async (_name, op) => {
      const { http, ds } = setup(() => op.answer);
      await op.call(ds);
      // Rules out a retry or a second request, and makes sure that the element read on the next
      // line exists.
      expect(http.requests).toHaveLength(1);
      const request = http.requests[0];
      expect(request!.method).toBe(op.method);
      expect(request!.url).toBe(op.url);
      expect(request!.timeoutMs).toBe(op.timeoutMs);
      expect(request!.body).toBe(op.body);
    },
  );

  // Null means that nothing is stored, while '' is an entry that exists but is empty. Both must
  // give headers without Authorization, never a bare "Bearer ".
  const tokenStates: [string, string | null, Record<string, string>][] = [
    ['no stored token', null, { 'Content-Type': 'application/json' }],
    ['an empty stored token', '', { 'Content-Type': 'application/json' }],
    [
      'a stored token',
      'jwt-abc.def',
      { 'Content-Type': 'application/json', Authorization: 'Bearer jwt-abc.def' },
    ],
  ];
  // Crosses the 11 operations with the 3 token states, which makes 33 tests. An operation that
  // built its own headers instead of using _getHeaders() would be caught here.
  const headerCases = operations.flatMap((op) =>
    tokenStates.map(([label, token, headers]) => [op.name, label, op, token, headers] as const),
  );

  it.each(headerCases)('%s with %s sends the right headers', async (_name, _label, op, token, headers) => {
    // Null leaves the store untouched, because storing a null would be a different state from
    // having no entry.
    if (token !== null) storeToken(token);
    const { http, ds } = setup(() => op.answer);
    await op.call(ds);
    // Strict equality also fails on an Authorization key that is present with the value undefined,
    // which a loose comparison would let through.
    expect(http.requests[0]!.headers).toStrictEqual(headers);
  });

  // Guards against keeping the token in the instance. One data source makes four calls while the
  // store goes from no token to 'first', to 'second' and back to none, and each request must
  // follow the store. A login or logout thus takes effect on the next call without building a new
  // data source.
  it('reads the token anew for every call', async () => {
    const { http, ds } = setup(() => ok({ success: true, data: [] }));
    await ds.getTags();
    storeToken('first');
    await ds.getTags();
    storeToken('second');
    await ds.getTags();
    fakePlatform().secureStore.values.delete(TOKEN_KEY);
    await ds.getTags();
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual([
      undefined,
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
  });

  it('uses the token saved by AuthRemoteDataSource.saveSession', async () => {
    const { http, ds } = setup(() => ok({ success: true, data: [] }));
    // The session is saved through another AuthRemoteDataSource than the one inside `ds`, so the
    // store is the sole link between them. Its client would time out if asked, which does no harm
    // because saveSession() sends nothing.
    await new AuthRemoteDataSource(new FakeHttpClient(() => ({ timeout: true }))).saveSession(
      new AuthSession({ token: 'saved-token', id: 'u1', fullName: 'Ana', email: 'ana@example.org' }),
    );
    await ds.getTags();
    expect(http.requests[0]!.headers?.Authorization).toBe('Bearer saved-token');
  });

  it('_getHeaders builds the headers from authDataSource.getToken', async () => {
    const { ds } = setup();
    await expect(ds._getHeaders()).resolves.toStrictEqual({ 'Content-Type': 'application/json' });
    storeToken('t-1');
    await expect(ds._getHeaders()).resolves.toStrictEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer t-1',
    });
    // The store still holds 't-1' at this point. Getting 'from-spy' proves that the token is asked
    // of the auth data source and not read from the store behind its back. The call count shows
    // that it is asked once per set of headers.
    const spy = jest.spyOn(ds.authDataSource, 'getToken').mockResolvedValue('from-spy');
    await expect(ds._getHeaders()).resolves.toMatchObject({ Authorization: 'Bearer from-spy' });
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('keeps the auth data source it is given and makes one otherwise', () => {
    const auth = new AuthRemoteDataSource(new FakeHttpClient(() => ({ timeout: true })));
    expect(
      new CaregiverRemoteDataSource(new FakeHttpClient(() => ({ timeout: true })), auth).authDataSource,
    ).toBe(auth);
    // Without a second argument the constructor makes its own AuthRemoteDataSource on a client of
    // its own. No call is made here, so nothing goes out.
    expect(
      new CaregiverRemoteDataSource(new FakeHttpClient(() => ({ timeout: true }))).authDataSource,
    ).toBeInstanceOf(AuthRemoteDataSource);
  });

  // Values placed in the address are data and must stay within their segment or parameter. Codes
  // are upper-cased before they are encoded, so 'a?x=1' becomes 'A?X=1' and then A%3FX%3D1, while
  // the signature keeps its case. Dots are encoded just when the value consists of nothing else:
  // '...' gives %2E%2E%2E, but '../x' keeps its dots and has its slash encoded, which already
  // makes it a single harmless segment name.
  it.each([
    [
      'a slash in the code',
      (ds: CaregiverRemoteDataSource) => ds.getTelemetryData('a/b'),
      `${base}/api/v1/telemetry/events/A%2FB`,
    ],
    [
      'a query in the code',
      (ds: CaregiverRemoteDataSource) => ds.getTelemetryData('a?x=1'),
      `${base}/api/v1/telemetry/events/A%3FX%3D1`,
    ],
    [
      'three dots, which are an ordinary segment',
      (ds: CaregiverRemoteDataSource) => ds.verifyTag('...', null),
      `${base}/api/v1/tags/verify/%2E%2E%2E`,
    ],
    [
      'a verify signature with & and #',
      (ds: CaregiverRemoteDataSource) => ds.verifyTag('A', 'x&sig=y#z'),
      `${base}/api/v1/tags/verify/A?sig=x%26sig%3Dy%23z`,
    ],
    [
      'a record id with a slash (safe zone)',
      (ds: CaregiverRemoteDataSource) => ds.updateSafeZone('../x', 'Casa', 100, 1, 2),
      `${base}/api/v1/patients/..%2Fx/safe-zone`,
    ],
  ])('percent-encodes %s so it cannot change the path', async (_label, call, url) => {
    const { http, ds } = setup(() => ok({ success: true }));
    await call(ds);
    expect(http.requests[0]!.url).toBe(url);
  });

  // URL parsers read "%2E" and "%2E%2E" as dot segments, so values of one or two dots are never sent.
  it.each([
    [
      'a bracelet code of two dots',
      (ds: CaregiverRemoteDataSource) => ds.getTelemetryData('..'),
      { latest: null, activeAlert: null, history: [], failed: true },
    ],
    [
      'a bracelet code of one dot',
      (ds: CaregiverRemoteDataSource) => ds.getTelemetryData(' . '),
      { latest: null, activeAlert: null, history: [], failed: true },
    ],
    ['a record id of dots', (ds: CaregiverRemoteDataSource) => ds.updatePatientProfile('..', {}), false],
    [
      'a safe-zone id of dots',
      (ds: CaregiverRemoteDataSource) => ds.updateSafeZone('.', 'Casa', 100, 1, 2),
      false,
    ],
  ])('sends nothing for %s', async (_label, call, expected) => {
    // The client would answer with success, so a failed or false result can come from nowhere but
    // the refusal to send. The refusal is an exception thrown in _send() before the headers are
    // built, which the operation turns into its neutral result. The code ' . ' shows that the
    // check sees the value after trimming.
    const { http, ds } = setup(() => ok({ success: true }));
    await expect(call(ds)).resolves.toEqual(expected);
    expect(http.requests).toHaveLength(0);
  });

  it('answers a verification of a dot code as not available, without a request', async () => {
    // The scripted answer says the bracelet is available, so `available: false` proves that it was
    // not used.
    const { http, ds } = setup(() => ok({ success: true, available: true }));
    const result = await ds.verifyTag('..', 'SIG');
    expect(result.available).toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------------------
// getTags
// ---------------------------------------------------------------------------------------------------------

describe('getTags', () => {
  // The empty third element shows the defaults: a tag without fields decodes to the code '' and
  // the status 'AVAILABLE' rather than being rejected. A missing field is accepted, a field of the
  // wrong type is not.
  it('gives the tags in the order received', async () => {
    const { ds } = setup(() =>
      ok({
        success: true,
        data: [
          { qr_id: 'TLV-2', status: 'AVAILABLE', batch_number: 'L1' },
          { qr_id: 'TLV-1', status: 'ACTIVE' },
          {},
        ],
      }),
    );
    const tags = await ds.getTags();
    expect(tags.every((t) => t instanceof QrTagItem)).toBe(true);
    expect(tags.map((t) => [t.qr_id, t.status])).toEqual([
      ['TLV-2', 'AVAILABLE'],
      ['TLV-1', 'ACTIVE'],
      ['', 'AVAILABLE'],
    ]);
  });

  // The list is all or nothing. In the last three cases the first tag is good and would decode,
  // yet one bad element empties the whole result. getWearerRecords() differs: it leaves out the
  // bad record and keeps the others.
  it.each([
    ...failureShapes(200, { success: true, data: [{ qr_id: 'A' }] }),
    ['"data" missing', ok({ success: true })],
    ['"data" null', ok({ success: true, data: null })],
    ['"data" an object', ok({ success: true, data: { qr_id: 'A' } })],
    ['"data" a text', ok({ success: true, data: 'A' })],
    ['an element that is not an object', ok({ success: true, data: [{ qr_id: 'A' }, 'B'] })],
    ['an element with a numeric qr_id', ok({ success: true, data: [{ qr_id: 'A' }, { qr_id: 7 }] })],
    ['an element with a non-text status', ok({ success: true, data: [{ qr_id: 'A', status: true }] })],
  ])('gives the empty list on %s', async (_label, answer) => {
    const { ds } = setup(() => answer);
    await expect(ds.getTags()).resolves.toEqual([]);
  });

  it('gives the empty list when the token cannot be read', async () => {
    // Makes getToken() fail. The headers are built before the client is called, so the error ends
    // the operation with nothing sent, instead of sending the request without a token.
    fakePlatform().secureStore.failReads = true;
    const { http, ds } = setup(() => ok({ success: true, data: [{ qr_id: 'A' }] }));
    await expect(ds.getTags()).resolves.toEqual([]);
    expect(http.requests).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------------------
// getPatientProfile
// ---------------------------------------------------------------------------------------------------------

describe('getPatientProfile', () => {
  it('gives the first record of two', async () => {
    const { ds } = setup(() =>
      ok({
        success: true,
        data: [
          { id: 'p-1', name: 'Marta' },
          { id: 'p-2', name: 'Luis' },
        ],
      }),
    );
    const profile = await ds.getPatientProfile();
    expect(profile).toBeInstanceOf(PatientProfile);
    expect(profile?.id).toBe('p-1');
    expect(profile?.name).toBe('Marta');
  });

  it('ignores a bad second record', async () => {
    // The second record would not decode, since its id and name are numbers. The result still
    // stands because just the first record is decoded.
    const { ds } = setup(() => ok({ success: true, data: [{ id: 'p-1' }, { id: 2, name: 3 }] }));
    await expect(ds.getPatientProfile()).resolves.toMatchObject({ id: 'p-1' });
  });

  // A first record that cannot be decoded gives null. The operation does not move on to a later
  // record, and an empty list counts as having no profile.
  it.each([
    ...failureShapes(200, { success: true, data: [{ id: 'p-1' }] }),
    ['an empty "data" list', ok({ success: true, data: [] })],
    ['"data" missing', ok({ success: true })],
    ['"data" an object', ok({ success: true, data: { id: 'p-1' } })],
    ['a first record that is not an object', ok({ success: true, data: ['p-1'] })],
    ['a first record with a numeric name', ok({ success: true, data: [{ id: 'p-1', name: 42 }] })],
    ['a first record with a non-integer age', ok({ success: true, data: [{ id: 'p-1', age: 7.5 }] })],
  ])('gives absent on %s', async (_label, answer) => {
    const { ds } = setup(() => answer);
    await expect(ds.getPatientProfile()).resolves.toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------------------
// getWearerRecords
// ---------------------------------------------------------------------------------------------------------

describe('getWearerRecords', () => {
  it('gives every record with its bracelet code and whether it has a photo of its own', async () => {
    // Each record shows one rule. 'tlv-1' is upper-cased; the code ' ' counts as none and gives
    // null; the record with the numeric id 3 is left out; and a photo address on
    // images.unsplash.com does not count as the wearer's own photo. Four records go in and three
    // come out, in the same order.
    const { ds } = setup(() =>
      ok({
        success: true,
        data: [
          { id: 'p-1', name: 'Marta', qr_id: 'tlv-1', photo_url: '/sos/marta.jpg' },
          { id: 'p-2', name: 'Luis', qr_id: ' ', photo_url: null },
          { id: 3, name: 'ilegible' },
          { id: 'p-4', name: 'Rocky', photo_url: 'https://images.unsplash.com/x.jpg' },
        ],
      }),
    );
    const records = await ds.getWearerRecords();
    expect(records.map((r) => [r.profile.id, r.profile.name, r.qrId, r.hasOwnPhoto])).toEqual([
      ['p-1', 'Marta', 'TLV-1', true],
      ['p-2', 'Luis', null, false],
      ['p-4', 'Rocky', null, false],
    ]);
    expect(records[0]!.profile).toBeInstanceOf(PatientProfile);
  });

  // Here the answer as a whole is unusable, which empties the list, unlike a single bad record,
  // which is merely skipped.
  it.each([
    ...failureShapes(200, { success: true, data: [{ id: 'p-1' }] }),
    ['"data" an object', ok({ success: true, data: { id: 'p-1' } })],
  ])('gives the empty list on %s', async (_label, answer) => {
    const { ds } = setup(() => answer);
    await expect(ds.getWearerRecords()).resolves.toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------
// getTelemetrySummary
// ---------------------------------------------------------------------------------------------------------

describe('getTelemetrySummary', () => {
  it('gives each bracelet with its latest event and open alert, in the order received', async () => {
    // The second bracelet has no name, event or alert. It must still appear, with nulls, because a
    // watched bracelet without activity is a normal state. TLV-2 before TLV-1 shows that the list
    // is not sorted.
    const { ds } = setup(() =>
      ok({
        success: true,
        bracelets: [
          {
            qr_id: 'TLV-2',
            entity_name: 'Luis',
            latestEvent: { id: 9, status: 'PENDING', timestamp: '2026-03-01T10:00:00Z', accuracy: 12 },
            activeAlert: { id: 9, status: 'PENDING', timestamp: '2026-03-01T10:00:00Z', accuracy: 12 },
          },
          { qr_id: 'TLV-1', entity_name: null, latestEvent: null, activeAlert: null },
        ],
      }),
    );
    const result = await ds.getTelemetrySummary();
    // Narrows the union so that `bracelets` can be read below, and names the kind received when
    // the test fails.
    if (result.kind !== 'answered') throw new Error(`expected a summary, got ${result.kind}`);
    const [luis, other] = result.bracelets;
    expect([luis!.qr_id, luis!.entity_name, other!.qr_id, other!.entity_name]).toEqual([
      'TLV-2',
      'Luis',
      'TLV-1',
      null,
    ]);
    expect(luis!.latestEvent).toBeInstanceOf(TelemetryLocation);
    expect(luis!.latestEvent?.id).toBe(9);
    expect(luis!.latestEvent?.timestamp.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(luis!.activeAlert?.isPending).toBe(true);
    expect(other!.latestEvent).toBeNull();
    expect(other!.activeAlert).toBeNull();
  });

  it('says that the backend has no summary when it answers 404', async () => {
    // A 404 is kept apart from a failure: 'missing' tells the caller to read the telemetry of the
    // bracelets one by one, while 'failed' says nothing about what the backend offers.
    const { ds } = setup(() => ok({ success: false, message: 'Recurso no encontrado.' }, 404));
    await expect(ds.getTelemetrySummary()).resolves.toEqual({ kind: 'missing' });
  });

  // The shared shapes hold the statuses 400 and 500 but not 404, which has a result of its own
  // here. An answer without "bracelets" also fails, so it is not mistaken for a caregiver who
  // watches no bracelet.
  it.each([
    ...failureShapes(200, { success: true, bracelets: [] }),
    ['"bracelets" missing', ok({ success: true })],
    ['"bracelets" an object', ok({ success: true, bracelets: { qr_id: 'A' } })],
    // A bracelet left out would look as if it were no longer watched: the whole answer is unusable.
    ['one entry without a code', ok({ success: true, bracelets: [{ qr_id: 'A' }, { entity_name: 'B' }] })],
    [
      'one entry with an event whose id is not an integer',
      ok({ success: true, bracelets: [{ qr_id: 'A', latestEvent: { id: '7' } }] }),
    ],
  ])('fails on %s', async (_label, answer) => {
    const { ds } = setup(() => answer);
    await expect(ds.getTelemetrySummary()).resolves.toEqual({ kind: 'failed' });
  });

  it('tells the session owner when the backend refuses the token', async () => {
    const { ds } = setup(() => ok({ success: false, message: 'Sesión no válida' }, 401));
    const refused = jest.fn();
    // _send() calls this as soon as it sees the 401, before the body is decoded. The operation
    // still finishes with its usual neutral result, so a caller has to handle both signals. One
    // refusal must give one call.
    ds.onSessionRefused = refused;
    await expect(ds.getTelemetrySummary()).resolves.toEqual({ kind: 'failed' });
    expect(refused).toHaveBeenCalledTimes(1);
  });
});

// ---------------------------------------------------------------------------------------------------------
// getTelemetryData
// ---------------------------------------------------------------------------------------------------------

function expectEmpty(result: TelemetryResult, failed: boolean): void {
  expect(result.latest).toBeNull();
  expect(result.activeAlert).toBeNull();
  expect(result.history).toEqual([]);
  // Compared with the caller's expectation because empty parts have two meanings: with false there
  // is nothing to show, with true nothing is known and an open alert must not be taken as gone.
  expect(result.failed).toBe(failed);
}

describe('getTelemetryData', () => {
  // A blank code is not a failure: nothing was asked, so `failed` stays false. The %j in the title
  // prints the code as JSON, which makes the tab and line break visible.
  it.each([[''], ['   '], ['\t\n']])(
    'with the blank code %j sends nothing and gives the empty result',
    async (code) => {
      const { http, ds } = setup();
      const result = await ds.getTelemetryData(code);
      expect(http.requests).toHaveLength(0);
      expectEmpty(result, false);
    },
  );

  it('requests the trimmed upper-case code', async () => {
    const { http, ds } = setup(() => ok({ success: true }));
    await ds.getTelemetryData(' tlv-abc1 ');
    expect(http.requests[0]!.url).toBe(`${base}/api/v1/telemetry/events/TLV-ABC1`);
  });

  it('reads the three parts of a successful answer', async () => {
    // The history holds an attended event besides the pending one, to show that it is taken over
    // whole and in order and not filtered by status.
    const { ds } = setup(() =>
      ok({
        success: true,
        latestLocation: {
          id: 9,
          latitude: 40.4,
          longitude: -3.7,
          accuracy: 5,
          timestamp: '2024-05-01T10:00:09Z',
        },
        activeAlert: { id: 9, status: 'PENDING', timestamp: '2024-05-01T10:00:09Z' },
        history: [
          { id: 9, status: 'PENDING', timestamp: '2024-05-01T10:00:09Z' },
          { id: 7, status: 'ATTENDED', timestamp: '2024-05-01T09:00:00Z' },
        ],
      }),
    );
    const result = await ds.getTelemetryData('TLV-1');
    expect(result.failed).toBe(false);
    expect(result.latest).toBeInstanceOf(TelemetryLocation);
    // The description is not in the answer: it is made from the accuracy, so 5 gives 'Margen de
    // error: ±5m'.
    expect(result.latest).toMatchObject({ id: 9, latitude: 40.4, description: 'Margen de error: ±5m' });
    expect(result.activeAlert).toMatchObject({ id: 9, status: 'PENDING' });
    expect(result.activeAlert?.isPending).toBe(true);
    expect(result.history.map((h) => [h.id, h.status])).toEqual([
      [9, 'PENDING'],
      [7, 'ATTENDED'],
    ]);
  });

  // Parts that are absent or null are normal, and a "history" that is not a list is read as an
  // empty one. The tolerance stops there: a wrong entry inside a real list fails the whole answer,
  // as the next cases show.
  it.each([
    ['"latestLocation" null, no "activeAlert", "history" not a list', { latestLocation: null, history: 'x' }],
    ['nothing but success', {}],
    ['"history" an object', { history: { 0: { id: 1 } } }],
    ['"history" null', { history: null, activeAlert: null }],
    ['"history" an empty list', { history: [] }],
  ])('a successful answer with %s gives the empty parts, not failed', async (_label, extra) => {
    const { ds } = setup(() => ok({ success: true, ...extra }));
    expectEmpty(await ds.getTelemetryData('TLV-1'), false);
  });

  // One part that cannot be decoded discards the others. In the case of the entry with the id '1',
  // both the latest location and the first history entry are good, yet the result is empty and
  // marked failed. Giving back the good parts would look like a complete answer.
  it.each([
    ...failureShapes(200, {
      success: true,
      latestLocation: { id: 1 },
      activeAlert: { id: 1 },
      history: [{ id: 1 }],
    }),
    ['status 404', ok({ success: false, message: 'No existe' }, 404)],
    [
      'a history entry with a text "id"',
      ok({ success: true, latestLocation: { id: 2 }, history: [{ id: 2 }, { id: '1' }] }),
    ],
    ['a history entry with a non-integer "id"', ok({ success: true, history: [{ id: 7.5 }] })],
    ['a history entry that is not an object', ok({ success: true, history: [{ id: 2 }, 3] })],
    ['a history entry that is null', ok({ success: true, history: [null] })],
    ['a "latestLocation" that is a text', ok({ success: true, latestLocation: 'aquí' })],
    ['an "activeAlert" with a numeric status', ok({ success: true, activeAlert: { id: 1, status: 1 } })],
    [
      'an "activeAlert" with a numeric timestamp',
      ok({ success: true, activeAlert: { id: 1, timestamp: 17 } }),
    ],
    [
      'a "latestLocation" with a numeric approximateCity',
      ok({ success: true, latestLocation: { approximateCity: 5 } }),
    ],
  ])('gives the empty result marked failed on %s', async (_label, answer) => {
    const { ds } = setup(() => answer);
    const result = await ds.getTelemetryData('TLV-1');
    expectEmpty(result, true);
  });

  it('gives the failed result when the token cannot be read', async () => {
    fakePlatform().secureStore.failReads = true;
    const { http, ds } = setup(() => ok({ success: true }));
    expectEmpty(await ds.getTelemetryData('TLV-1'), true);
    expect(http.requests).toHaveLength(0);
  });

  it('gives every caller its own result, never the shared empty constant', async () => {
    const { ds } = setup(() => ({ timeout: true }));
    // Object.freeze() is shallow: EMPTY_TELEMETRY itself is frozen, but its `history` array can
    // still be changed. If a call gave out the constant, one caller's push would appear in the
    // empty results of others. Both ways to an empty result are covered, the time-out and the
    // blank code.
    const a = await ds.getTelemetryData('TLV-1');
    const b = await ds.getTelemetryData('');
    expect(a).not.toBe(EMPTY_TELEMETRY);
    expect(b).not.toBe(EMPTY_TELEMETRY);
    a.history.push(TelemetryLocation.fromJson({}));
    expect(EMPTY_TELEMETRY.history).toEqual([]);
    expect(EMPTY_TELEMETRY.failed).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------------------
// resolveTelemetryEvent
// ---------------------------------------------------------------------------------------------------------

describe('resolveTelemetryEvent', () => {
  // With status 200 the backend has answered properly, so a refusal is an ordinary false and
  // leaves no debug line. Logging is kept for other statuses and for exceptions.
  it.each([
    ['success true', ok({ success: true }), true],
    ['success false', ok({ success: false, message: 'Ya atendida' }), false],
    ['success the text true', ok({ success: 'true' }), false],
    ['success the number 1', ok({ success: 1 }), false],
    ['success missing', ok({}), false],
    ['a JSON list', ok([true]), false],
  ])('status 200 with %s gives %p without a debug line', async (_label, answer, expected) => {
    const { http, ds } = setup(() => answer);
    await expect(ds.resolveTelemetryEvent(42)).resolves.toBe(expected);
    expect(http.requests[0]!.body).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  // The body is logged as received and is not decoded first, so plain text and an empty body give
  // this same line and no decoding error. For 403 the line ends right after "- ". The 201 case
  // shows that "success" true does not make up for another status.
  it.each([
    [404, '{"success":false,"message":"Alerta no encontrada"}'],
    [201, '{"success":true}'],
    [500, 'Internal Server Error'],
    [403, ''],
  ])('status %p gives false and logs the status and the body', async (status, body) => {
    const { ds } = setup(() => ({ status, body }));
    await expect(ds.resolveTelemetryEvent(42)).resolves.toBe(false);
    expect(log.lines).toEqual([`[RemoteDataSource] Fallo al resolver alerta #42: HTTP ${status} - ${body}`]);
  });

  // The two texts come from different error kinds. The time-out gives a sentence for the user,
  // with the limit of 10000 ms turned into 10 s, while the connection error starts with its kind
  // and ends with the address.
  it.each([
    [
      'a time-out',
      { timeout: true } as FakeAnswer,
      '[RemoteDataSource] Excepción al resolver alerta #7: El servidor no respondió a tiempo (límite de 10 s). Inténtalo de nuevo.',
    ],
    [
      'a connection error',
      { networkError: 'Connection refused' } as FakeAnswer,
      `[RemoteDataSource] Excepción al resolver alerta #7: ClientException: Connection refused, uri=${base}/api/v1/alerts/7/resolve`,
    ],
  ])('%s gives false and logs the error', async (_label, answer, line) => {
    const { ds } = setup(() => answer);
    await expect(ds.resolveTelemetryEvent(7)).resolves.toBe(false);
    expect(log.lines).toEqual([line]);
  });

  it('a status 200 body that is not JSON gives false and logs the decoding error', async () => {
    const { ds } = setup(() => ({ status: 200, body: 'OK' }));
    await expect(ds.resolveTelemetryEvent(7)).resolves.toBe(false);
    expect(log.lines).toHaveLength(1);
    // Matches just the start of the line, because the rest of the message comes from the JSON
    // decoder and its wording is not fixed here.
    expect(log.lines[0]).toMatch(/^\[RemoteDataSource\] Excepción al resolver alerta #7: FormatException: /);
  });

  it('never logs the bearer token', async () => {
    storeToken('secret-token-value');
    // A 401 takes the logging path while the token is in the headers of that very request, so this
    // would catch a log line that included the headers.
    const { ds } = setup(() => ({ status: 401, body: '{"success":false}' }));
    await ds.resolveTelemetryEvent(1);
    expect(log.lines.join('\n')).not.toContain('secret-token-value');
  });
});

// ---------------------------------------------------------------------------------------------------------
// verifyTag
// ---------------------------------------------------------------------------------------------------------

describe('verifyTag', () => {
  // A signature that is blank after trimming is treated like none: the "?sig=" part is left out
  // altogether, not sent empty.
  it.each([
    ['a signature of blanks', '   ', `${base}/api/v1/tags/verify/TLV-9`],
    ['no signature', undefined, `${base}/api/v1/tags/verify/TLV-9`],
    ['a null signature', null, `${base}/api/v1/tags/verify/TLV-9`],
    ['an empty signature', '', `${base}/api/v1/tags/verify/TLV-9`],
    ['a signature with blanks around it', '  f00d  ', `${base}/api/v1/tags/verify/TLV-9?sig=f00d`],
  ])('with %s requests the right address', async (_label, sig, url) => {
    const { http, ds } = setup(() => ok({ available: true }));
    await ds.verifyTag('tlv-9', sig);
    expect(http.requests[0]!.url).toBe(url);
  });

  // The verdict needs status 200 and "available" being the boolean true; "success" plays no part,
  // as the case with "success" false shows. A missing or null code falls back to the one asked for
  // in upper case, so 'tlv-9' gives 'TLV-9'. `signatureVerified` also demands a real true, so the
  // text 'true' gives false. A refusal shows the backend's message, or the default one when there
  // is none.
  it.each([
    [
      'an available bracelet with every field',
      ok({ available: true, qr_id: 'TLV-9', signature_verified: true, message: 'Lista para vincular' }),
      {
        success: true,
        available: true,
        qrId: 'TLV-9',
        signatureVerified: true,
        message: 'Lista para vincular',
      },
    ],
    [
      'an available bracelet without qr_id or message',
      ok({ available: true }),
      {
        success: true,
        available: true,
        qrId: 'TLV-9',
        signatureVerified: false,
        message: 'Código verificado y disponible.',
      },
    ],
    [
      'signature_verified the text true',
      ok({ available: true, signature_verified: 'true' }),
      {
        success: true,
        available: true,
        qrId: 'TLV-9',
        signatureVerified: false,
        message: 'Código verificado y disponible.',
      },
    ],
    [
      'qr_id null (the upper-case code)',
      ok({ available: true, qr_id: null, message: null }),
      {
        success: true,
        available: true,
        qrId: 'TLV-9',
        signatureVerified: false,
        message: 'Código verificado y disponible.',
      },
    ],
    [
      'available even without "success"',
      ok({ success: false, available: true }),
      {
        success: true,
        available: true,
        qrId: 'TLV-9',
        signatureVerified: false,
        message: 'Código verificado y disponible.',
      },
    ],
    [
      'status 409 with a message',
      ok({ available: false, message: 'La pulsera ya está vinculada.' }, 409),
      { success: false, available: false, message: 'La pulsera ya está vinculada.' },
    ],
    [
      'status 409 with "available" true (the status decides)',
      ok({ available: true, message: 'Conflicto' }, 409),
      { success: false, available: false, message: 'Conflicto' },
    ],
    [
      'status 200 with "available" false and a message',
      ok({ available: false, message: 'Código desconocido' }),
      { success: false, available: false, message: 'Código desconocido' },
    ],
    [
      'status 200 with "available" false and no message',
      ok({ available: false }),
      { success: false, available: false, message: 'El código no está disponible o ya fue vinculado.' },
    ],
    [
      '"available" the text true',
      ok({ available: 'true' }),
      { success: false, available: false, message: 'El código no está disponible o ya fue vinculado.' },
    ],
    [
      '"available" the number 1',
      ok({ available: 1 }),
      { success: false, available: false, message: 'El código no está disponible o ya fue vinculado.' },
    ],
    [
      'a JSON list as the answer',
      ok([{ available: true }]),
      { success: false, available: false, message: 'El código no está disponible o ya fue vinculado.' },
    ],
    [
      'status 404 with JSON null',
      { status: 404, body: 'null' } as FakeAnswer,
      { success: false, available: false, message: 'El código no está disponible o ya fue vinculado.' },
    ],
  ])('%s', async (_label, answer, expected) => {
    const { ds } = setup(() => answer);
    // Strict equality also covers the shape: a refused result must not have `qrId` or
    // `signatureVerified` at all, not even as undefined.
    await expect(ds.verifyTag('tlv-9', 'sig')).resolves.toStrictEqual(expected);
  });

  // Failures end in a result that can be shown, never in an exception. The error text sits inside
  // the parentheses, so the time-out keeps its own full stop before the closing one, and its 6 s
  // come from the 6000 ms limit.
  it.each([
    [
      'a time-out',
      { timeout: true } as FakeAnswer,
      'Error de comunicación con el servidor (El servidor no respondió a tiempo (límite de 6 s). Inténtalo de nuevo.).',
    ],
    [
      'a connection error',
      { networkError: 'Network request failed' } as FakeAnswer,
      `Error de comunicación con el servidor (ClientException: Network request failed, uri=${base}/api/v1/tags/verify/TLV-9).`,
    ],
  ])('%s gives the communication message with the error text', async (_label, answer, message) => {
    const { ds } = setup(() => answer);
    await expect(ds.verifyTag('tlv-9', null)).resolves.toStrictEqual({
      success: false,
      available: false,
      message,
    });
  });

  // The body is decoded before the status is judged: 'Bad Gateway' at 502 ends in a
  // FormatException and not in the default refusal message. Numeric texts are not converted
  // either. A "message" of 404 is a TypeError here, whereas enrollPatientWithTag turns such a
  // number into text.
  it.each([
    ['a body that is not JSON at 200', { status: 200, body: '<html>' } as FakeAnswer, 'FormatException: '],
    [
      'a body that is not JSON at 502',
      { status: 502, body: 'Bad Gateway' } as FakeAnswer,
      'FormatException: ',
    ],
    ['a numeric "qr_id"', ok({ available: true, qr_id: 9 }), 'TypeError: '],
    ['a numeric "message"', ok({ available: false, message: 404 }), 'TypeError: '],
  ])('%s gives the communication message', async (_label, answer, kind) => {
    const { ds } = setup(() => answer);
    const result = await ds.verifyTag('tlv-9', null);
    expect(result.success).toBe(false);
    expect(result.available).toBe(false);
    expect(result.message.startsWith(`Error de comunicación con el servidor (${kind}`)).toBe(true);
    expect(result.message.endsWith(').')).toBe(true);
    // With the strict comparison not possible on a message of unknown wording, this checks that
    // the optional fields are absent.
    expect(Object.keys(result).sort()).toEqual(['available', 'message', 'success']);
  });

  it('logs nothing, so the signature never reaches the log', async () => {
    // A connection error is the telling case, because its text carries the request address, and
    // the signature is part of that address. A debug line with this error would reveal it.
    const { ds } = setup(() => ({ networkError: 'down' }));
    await ds.verifyTag('tlv-9', 'SECRETSIG');
    expect(log.lines).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------
// updatePatientProfile
// ---------------------------------------------------------------------------------------------------------

describe('updatePatientProfile', () => {
  it('sends the fields unchanged and gives true on success', async () => {
    // The null age and the nested object matter: null has to reach the backend as null, and
    // nothing may be renamed, dropped or flattened on the way.
    const fields = {
      name: 'Marta',
      allergies: 'Polen',
      age: null,
      photo_url: '/uploads/a.jpg',
      nested: { a: [1] },
    };
    const { http, ds } = setup(() => ok({ success: true }));
    await expect(ds.updatePatientProfile('p-1', fields)).resolves.toBe(true);
    expect(http.requests[0]!.body).toBe(JSON.stringify(fields));
  });

  it.each(failureShapes(200, { success: true }))('gives false on %s', async (_label, answer) => {
    const { ds } = setup(() => answer);
    await expect(ds.updatePatientProfile('p-1', { name: 'Marta' })).resolves.toBe(false);
  });

  it('gives false when the fields cannot be written as JSON', async () => {
    const { http, ds } = setup(() => ok({ success: true }));
    // JSON.stringify() throws on a BigInt. The error must end in false like a refusal does, and
    // before anything is sent.
    await expect(ds.updatePatientProfile('p-1', { n: BigInt(1) })).resolves.toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------------------
// uploadPhoto
// ---------------------------------------------------------------------------------------------------------

/** The platform's own Base64 (via binary text), as the reference. */
function referenceBase64(bytes: Uint8Array): string {
  // btoa() takes text in which each character stands for one byte, so the bytes are first turned
  // into characters with the codes 0 to 255.
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

describe('uploadPhoto', () => {
  it('sends the Base64 bytes and the file name and gives the photo address', async () => {
    // Since 7 and 256 share no factor, the first 256 elements run through every byte value once,
    // so the whole Base64 alphabet is exercised. The length of 300 gives 400 characters, long
    // enough to show an encoder that wraps its lines.
    const bytes = new Uint8Array(Array.from({ length: 300 }, (_, i) => (i * 7) % 256));
    const { http, ds } = setup(() => ok({ success: true, photo_url: '/uploads/p-1.jpg' }, 201));
    await expect(ds.uploadPhoto('foto 1.jpg', bytes)).resolves.toBe('/uploads/p-1.jpg');
    const body = http.requests[0]!.body ?? '';
    expect(Object.keys(JSON.parse(body))).toEqual(['photo_base64', 'filename']);
    expect(http.bodyOf(0)).toEqual({ photo_base64: referenceBase64(bytes), filename: 'foto 1.jpg' });
    expect(body).not.toContain('\n');
  });

  // "photo_url" has to be a text at the top level of the answer; one nested under "data" is not
  // looked for. A successful upload without a usable address gives null, just like a failed one.
  it.each([
    ...failureShapes(201, { success: true, photo_url: '/uploads/x.jpg' }),
    ['status 200 (not 201)', ok({ success: true, photo_url: '/uploads/x.jpg' }, 200)],
    ['no "photo_url"', ok({ success: true }, 201)],
    ['"photo_url" null', ok({ success: true, photo_url: null }, 201)],
    ['a numeric "photo_url"', ok({ success: true, photo_url: 12 }, 201)],
    ['"photo_url" only under "data"', ok({ success: true, data: { photo_url: '/x.jpg' } }, 201)],
  ])('gives absent on %s', async (_label, answer) => {
    const { ds } = setup(() => answer);
    await expect(ds.uploadPhoto('f.jpg', new Uint8Array([1]))).resolves.toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------------------
// enrollPatientWithTag
// ---------------------------------------------------------------------------------------------------------

describe('enrollPatientWithTag', () => {
  // Fixes the exact text of the body. Code and signature come first, and a field of the same name
  // replaces the value but keeps that early place. The key 10 is the awkward case: JavaScript
  // objects list integer-like keys before the others, so writing one merged object would put "10"
  // ahead of "qr_id". As in ordinary JSON writing, undefined fields disappear and null ones stay.
  it.each([
    [
      'code and signature first, then the fields',
      { name: 'Marta', age: 80 },
      'tlv-1',
      ' ab12 ',
      '{"qr_id":"TLV-1","sig":"AB12","name":"Marta","age":80}',
    ],
    ['no signature', { name: 'Marta' }, 'tlv-1', undefined, '{"qr_id":"TLV-1","name":"Marta"}'],
    ['a null signature', { name: 'Marta' }, 'tlv-1', null, '{"qr_id":"TLV-1","name":"Marta"}'],
    ['a blank signature', { name: 'Marta' }, 'tlv-1', '   ', '{"qr_id":"TLV-1","name":"Marta"}'],
    [
      'a field "qr_id" replaces the code in its place',
      { name: 'M', qr_id: 'OTHER' },
      'tlv-1',
      'ab',
      '{"qr_id":"OTHER","sig":"AB","name":"M"}',
    ],
    [
      'a field "sig" replaces the signature in its place',
      { name: 'M', sig: 'raw' },
      'tlv-1',
      'ab',
      '{"qr_id":"TLV-1","sig":"raw","name":"M"}',
    ],
    [
      'a field "sig" without a signature comes in field order',
      { name: 'M', sig: 'raw', age: 3 },
      'tlv-1',
      ' ',
      '{"qr_id":"TLV-1","name":"M","sig":"raw","age":3}',
    ],
    [
      'integer-like field keys stay after "qr_id"',
      { name: 'M', 10: 'diez' },
      'a',
      null,
      '{"qr_id":"A","10":"diez","name":"M"}',
    ],
    [
      'an undefined field is left out',
      { name: 'M', extra: undefined },
      'a',
      null,
      '{"qr_id":"A","name":"M"}',
    ],
    ['null fields are kept', { birth_date: null }, 'a', null, '{"qr_id":"A","birth_date":null}'],
    [
      'nested values and texts that need escaping',
      { medical: { list: [1, 'dos'] }, note: 'dice "hola"\n' },
      'a',
      null,
      '{"qr_id":"A","medical":{"list":[1,"dos"]},"note":"dice \\"hola\\"\\n"}',
    ],
  ])('body with %s', async (_label, fields, code, sig, body) => {
    const { http, ds } = setup(() => ok({ success: true }, 201));
    await expect(ds.enrollPatientWithTag(fields as Record<string, unknown>, code, sig)).resolves.toBe(true);
    expect(http.requests[0]!.body).toBe(body);
    // The sent text was just found equal to `body`, so this proves that the request itself is
    // valid JSON, quotes and line breaks included.
    expect(() => JSON.parse(body)).not.toThrow();
  });

  // These are the outcomes that give a plain boolean. With status 201 a refusal is false even if
  // it has a message; with another status it is false when there is no message to show. A time-out
  // is false as well, unlike the connection errors below.
  it.each([
    ['status 201 with success true', ok({ success: true }, 201), true],
    ['status 201 with success false', ok({ success: false, message: 'No' }, 201), false],
    ['status 201 with success the text true', ok({ success: 'true' }, 201), false],
    ['status 201 with success the number 1', ok({ success: 1 }, 201), false],
    ['status 201 with a JSON list', ok([true], 201), false],
    ['status 400 without a message', ok({ success: false }, 400), false],
    ['status 400 with a null message', ok({ success: false, message: null }, 400), false],
    ['status 200 without a message', ok({ success: true }, 200), false],
    ['status 500 with a JSON list', ok([{ message: 'x' }], 500), false],
    ['a time-out', { timeout: true } as FakeAnswer, false],
  ])('%s gives %p', async (_label, answer, expected) => {
    const { ds } = setup(() => answer);
    await expect(ds.enrollPatientWithTag({ name: 'M' }, 'tlv-1', null)).resolves.toBe(expected);
  });

  // With a status other than 201, a message becomes an exception whose text can be shown to the
  // user, even when "success" is true, as at status 200. A message that is not a text is put into
  // its text form: 409 gives '409' and the list gives '[a, b]'.
  it.each([
    [
      'status 400 with a message',
      ok({ success: false, message: 'La pulsera ya está vinculada.' }, 400),
      'La pulsera ya está vinculada.',
    ],
    [
      'status 200 with a message',
      ok({ success: true, message: 'Estado inesperado' }, 200),
      'Estado inesperado',
    ],
    ['status 409 with a numeric message', ok({ message: 409 }, 409), '409'],
    ['status 422 with a list message', ok({ message: ['a', 'b'] }, 422), '[a, b]'],
  ])('%s fails with a user-message exception', async (_label, answer, message) => {
    const { ds } = setup(() => answer);
    // Turns the outcome into a value: null if the call resolves, the error if it rejects. A call
    // that wrongly resolves thus fails the checks below instead of passing unnoticed.
    const error = await ds.enrollPatientWithTag({ name: 'M' }, 'tlv-1', null).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(UserException);
    expect((error as UserException).message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it('passes a connection error on', async () => {
    const { ds } = setup(() => ({ networkError: 'Connection refused' }));
    // If the call resolved, `error` would be a boolean and the instance check would fail, so no
    // separate check for the rejection is needed.
    const error = await ds.enrollPatientWithTag({}, 'a', null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect(errorText(error)).toContain('Exception: ');
  });

  // The body is decoded whatever the status, so an HTML error page at 400 gives the same decoding
  // error as one at 201.
  it.each([
    ['status 201', 201],
    ['status 400', 400],
  ])('passes on the decoding error of a body that is not JSON (%s)', async (_label, status) => {
    const { ds } = setup(() => ({ status, body: '<html>Error</html>' }));
    const error = await ds.enrollPatientWithTag({}, 'a', null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect(errorText(error)).toContain('Exception: ');
  });

  it('gives false when the token cannot be read or the fields cannot be written', async () => {
    const { http, ds } = setup(() => ok({ success: true }, 201));
    // The order matters: the fields fail first while the store can still be read, then reading is
    // made to fail with fields that are fine. Each half thus has one cause, and the request count
    // after both shows that neither was sent.
    await expect(ds.enrollPatientWithTag({ n: BigInt(2) }, 'a', null)).resolves.toBe(false);
    fakePlatform().secureStore.failReads = true;
    await expect(ds.enrollPatientWithTag({}, 'a', null)).resolves.toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  // Three kinds carry "Exception: " in their text and are passed on. The time-out's text is a
  // sentence without it, so it ends in false. Changing the text form of an error kind therefore
  // changes which errors reach the caller.
  it.each([
    ['UserException', new UserException('m'), true],
    ['ClientException', new ClientException('m', 'http://x'), true],
    ['FormatException', new FormatException('m'), true],
    ['TimeoutException', new TimeoutException('http://x', 8000), false],
  ])('the error rule matches the text forms: %s passed on = %p', async (_label, error, passedOn) => {
    // The original rule looks for "Exception: " in the error's text; the kinds agree with it.
    expect(errorText(error).includes('Exception: ')).toBe(passedOn);
    // Throwing the listed object from the handler puts it in the place of a failed send, whatever
    // its kind, even the UserException that a client would not normally give.
    const { ds } = setup(() => {
      throw error;
    });
    const outcome = await ds.enrollPatientWithTag({}, 'a', null).then(
      (v) => ({ value: v }),
      (e: unknown) => ({ error: e }),
    );
    expect(outcome).toEqual(passedOn ? { error } : { value: false });
  });

  it('gives false on any other error (a TypeError from the client)', async () => {
    const { ds } = setup(() => {
      // The text "TypeError: boom" does not hold "Exception: ", so the rule above ends it in
      // false.
      throw new TypeError('boom');
    });
    await expect(ds.enrollPatientWithTag({}, 'a', null)).resolves.toBe(false);
  });

  it('never logs the signature', async () => {
    const { ds } = setup(() => ok({ message: 'No' }, 400));
    // A 400 with a message rejects, and the rejection is not the subject here, so it is swallowed
    // and the log can be checked.
    await ds.enrollPatientWithTag({}, 'a', 'SECRETSIG').catch(() => undefined);
    expect(log.lines.join('\n')).not.toContain('SECRETSIG');
  });
});

// ---------------------------------------------------------------------------------------------------------
// updateSafeZone
// ---------------------------------------------------------------------------------------------------------

describe('updateSafeZone', () => {
  it('sends the four values as JSON numbers and gives true on success', async () => {
    const { http, ds } = setup(() => ok({ success: true }));
    await expect(ds.updateSafeZone('p-1', 'Residencia "Sol"', 100, 40, -3.703889)).resolves.toBe(true);
    // 40 is written without a decimal part, as JSON numbers are, and the quotes in the name are
    // escaped.
    expect(http.requests[0]!.body).toBe(
      '{"safe_location_name":"Residencia \\"Sol\\"","safe_latitude":40,"safe_longitude":-3.703889,"safe_radius_meters":100}',
    );
    const sent = http.bodyOf(0) as Record<string, unknown>;
    expect(typeof sent.safe_latitude).toBe('number');
    expect(Number.isInteger(sent.safe_radius_meters)).toBe(true);
  });

  it.each(failureShapes(200, { success: true }))('gives false on %s', async (_label, answer) => {
    const { ds } = setup(() => answer);
    await expect(ds.updateSafeZone('p-1', 'Casa', 100, 1, 2)).resolves.toBe(false);
  });

  // JSON has no NaN or Infinity, and JSON.stringify() would write them as null, so such a zone
  // would reach the backend without a coordinate or radius. The radius must also be a whole number
  // of metres: 100 is sent, 100.5 is refused. The client would answer with success, so false comes
  // from the check made before sending.
  it.each([
    ['a NaN latitude', 100, NaN, 2],
    ['an infinite longitude', 100, 1, -Infinity],
    ['a fractional radius', 100.5, 1, 2],
    ['a NaN radius', NaN, 1, 2],
  ])('gives false without a request for %s', async (_label, radius, lat, lng) => {
    const { http, ds } = setup(() => ok({ success: true }));
    await expect(ds.updateSafeZone('p-1', 'Casa', radius, lat, lng)).resolves.toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Debug lines
// ---------------------------------------------------------------------------------------------------------

describe('debug lines', () => {
  // resolveTelemetryEvent is left out because its lines are checked exactly in its own suite. The
  // other ten rows must stay silent even on a connection error, whose text would carry the address
  // with the bracelet code or record id.
  it.each(operations.filter((op) => op.name !== 'resolveTelemetryEvent').map((op) => [op.name, op] as const))(
    '%s writes no debug line on failure (only resolveTelemetryEvent logs)',
    async (_name, op) => {
      storeToken('tok-secret');
      const { ds } = setup(() => ({ networkError: 'down' }));
      // enrollPatientWithTag passes connection errors on, so its row rejects here. The catch lets
      // the test go on to the log, which is what it is about.
      await op.call(ds).catch(() => undefined);
      expect(log.lines).toEqual([]);
    },
  );
});
