/*
 * Tests family invitations from the outside: the public link page, the Android app link file, what
 * reaches the logs, and the limits per account. The first group shares one server that has a web
 * build, a certificate fingerprint and a captured log. The two tests after it start their own
 * servers, because they need a different configuration, and close them in a `finally` block.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  bearer,
  caregiverWithWearer,
  json,
  registerCaregiver,
  startTestServer,
  type TestServer,
} from '../test_support.ts';

/**
 * Thirty-two made-up bytes in lower-case hex, running from 00 to 1f and joined by colons. Lower
 * case matters, since the app link test expects the letters back in upper case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('invitation links and their logs', () => {
  // Filled by the log stream given to the server below, and kept for the whole group.
  const lines: string[] = [];
  let s: TestServer;
  before(async () => {
    // The configuration callback writes a minimal web build into the server's own data folder. The
    // log level is set to info so that the ordinary request and acceptance lines the log test
    // looks for are written.
    s = await startTestServer(
      (c) => {
        c.webDir = join(c.dataDir, 'web');
        mkdirSync(c.webDir, { recursive: true });
        writeFileSync(
          join(c.webDir, 'index.html'),
          '<!doctype html><title>Telvora web</title><div id="root"></div>',
        );
      },
      { logStream: { write: (line: string) => void lines.push(line) } },
      { TELVORA_LOG_LEVEL: 'info', TELVORA_ANDROID_CERT_SHA256: FINGERPRINT },
    );
  });
  after(() => s.close());

  test('no log line holds an invitation code, whichever route it went through', async () => {
    const owner = await caregiverWithWearer(s);
    const guest = await registerCaregiver(s.app);
    const created = await s.app.inject({
      method: 'POST',
      url: `/api/v1/tags/entities/${owner.entityId}/invitations`,
      headers: bearer(owner.token),
    });
    const code = (json(created)['data'] as { code: string }).code;
    // Sent without a session, as a browser opening the link would do; the API calls after it carry
    // the guest's token.
    const page = await s.app.inject({ url: `/invitacion/${code}` });
    await s.app.inject({ url: `/api/v1/invitations/${code}`, headers: bearer(guest.token) });
    await s.app.inject({
      method: 'POST',
      url: `/api/v1/invitations/${code}/accept`,
      headers: bearer(guest.token),
    });
    // Refused ones too: used twice, and a malformed one.
    await s.app.inject({
      method: 'POST',
      url: `/api/v1/invitations/${code}/accept`,
      headers: bearer(guest.token),
    });
    // The extra letter makes the code malformed but leaves the real one whole inside the path, so
    // masking only well-formed codes would let it through to the log.
    await s.app.inject({ url: `/api/v1/invitations/${code}x`, headers: bearer(guest.token) });

    assert.equal(page.statusCode, 200);
    const logged = lines.join('\n');
    // These positive checks come first because an empty log would pass the negative ones below
    // without proving anything.
    assert.ok(logged.includes('/invitacion/[código]'), 'the page request is logged, without its code');
    assert.ok(logged.includes('/api/v1/invitations/[código]/accept'));
    assert.ok(logged.includes('invitación familiar aceptada'));
    assert.ok(!logged.includes(code), 'the code itself never appears');
    // Catches a code that was merely shortened before being logged.
    assert.ok(!logged.includes(code.slice(0, 12)), 'nor a part of it');
  });

  test('the link opens the web app, with no Referer and no index; Android verifies the app link', async () => {
    // This code was never issued, yet the page still opens with a 200: the link page does not
    // depend on the invitation existing.
    const page = await s.app.inject({ url: '/invitacion/AbCdEfGhIjKlMnOpQrStUvWx' });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Telvora web/);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(page.headers['x-robots-tag'], 'noindex');
    assert.match(String(page.headers['content-security-policy']), /default-src 'self'/);

    const links = await s.app.inject({ url: '/.well-known/assetlinks.json' });
    assert.equal(links.statusCode, 200);
    // The whole document is compared, so an additional entry or field would fail too. The
    // fingerprint was configured in lower case and must come out in upper case, for example 1f as
    // 1F.
    assert.deepEqual(links.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.telvora.caregiver',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
  });
});

test('without a web build the link is a page of its own that leads to the app; no app link without a certificate', async () => {
  // Started with the defaults, so there is neither a web build nor a certificate fingerprint.
  const s = await startTestServer();
  try {
    const page = await s.app.inject({ url: '/invitacion/AbCdEfGhIjKlMnOpQrStUvWx' });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Invitación familiar/);
    assert.match(page.body, /href="\/descargar"/);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    // The code from the address must not be echoed into the page.
    assert.doesNotMatch(page.body, /AbCdEfGhIjKlMnOpQrStUvWx/);
    assert.equal((await s.app.inject({ url: '/.well-known/assetlinks.json' })).statusCode, 404);
  } finally {
    // Closes the server even when an assertion throws, so a failure does not leave it running
    // behind the other tests.
    await s.close();
  }
});

test('invitations, look-ups and accepts, and removals are limited per account', async () => {
  // The limits are lowered so that a few requests are enough to reach them.
  const s = await startTestServer((c) => {
    c.rateLimits.invite.max = 2;
    c.rateLimits.acceptInvitation.max = 3;
    c.rateLimits.circleRemove.max = 1;
  });
  try {
    const owner = await caregiverWithWearer(s);
    const invite = () =>
      s.app.inject({
        method: 'POST',
        url: `/api/v1/tags/entities/${owner.entityId}/invitations`,
        headers: bearer(owner.token),
      });
    const codes = [];
    // Uses up the allowance of two and keeps both codes, which the guest and the other account
    // need further down.
    for (let i = 0; i < 2; i++) codes.push((json(await invite())['data'] as { code: string }).code);
    const third = await invite();
    assert.equal(third.statusCode, 429);
    assert.equal(json(third)['success'], false);

    const guest = await registerCaregiver(s.app);
    // The awaits inside the array run one after another, so the order of the statuses is fixed.
    // Look-ups and accepts draw on one allowance of three, and the 404 for an unknown code counts
    // as well. The fourth request is therefore refused although its code is still unused.
    const tries = [
      await s.app.inject({
        url: '/api/v1/invitations/AAAAAAAAAAAAAAAAAAAAAAAA',
        headers: bearer(guest.token),
      }),
      await s.app.inject({ url: `/api/v1/invitations/${codes[0]}`, headers: bearer(guest.token) }),
      await s.app.inject({
        method: 'POST',
        url: `/api/v1/invitations/${codes[0]}/accept`,
        headers: bearer(guest.token),
      }),
      await s.app.inject({
        method: 'POST',
        url: `/api/v1/invitations/${codes[1]}/accept`,
        headers: bearer(guest.token),
      }),
    ];
    assert.deepEqual(
      tries.map((r) => r.statusCode),
      [404, 200, 200, 429],
    );
    // Another account has its own allowance.
    const other = await registerCaregiver(s.app);
    // Succeeds with the very code the guest was refused on, which shows that a limited attempt
    // does not use up the invitation.
    const accepted = await s.app.inject({
      method: 'POST',
      url: `/api/v1/invitations/${codes[1]}/accept`,
      headers: bearer(other.token),
    });
    assert.equal(accepted.statusCode, 200);

    const remove = (userId: string) =>
      s.app.inject({
        method: 'DELETE',
        url: `/api/v1/tags/entities/${owner.entityId}/members/${userId}`,
        headers: bearer(owner.token),
      });
    // The single removal allowed goes to the guest. The other caregiver is a member as well, so
    // the 429 that follows comes from the limit and not from a missing member.
    assert.equal((await remove(guest.userId)).statusCode, 200);
    assert.equal((await remove(other.userId)).statusCode, 429);
  } finally {
    await s.close();
  }
});
