/*
 * Drives the finder page and the public scan endpoint through requests injected into a test
 * server, checking the HTML, the headers and what the caregiver later reads as history. Most tests
 * share the server `s`, started before them and closed after them, and bind a wearer of their own,
 * so their event counts stay apart. The page's inline script is cut out of the HTML and run
 * against fake elements, its requests going back into the same server. The two tests of limits
 * start servers of their own, because lowered limits or a controlled clock are passed in at start.
 */
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import type { FcmClient } from '../fcm.ts';
import { after, before, describe, test } from 'node:test';
import {
  bearer,
  caregiverWithWearer,
  createTags,
  json,
  scan,
  startTestServer,
  type TestServer,
} from '../test_support.ts';

/**
 * Assigned in the `before` hook, so it may be read only from inside tests and the helpers they
 * call, not while the file is being loaded.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/**
 * Holds tags and both kinds of quote, so it would break out of element text as well as out of a
 * quoted attribute if it were inserted raw.
 */
const HOSTILE_NAME = `<script>alert("x")</script><img src=x onerror='alert(1)'>`;

/**
 * Binds a wearer and stores a safe zone through the API. The zone's name, coordinates and radius
 * are distinctive, so finding one of them in the page points to the zone and not to ordinary page
 * text.
 */
async function wearerWithZone(overrides: Record<string, unknown> = {}) {
  const w = await caregiverWithWearer(s, overrides);
  const zone = await s.app.inject({
    method: 'PUT',
    url: `/api/v1/patients/${w.entityId}/safe-zone`,
    headers: bearer(w.token),
    payload: {
      safe_location_name: 'Escondite Quinta Las Acacias',
      safe_latitude: 10.987654,
      safe_longitude: -67.123456,
      safe_radius_meters: 333,
    },
  });
  // Without this check a zone that failed to save would let the search for leaked values pass with
  // nothing to find.
  assert.equal(zone.statusCode, 200);
  return w;
}

/**
 * The caregiver's view of a bracelet's events, newest first; callers rely on that order when they
 * take entries by position.
 */
async function events(token: string, code: string) {
  const res = await s.app.inject({ url: `/api/v1/telemetry/events/${code}`, headers: bearer(token) });
  return json(res)['history'] as Record<string, unknown>[];
}

/**
 * Runs the finder page's own script against fake page elements and a fake position service, with its
 * requests sent to the test server. `again` presses "Enviar mi ubicación de nuevo".
 */
async function runFinderScript(page: string, geolocation: unknown) {
  // Matches only a script tag whose sole attribute is the nonce. With no match the `!` does not
  // help at run time: indexing null throws and the test fails here.
  const script = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(page)![1]!;
  // Returns the first `name="…"` found anywhere in the page, as raw text: HTML entities are not
  // decoded, and the match is not tied to the config element.
  const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(page)![1]!;
  // Serves both to count the requests and to wait for their answers.
  const posted: Promise<unknown>[] = [];
  const status = { textContent: '', className: '' };
  // Stands until the script registers its own click handler, so `again` fails the test if the
  // script never did.
  let onAgain: () => void = () => assert.fail('no handler on the button');
  const elements: Record<string, unknown> = {
    'scan-config': { getAttribute: (n: string) => attr(n) },
    'scan-status': status,
    'scan-again': { addEventListener: (_type: string, handler: () => void) => (onAgain = handler) },
  };
  // The script's `fetch`. The answer has just the `status` and `json()` given here. Every page run
  // comes from the same address, so runs on `s` add up towards one address limit.
  const fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => {
    const p = s.app
      .inject({
        method: init.method as 'POST',
        url,
        headers: init.headers,
        payload: init.body,
        remoteAddress: '198.51.100.20',
      })
      .then((res) => ({ status: res.statusCode, json: async () => res.json() }));
    // Recorded before the promise is handed to the script, so the count is already right when the
    // script goes on.
    posted.push(p);
    return p;
  };
  // The first pause lets the script get as far as its request, the middle step waits for the
  // server, and the last pause lets the script write its status text. `Promise.all` covers just
  // the requests posted by the time it is called.
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 20));
    await Promise.all(posted);
    await new Promise((r) => setTimeout(r, 20));
  };
  // A new context has the language's built-ins but no browser or Node globals, so the script sees
  // the names passed here; a bare use of any other, such as `window`, throws a ReferenceError.
  runInNewContext(script, {
    document: { getElementById: (id: string) => elements[id] },
    navigator: { geolocation },
    fetch,
    setTimeout,
    clearTimeout,
    encodeURIComponent,
    JSON,
  });
  // The script reports once on loading, so the caller receives a result that already includes that
  // first scan.
  await settle();
  const result = {
    // A getter, so a count read after `again` includes the later request; a plain property would
    // stay at its first value.
    get count() {
      return posted.length;
    },
    status,
  };
  return {
    result,
    again: async () => {
      onAgain();
      await settle();
    },
  };
}

describe('finder page', () => {
  test('shows the wearer and the contact, escapes every value and never shows the safe zone', async () => {
    const w = await wearerWithZone({
      name: HOSTILE_NAME,
      allergies: 'Penicilina & "yodo" </dd><b>',
      emergency_contact_name: `Inés "la hija" <b>`,
      emergency_phone: '+58 (424) 555-0199',
      emergency_whatsapp: '+58 424 5550188',
    });
    const res = await s.app.inject({ url: `/sos/${w.code}?sig=${w.sig}` });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    const html = res.body;

    // The raw forms must be absent and, below, the escaped forms present. The absence alone would
    // also hold if the page simply left the values out.
    assert.ok(!html.includes(HOSTILE_NAME));
    assert.ok(!html.includes('<img src=x'));
    assert.ok(!html.includes('</dd><b>'));
    assert.ok(html.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'));
    assert.ok(html.includes('Penicilina &amp; &quot;yodo&quot; &lt;/dd&gt;&lt;b&gt;'));
    // The overrides above do not set the next three values; they rest on what
    // `caregiverWithWearer` gives a wearer by default.
    assert.ok(html.includes('B-'));
    assert.ok(html.includes('Parkinson'));
    assert.ok(html.includes('Levodopa 100 mg'));
    // The phone link drops spaces, brackets and dashes but keeps the plus: `+58 (424) 555-0199`
    // becomes `+584245550199`. The WhatsApp link below drops the plus as well.
    assert.ok(html.includes('href="tel:+584245550199"'));
    assert.match(html, /href="https:\/\/wa\.me\/584245550188\?text=[^"]+"/);

    // The shortened coordinates catch a position that was cut to two decimals, which a search for
    // the full number would miss.
    for (const secret of ['Escondite', 'Acacias', '10.987654', '-67.123456', '10.98', '67.12', '333']) {
      assert.ok(!html.includes(secret), `page leaks ${secret}`);
    }

    const csp = String(res.headers['content-security-policy']);
    // The nonce is taken from the header and compared with the tag, because the browser runs an
    // inline script only when the two agree.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce !== undefined);
    const scripts = [...html.matchAll(/<script\b([^>]*)>/g)];
    // Exactly one script tag: a second would mean that a wearer's value had become markup. The
    // whole attribute text is compared next, which also rules out a `src`.
    assert.equal(scripts.length, 1);
    assert.equal(scripts[0]![1], ` nonce="${nonce}"`);
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.match(csp, /connect-src 'self'/);
    assert.equal(res.headers['x-frame-options'], 'DENY');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
    assert.equal(res.headers['cache-control'], 'no-store');
  });

  test('sending again shows a new confirmation, with the time it was sent', async () => {
    const w = await caregiverWithWearer(s);
    const page = (await s.app.inject({ url: `/sos/${w.code}?sig=${w.sig}` })).body;
    for (const [what, geolocation, first, again] of [
      [
        'with a position',
        {
          // Calls back at once, where a browser would answer later; the script must cope with a
          // position that arrives before this call returns.
          getCurrentPosition: (ok: (p: unknown) => void) =>
            ok({ coords: { latitude: 10.2, longitude: -67.5, accuracy: 9 } }),
        },
        /^Aviso enviado con tu ubicación/,
        /^Ubicación enviada de nuevo a las \d\d:\d\d:\d\d\./,
      ],
      [
        'without a position',
        { getCurrentPosition: (_ok: unknown, err: (e: unknown) => void) => err({ code: 1 }) },
        /sin ubicación/,
        /^Aviso enviado de nuevo a las \d\d:\d\d:\d\d \(sin ubicación\)/,
      ],
    ] as const) {
      const run = await runFinderScript(page, geolocation);
      assert.match(run.result.status.textContent, first, what);
      // Copied as a string because `status` is one object that the script overwrites; comparing
      // the object later would compare it with itself.
      const before = run.result.status.textContent;
      await run.again();
      // Two requests in all: the one sent on loading and the one from the button.
      assert.equal(run.result.count, 2, what);
      assert.equal(run.result.status.className, 'status ok', what);
      // The finder has to see that the second press did something, so an unchanged text fails even
      // if the scan was stored.
      assert.notEqual(run.result.status.textContent, before, what);
      assert.match(run.result.status.textContent, again, what);
    }
  });

  test('unknown codes, wrong or missing signatures and free bracelets get the same neutral 404 page', async () => {
    const w = await caregiverWithWearer(s, { name: 'Persona Secreta' });
    // A bracelet with no wearer bound. Its signature is correct, so it reaches the checks on
    // status and owner in `wearerOf`, and it also supplies a genuine signature that is wrong for
    // `w.code`.
    const [free] = await createTags(s.ctx, 1);
    // In order: an unknown code, another bracelet's signature, no signature, a free bracelet with
    // its own signature, and a code that decodes to `<script>`.
    const urls = [
      `/sos/ZZZZ9999?sig=${w.sig}`,
      `/sos/${w.code}?sig=${free!.sig}`,
      `/sos/${w.code}`,
      `/sos/${free!.code}?sig=${free!.sig}`,
      `/sos/%3Cscript%3E?sig=${w.sig}`,
    ];
    const bodies = new Set<string>();
    for (const url of urls) {
      const res = await s.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.match(res.headers['content-type'] as string, /^text\/html/);
      assert.ok(!res.body.includes('Persona Secreta'));
      // The nonce differs in each answer, so it is removed before comparing. One entry left in the
      // set means that the pages are otherwise identical and do not tell which check failed.
      bodies.add(res.body.replace(/nonce="[^"]+"/g, ''));
    }
    assert.equal(bodies.size, 1);
    assert.match([...bodies][0]!, /Pulsera no encontrada/);
  });

  test("the page's own script reports the scan with the position, or without it when refused", async () => {
    const w = await caregiverWithWearer(s);
    // The signature is sent in lower case: the route has to accept it and hands the page an
    // upper-case form, which the script then posts.
    const page = (await s.app.inject({ url: `/sos/${w.code}?sig=${w.sig.toLowerCase()}` })).body;

    const runPage = async (geolocation: unknown) => (await runFinderScript(page, geolocation)).result;

    const granted = await runPage({
      getCurrentPosition: (
        ok: (p: unknown) => void,
        _err: unknown,
        opts: { enableHighAccuracy: boolean },
      ) => {
        assert.equal(opts.enableHighAccuracy, true);
        ok({ coords: { latitude: 10.25, longitude: -67.6, accuracy: 18 } });
      },
    });
    assert.equal(granted.count, 1);
    assert.equal(granted.status.className, 'status ok');

    // Code 1 is "permission denied" in the Geolocation API. The script must still send its report,
    // just without coordinates.
    const refused = await runPage({
      getCurrentPosition: (_ok: unknown, err: (e: unknown) => void) => err({ code: 1 }),
    });
    assert.equal(refused.count, 1);
    assert.equal(refused.status.className, 'status ok');

    // A browser with no geolocation at all, where calling it unguarded would throw before anything
    // was sent.
    const noApi = await runPage(undefined);
    assert.equal(noApi.count, 1);

    // Newest first, so the names run backwards: the run without the API is `third` and the granted
    // one is `first`.
    const [third, second, first] = (await events(w.token, w.code)) as [
      Record<string, unknown>,
      Record<string, unknown>,
      Record<string, unknown>,
    ];
    assert.deepEqual(
      [first['latitude'], first['longitude'], first['accuracy'], first['locationSource']],
      [10.25, -67.6, 18, 'GPS_SATELLITE'],
    );
    // Without a position the route stores nulls and the source `NONE`, not zeros, which would be a
    // real place on the map.
    for (const e of [second, third]) {
      assert.deepEqual(
        [e['latitude'], e['longitude'], e['accuracy'], e['locationSource']],
        [null, null, null, 'NONE'],
      );
      assert.equal(e['status'], 'PENDING');
    }
  });
});

describe('scan endpoint', () => {
  test('checks the ranges of what a browser reports', async () => {
    const w = await caregiverWithWearer(s);
    // The first case sits on the edges, which are allowed: latitude 90, longitude -180, accuracy
    // 0. Later ones step just outside, give half a position, or use a type that must not be
    // coerced, such as `true`. The last is raw text because `JSON.stringify` would turn Infinity
    // into null, while parsing `1e999` yields Infinity.
    const cases: [unknown, number][] = [
      [{ latitude: 90, longitude: -180, accuracy: 0 }, 201],
      [{ latitude: 90.01, longitude: 0 }, 400],
      [{ latitude: 0, longitude: 180.01 }, 400],
      [{ latitude: 0, longitude: 0, accuracy: -1 }, 400],
      [{ latitude: 0, longitude: 0, accuracy: 'mucho' }, 400],
      [{ latitude: 10 }, 400],
      [{ latitude: true, longitude: 0 }, 400],
      ['{"latitude":1,"longitude":1,"accuracy":1e999}', 400],
    ];
    for (const [position, status] of cases) {
      // A raw body gets the signature spliced in after its first brace, giving
      // `{"sig":"…","latitude":1,…`. Without a valid signature it would be refused with 404 before
      // its numbers were checked.
      const payload =
        typeof position === 'string'
          ? position.replace('{', `{"sig":"${w.sig}",`)
          : { sig: w.sig, ...(position as Record<string, unknown>) };
      const res = await s.app.inject({
        method: 'POST',
        url: `/api/v1/public/scan/${w.code}`,
        headers: { 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        remoteAddress: '192.0.2.1',
      });
      assert.equal(res.statusCode, status, JSON.stringify(position));
      assert.equal(json(res)['success'], status === 201);
    }
    // Only the first case was stored: the route validates the whole position before it records
    // anything.
    assert.equal((await events(w.token, w.code)).length, 1);
  });

  test('refuses unknown codes, wrong signatures and free bracelets alike', async () => {
    const w = await caregiverWithWearer(s);
    const [free] = await createTags(s.ctx, 1);
    const bodies = [];
    for (const [code, sig] of [
      ['ZZZZ9999', w.sig],
      [w.code, free!.sig],
      [w.code, undefined],
      [free!.code, free!.sig],
    ] as const) {
      // A missing signature is sent as an empty body, with no `sig` key at all.
      const res = await scan(s.app, code, sig === undefined ? {} : { sig });
      assert.equal(res.statusCode, 404);
      bodies.push(json(res));
    }
    // The bodies must match in full, so the message gives no hint of whether the code exists, is
    // free or was wrongly signed.
    for (const b of bodies) assert.deepEqual(b, bodies[0]);
    assert.equal((await events(w.token, w.code)).length, 0);
  });

  test('limits never discard a valid scan: bursts from one address merge, the bracelet limit holds back only pushes', async () => {
    const sent: string[] = [];
    const fcm = {
      // Notes the token and reports success, so `sent` ends up with one entry per push handed to
      // the client.
      send: async (token: string) => (sent.push(token), { ok: true, unregistered: false, status: 200 }),
    };
    const limited = await startTestServer(
      (c) => {
        // Three scans per address and two pushes per bracelet, low enough for the few requests
        // below to cross both.
        c.rateLimits.scanPerIp.max = 3;
        c.rateLimits.scanPerTag.max = 2;
      },
      { fcmClient: fcm as unknown as FcmClient },
    );
    try {
      const w = await caregiverWithWearer(limited);
      // A phone must be registered, or there would be no token to push to and `sent` would stay
      // empty whatever the limit did.
      const device = await limited.app.inject({
        method: 'POST',
        url: '/api/v1/caregivers/devices',
        headers: bearer(w.token),
        payload: { fcm_token: 'token-del-telefono-de-prueba', platform: 'android' },
      });
      assert.equal(device.statusCode, 200);
      const [other] = await createTags(limited.ctx, 1);
      const history = async () =>
        json(
          await limited.app.inject({ url: `/api/v1/telemetry/events/${w.code}`, headers: bearer(w.token) }),
        );
      // Position and accuracy both follow `i`, so a stored event shows which scan it came from:
      // `at(3)` has latitude 10.03 and accuracy 8.
      const at = (i: number) => ({ sig: w.sig, latitude: 10 + i / 100, longitude: -67, accuracy: 5 + i });

      // One address: wrong signatures count towards its limit and are refused beyond it…
      assert.equal((await scan(limited.app, w.code, { sig: other!.sig }, '10.0.0.1')).statusCode, 404);
      assert.equal((await scan(limited.app, w.code, { sig: other!.sig }, '10.0.0.1')).statusCode, 404);
      // The address's third hit. The route compares with `>`, so 3 of 3 is still within the limit
      // and this scan gets an event of its own.
      assert.equal((await scan(limited.app, w.code, at(1), '10.0.0.1')).statusCode, 201);
      // The fourth hit is over the limit, and with a wrong signature the answer turns from 404
      // into 429.
      const guess = await scan(limited.app, w.code, { sig: other!.sig }, '10.0.0.1');
      assert.equal(guess.statusCode, 429);
      assert.equal(json(guess)['success'], false);
      // …but valid scans beyond it are accepted and update that address's own event with the newest position.
      for (const i of [2, 3]) {
        const res = await scan(limited.app, w.code, at(i), '10.0.0.1');
        assert.equal(res.statusCode, 201);
        assert.equal(json(res)['success'], true);
      }
      let t = await history();
      assert.equal((t['history'] as unknown[]).length, 1);
      assert.deepEqual(
        [
          (t['latestLocation'] as Record<string, unknown>)['latitude'],
          (t['latestLocation'] as Record<string, unknown>)['accuracy'],
        ],
        [10.03, 8],
      );
      // A merged scan without a position keeps the one already recorded.
      assert.equal((await scan(limited.app, w.code, { sig: w.sig }, '10.0.0.1')).statusCode, 201);
      assert.equal(((await history())['latestLocation'] as Record<string, unknown>)['latitude'], 10.03);

      // Other addresses, past the bracelet's limit of two pushes: every scan is stored and the alert stays open.
      for (const i of [4, 5, 6, 7]) {
        // Each scan has a new address and so is under the address limit. Four new events join the
        // merged one, five in all.
        assert.equal((await scan(limited.app, w.code, at(i), `10.0.1.${i}`)).statusCode, 201);
      }
      t = await history();
      assert.equal((t['history'] as unknown[]).length, 5);
      assert.equal((t['latestLocation'] as Record<string, unknown>)['latitude'], 10.07);
      assert.equal((t['activeAlert'] as Record<string, unknown>)['status'], 'PENDING');
      // The route does not wait for its pushes, so they are drained before being counted.
      await limited.ctx.push.drain();
      // The scans that used the allowance are `at(1)` and `at(4)`; 5, 6 and 7 were held back.
      // Merged scans skip the push counter, so they neither push nor use up the allowance.
      assert.equal(sent.length, 2);
    } finally {
      await limited.close();
    }
  });

  test('a flood of valid scans cannot push the real history out: past the bracelet cap scans update its newest pending event', async () => {
    // The server reads its time from this variable, so the test can move an hour ahead without
    // waiting.
    let clock = Date.parse('2025-03-01T10:00:00Z');
    const capped = await startTestServer(
      (c) => {
        c.rateLimits.scanEventsPerTag.max = 3;
      },
      { now: () => clock },
    );
    try {
      const w = await caregiverWithWearer(capped);
      const telemetry = async () =>
        json(
          await capped.app.inject({ url: `/api/v1/telemetry/events/${w.code}`, headers: bearer(w.token) }),
        );
      const history = async () =>
        ((await telemetry())['history'] as Record<string, unknown>[]).map((e) => [
          e['latitude'],
          e['status'],
        ]);
      const scanAt = async (lat: number, address: string) => {
        // One second per scan gives the events distinct times and so a definite newest-first
        // order.
        clock += 1000;
        const res = await scan(capped.app, w.code, { sig: w.sig, latitude: lat, longitude: -66.9 }, address);
        assert.equal(res.statusCode, 201, res.body);
        assert.equal(json(res)['success'], true);
      };
      // Resolves the open alert, after which its events read as `ATTENDED`. It needs an alert to
      // be open, since it takes the id from `activeAlert`.
      const resolveAll = async () => {
        const id = ((await telemetry())['activeAlert'] as Record<string, unknown>)['id'];
        const res = await capped.app.inject({
          method: 'POST',
          url: `/api/v1/alerts/${String(id)}/resolve`,
          headers: bearer(w.token),
        });
        assert.equal(res.statusCode, 200, res.body);
      };

      // A real incident, attended.
      await scanAt(10.01, '198.51.100.1');
      await scanAt(10.02, '198.51.100.2');
      await resolveAll();

      // Someone who saw the QR code posts made-up positions from many addresses: the first scans of the new
      // alert are kept, then the newest pending event follows the newest position.
      for (let i = 1; i <= 30; i++) await scanAt(20 + i / 100, `203.0.113.${i}`);
      assert.deepEqual(await history(), [
        [20.3, 'PENDING'],
        [20.02, 'PENDING'],
        [20.01, 'PENDING'],
        [10.02, 'ATTENDED'],
        [10.01, 'ATTENDED'],
      ]);
      assert.equal(((await telemetry())['latestLocation'] as Record<string, unknown>)['latitude'], 20.3);

      // An hour on, the cap counts afresh.
      clock += 3_600_000;
      // The alert is still open, yet this scan gets its own event and 20.3 stays as it was,
      // because the earlier events have left the window.
      await scanAt(21, '203.0.113.99');
      assert.deepEqual((await history()).slice(0, 2), [
        [21, 'PENDING'],
        [20.3, 'PENDING'],
      ]);

      // Once attended, the first scans of the next incident are kept each as its own event.
      await resolveAll();
      await scanAt(10.5, '198.51.100.7');
      await scanAt(10.6, '198.51.100.8');
      assert.deepEqual((await history()).slice(0, 3), [
        [10.6, 'PENDING'],
        [10.5, 'PENDING'],
        [21, 'ATTENDED'],
      ]);
    } finally {
      // In `finally`, so the extra server is closed even when an assertion above fails.
      await capped.close();
    }
  });
});
