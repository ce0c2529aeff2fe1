/*
 * Checks the push path from a bracelet scan to the HTTP request FCM would receive, using a local
 * fake for both Google endpoints. The setup hooks start the fake, write a service account file
 * that points at it and start the test server with that file; scans then go in through the routes,
 * and the tests read what arrived in `sends` and `tokenRequests`. One fake, one server and one
 * store serve the whole run, so state carries over: the first test counts token exchanges from
 * zero, and the third builds a client that makes another.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { FcmClient, loadServiceAccount } from './fcm.ts';
import { PushNotifier } from './push_notifier.ts';
import { handOverOrDeleteWearers } from './family/hand_over.ts';
import {
  bearer,
  caregiverWithWearer,
  json,
  noteSecret,
  registerCaregiver,
  scan,
  startTestServer,
  type TestServer,
} from './test_support.ts';

/** A stand-in for Google's OAuth token endpoint and the FCM v1 send endpoint, on 127.0.0.1. */
class FakeGoogle {
  /**
   * Refused assertions are recorded too, and nothing empties this list, so its length is the
   * number of exchanges since the fake started.
   */
  readonly tokenRequests: { assertion: string }[] = [];
  readonly sends: {
    authorization: string | undefined;
    path: string;
    body: { message: Record<string, unknown> };
  }[] = [];
  readonly goneTokens = new Set<string>();
  private server: Server | null = null;
  private readonly publicKey: KeyObject;
  origin = '';

  constructor(publicKey: KeyObject) {
    this.publicKey = publicKey;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
      req.on('end', () => {
        if (req.method === 'POST' && req.url === '/token') {
          const form = new URLSearchParams(raw);
          const assertion = form.get('assertion') ?? '';
          const [h, p, sig] = assertion.split('.') as [string, string, string];
          // The signature is verified over the exact `header.payload` text with the public half of
          // the key in the credentials file. Any mismatch gives a 400, on which `fetchAccessToken`
          // throws, so the client never gets as far as sending a message.
          const ok =
            form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
            verify('RSA-SHA256', Buffer.from(`${h}.${p}`), this.publicKey, Buffer.from(sig, 'base64url'));
          this.tokenRequests.push({ assertion });
          // The signed assertion and the access token are the server's credentials at Google.
          noteSecret('token', assertion);
          noteSecret('token', 'ya29.fake-access');
          res.writeHead(ok ? 200 : 400, { 'content-type': 'application/json' });
          // With 3600 seconds here the client caches the token for 3540 (it takes off 60), so one
          // client asks only once in a run shorter than that.
          res.end(
            JSON.stringify(
              ok
                ? { access_token: 'ya29.fake-access', expires_in: 3600, token_type: 'Bearer' }
                : { error: 'invalid_grant' },
            ),
          );
          return;
        }
        if (req.method === 'POST' && req.url?.startsWith('/v1/projects/')) {
          const body = JSON.parse(raw) as { message: Record<string, unknown> };
          // Recorded before the gone check, so a message that gets refused still counts as a send.
          this.sends.push({ authorization: req.headers.authorization, path: req.url, body });
          // `FcmClient.send` calls a device unregistered on a 404 or on the word UNREGISTERED in
          // the body; this answer carries both.
          if (this.goneTokens.has(body.message['token'] as string)) {
            res.writeHead(404, { 'content-type': 'application/json' });
            res.end(
              JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
            );
            return;
          }
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ name: 'projects/telvora-demo/messages/1' }));
          return;
        }
        res.writeHead(404);
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, and `address()` gives it only once listening has
    // begun, hence the wait before `origin` is built.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server!.close(() => r()));
  }
}

/**
 * Every log level writes to the same array, and arguments that are not strings are turned into
 * JSON, so a token inside a logged object is searched like one in the message text.
 */
function captureLog(): { log: FastifyBaseLogger; lines: string[] } {
  const lines: string[] = [];
  const write = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  const log = {
    info: write,
    warn: write,
    error: write,
    debug: write,
    trace: write,
    fatal: write,
  } as unknown as FastifyBaseLogger;
  return { log, lines };
}

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
// A line of the service account's private key: it must never reach the log either.
noteSecret('key', (privateKey.export({ type: 'pkcs8', format: 'pem' }) as string).split('\n')[1]);
const fake = new FakeGoogle(publicKey);
let s: TestServer;
let credentialsFile = '';

before(async () => {
  await fake.start();
  s = await startTestServer((c) => {
    credentialsFile = join(c.dataDir, 'service-account.json');
    writeFileSync(
      credentialsFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'telvora-demo',
        private_key_id: 'key-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'push@telvora-demo.iam.gserviceaccount.com',
        token_uri: `${fake.origin}/token`,
      }),
    );
    c.fcmCredentialsFile = credentialsFile;
    c.fcmEndpoint = fake.origin;
  });
});
after(async () => {
  await s.close();
  await fake.stop();
});

/** The id of the bracelet's latest telemetry event, as the app reads it. */
async function latestEventId(token: string, code: string): Promise<number> {
  const res = await s.app.inject({
    method: 'GET',
    url: `/api/v1/telemetry/events/${code}`,
    headers: bearer(token),
  });
  const latest = json(res)['latestLocation'] as { id: number };
  return latest.id;
}

/**
 * The first 12 characters, `live-device-` and `gone-device-`, already differ, so a shortened token
 * in a log line still tells the two apart.
 */
const LIVE = 'live-device-token-0123456789-abcdefghijklmnopqrstuvwxyz';
const GONE = 'gone-device-token-9876543210-zyxwvutsrqponmlkjihgfedcba';

describe('SOS push through FCM HTTP v1', () => {
  test('a scan sends the data message to each registered device with an RS256-signed OAuth assertion', async () => {
    const w = await caregiverWithWearer(s, { name: 'Aurelio Manzanares' });
    fake.goneTokens.add(GONE);
    for (const token of [LIVE, GONE]) {
      await s.app.inject({
        method: 'POST',
        url: '/api/v1/caregivers/devices',
        headers: bearer(w.token),
        payload: { fcm_token: token, platform: 'ANDROID', device_model: 'android 14' },
      });
    }

    // This reading and `sentUntil` bracket the send, so `drain` has to stay between them.
    // `sent_at` must fall inside, bounds included, because the clock may not advance a
    // millisecond.
    const sentFrom = Date.now();
    assert.equal(
      (await scan(s.app, w.code, { sig: w.sig, latitude: 10.2, longitude: -67.9, accuracy: 12.6 }))
        .statusCode,
      201,
    );
    await s.ctx.push.drain();
    const sentUntil = Date.now();
    const eventId = await latestEventId(w.token, w.code);

    // Two devices, one exchange: a second `accessToken` call either joins the pending request or
    // finds the cached token.
    assert.equal(fake.tokenRequests.length, 1);
    const [h, p] = fake.tokenRequests[0]!.assertion.split('.') as [string, string];
    assert.deepEqual(JSON.parse(Buffer.from(h, 'base64url').toString()), {
      alg: 'RS256',
      typ: 'JWT',
      kid: 'key-1',
    });
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
    assert.equal(claims['iss'], 'push@telvora-demo.iam.gserviceaccount.com');
    assert.equal(claims['aud'], `${fake.origin}/token`);
    assert.equal(claims['scope'], 'https://www.googleapis.com/auth/firebase.messaging');
    assert.equal((claims['exp'] as number) - (claims['iat'] as number), 3600);

    assert.equal(fake.sends.length, 2);
    for (const send of fake.sends) {
      assert.equal(send.path, '/v1/projects/telvora-demo/messages:send');
      assert.equal(send.authorization, 'Bearer ya29.fake-access');
      const m = send.body.message;
      const data = m['data'] as Record<string, string>;
      // An exact comparison, so any extra field fails, the scan's coordinates included. The
      // accuracy of 12.6 arrives rounded as '13'. `sent_at` is compared with itself here and
      // checked on its own below.
      assert.deepEqual(data, {
        tipo: 'ALERTA_SOS',
        patient_name: 'Aurelio Manzanares',
        accuracy: '13',
        qr_id: w.code,
        event_id: String(eventId),
        sent_at: data['sent_at'],
      });
      // When the message left: an ISO 8601 time in UTC, taken during the send.
      assert.match(data['sent_at']!, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      const sentAt = Date.parse(data['sent_at']!);
      assert.ok(sentAt >= sentFrom && sentAt <= sentUntil, `sent_at ${data['sent_at']} outside the send`);
      // An SOS waits hours for a phone that is off, not FCM's default four weeks.
      assert.deepEqual(m['android'], { priority: 'high', ttl: '14400s' });
      // With a notification block Android would show the message itself while the app is in the
      // background, instead of handing it to the app's code.
      assert.equal(m['notification'], undefined);
    }
    assert.deepEqual(fake.sends.map((x) => x.body.message['token']).sort(), [GONE, LIVE].sort());
    // The token FCM no longer knows is dropped; the other stays.
    assert.deepEqual(
      (await s.ctx.store.devices.listByUser(w.userId)).map((d) => d.fcm_token),
      [LIVE],
    );

    // The next scan reuses the cached access token and sends without an accuracy when there is no position.
    fake.sends.length = 0;
    assert.equal((await scan(s.app, w.code, { sig: w.sig })).statusCode, 201);
    await s.ctx.push.drain();
    // Still 1 in total, since `tokenRequests` is not cleared along with `sends`. Only one send
    // follows because GONE was dropped from the store.
    assert.equal(fake.tokenRequests.length, 1);
    assert.equal(fake.sends.length, 1);
    const second = fake.sends[0]!.body.message['data'] as Record<string, string>;
    const secondEventId = await latestEventId(w.token, w.code);
    assert.ok(secondEventId > eventId);
    assert.deepEqual(second, {
      tipo: 'ALERTA_SOS',
      patient_name: 'Aurelio Manzanares',
      accuracy: '',
      qr_id: w.code,
      event_id: String(secondEventId),
      sent_at: second['sent_at'],
    });
  });

  test("a scan reaches every device of the circle: the titular's and each member's, not a removed member's", async () => {
    const owner = await caregiverWithWearer(s, { name: 'Marta Lucía Benavides' });
    const members = [
      await registerCaregiver(s.app),
      await registerCaregiver(s.app),
      await registerCaregiver(s.app),
    ];
    // Members join one after another, not in parallel: the hand-over at the end expects
    // `members[0]` to have been in the circle longest.
    for (const m of members) {
      const invitation = await s.app.inject({
        method: 'POST',
        url: `/api/v1/tags/entities/${owner.entityId}/invitations`,
        headers: bearer(owner.token),
      });
      const code = (json(invitation)['data'] as { code: string }).code;
      const accepted = await s.app.inject({
        method: 'POST',
        url: `/api/v1/invitations/${code}/accept`,
        headers: bearer(m.token),
      });
      assert.equal(accepted.statusCode, 200, accepted.body);
    }
    // Six devices in all. The `circle-removed` prefix is what the expected list below filters on,
    // leaving five.
    const devicesOf = new Map<string, string[]>([
      [owner.userId, ['circle-owner-phone-0000000000', 'circle-owner-tablet-000000000']],
      [members[0]!.userId, ['circle-first-member-phone-000']],
      [members[1]!.userId, ['circle-second-member-phone-00', 'circle-second-member-web-0000']],
      [members[2]!.userId, ['circle-removed-member-phone-0']],
    ]);
    for (const [userId, tokens] of devicesOf) {
      for (const token of tokens) await s.ctx.store.devices.upsert(userId, token, 'ANDROID', null, 0);
    }
    // Removal comes after the devices are registered, so leaving that phone out must follow from
    // the lost membership and not from a missing device.
    const removal = await s.app.inject({
      method: 'DELETE',
      url: `/api/v1/tags/entities/${owner.entityId}/members/${members[2]!.userId}`,
      headers: bearer(owner.token),
    });
    assert.equal(removal.statusCode, 200);

    fake.sends.length = 0;
    assert.equal(
      (await scan(s.app, owner.code, { sig: owner.sig, latitude: 10, longitude: -68 })).statusCode,
      201,
    );
    await s.ctx.push.drain();
    const eventId = await latestEventId(owner.token, owner.code);
    assert.deepEqual(
      fake.sends.map((x) => x.body.message['token']).sort(),
      [...devicesOf.values()]
        .flat()
        .filter((t) => !t.startsWith('circle-removed'))
        .sort(),
    );
    for (const send of fake.sends) {
      const data = send.body.message['data'] as Record<string, string>;
      assert.equal(data['tipo'], 'ALERTA_SOS');
      assert.equal(data['event_id'], String(eventId));
      assert.equal(data['patient_name'], 'Marta Lucía Benavides');
      assert.deepEqual(send.body.message['android'], { priority: 'high', ttl: '14400s' });
    }

    // When the titular's account goes, the longest-standing member is told on each of their devices.
    fake.sends.length = 0;
    assert.deepEqual(await handOverOrDeleteWearers(s.ctx, owner.userId), []);
    await s.ctx.push.drain();
    // Compared without sorting, which works because this member has a single device; with another
    // one the order of the sends would matter.
    assert.deepEqual(
      fake.sends.map((x) => x.body.message['token']),
      devicesOf.get(members[0]!.userId),
    );
    const notice = fake.sends[0]!.body.message;
    assert.deepEqual(notice['data'], {
      tipo: 'TITULAR_ASIGNADO',
      patient_name: 'Marta Lucía Benavides',
      qr_id: owner.code,
      sent_at: (notice['data'] as Record<string, string>)['sent_at'],
    });
    // Less pressing than an SOS: normal priority, and held for 24 hours (86400 s) where an alert
    // is held for 4 (14400 s).
    assert.deepEqual(notice['android'], { priority: 'normal', ttl: '86400s' });
  });

  test('log lines name devices by at most 12 characters of their token', async () => {
    const w = await caregiverWithWearer(s);
    // The caregiver of the test before still holds the live token, and has not logged out from it.
    await s.ctx.store.devices.remove(LIVE);
    await s.ctx.store.devices.upsert(w.userId, LIVE, 'ANDROID', null, 0);
    await s.ctx.store.devices.upsert(w.userId, GONE, 'ANDROID', null, 0);
    fake.goneTokens.add(GONE);
    const alert = { ownerId: w.userId, patientName: 'X', accuracy: 5, qrId: w.code, eventId: 1 };

    const withFcm = captureLog();
    // A new client starts with an empty cache and so makes its own token exchange; run before the
    // first test, this would upset its count of one.
    const client = new FcmClient(loadServiceAccount(credentialsFile), fake.origin);
    const sending = new PushNotifier(client, s.ctx.store.devices, withFcm.log);
    sending.notifySos(alert);
    await sending.drain();

    // The send above drew UNREGISTERED for GONE, which removes it from the store. It is put back
    // so that the second notifier starts with both devices as well.
    await s.ctx.store.devices.upsert(w.userId, GONE, 'ANDROID', null, 0);
    const without = captureLog();
    const logging = new PushNotifier(null, s.ctx.store.devices, without.log);
    logging.notifySos(alert);
    await logging.drain();
    assert.equal(without.lines.length, 1);
    assert.match(without.lines[0]!, /sin configurar/);

    const all = [...withFcm.lines, ...without.lines];
    // Guards the loop below: with no captured lines it would pass without checking anything.
    assert.ok(withFcm.lines.length >= 2);
    for (const line of all) {
      for (const token of [LIVE, GONE]) {
        assert.ok(!line.includes(token.slice(0, 13)), `line shows more than 12 characters: ${line}`);
      }
    }
    // The other side of the rule: at least one line must still identify the device, here by
    // `live-device-`.
    assert.ok(all.some((l) => l.includes(LIVE.slice(0, 12))));
  });

  test('credentials must point at https, except on this machine', async () => {
    // The other required fields are filled in, since `loadServiceAccount` would otherwise throw
    // about them first. The key is not parsed on loading, so 'k' will do.
    const file = join(s.dir, 'remote-http.json');
    writeFileSync(
      file,
      JSON.stringify({
        project_id: 'p',
        client_email: 'e@x',
        private_key: 'k',
        token_uri: 'http://oauth.example.com/token',
      }),
    );
    assert.throws(() => loadServiceAccount(file), /https/);
    const account = loadServiceAccount(credentialsFile);
    assert.throws(() => new FcmClient(account, 'http://fcm.example.com'), /https/);
  });
});
