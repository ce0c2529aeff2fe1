/*
 * Checks how the server delivers a web build and JSON answers: the compression picked from
 * Accept-Encoding, the cache headers, and that decoding gives back the same content. One test
 * server, started before the tests with a tiny build written to disk, is shared by the tests that
 * inject requests and is closed at the end. Two table tests call chooseEncoding and
 * webCacheControl directly instead.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { chooseEncoding, webCacheControl } from './app.ts';
import { bearer, caregiverWithWearer, scan, startTestServer, type TestServer } from './test_support.ts';

const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * Relative on purpose: it is joined to webDir when writing and gets a leading slash when
 * requested. The 32 hex digits are what mark the name as hashed.
 */
const HASHED = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

let s: TestServer;
before(async () => {
  s = await startTestServer((c) => {
    c.webDir = join(c.dataDir, 'web');
    // The nested folder must exist before the writes below, since writeFileSync creates no
    // directories; recursive also creates webDir itself.
    mkdirSync(join(c.webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(
      join(c.webDir, 'index.html'),
      `<!doctype html><title>Telvora web</title><script src="/${HASHED}"></script>`,
    );
    // What the build script leaves: the file and its two compressed copies.
    writeFileSync(join(c.webDir, HASHED), SCRIPT);
    writeFileSync(join(c.webDir, `${HASHED}.br`), brotliCompressSync(SCRIPT));
    writeFileSync(join(c.webDir, `${HASHED}.gz`), gzipSync(SCRIPT));
  });
});
after(() => s.close());

describe('the web build', () => {
  test('is sent in the compression the browser accepts, the same bytes once decoded', async () => {
    // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the matching
    // decoder. In the third row q=0 rules brotli out, so gzip wins in spite of its weight of 0.5.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await s.app.inject({
        url: `/${HASHED}`,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding, `Accept-Encoding: ${accept}`);
      assert.match(String(res.headers['content-type']), /javascript/);
      // rawPayload keeps the bytes as sent; reading a compressed body as text first would corrupt
      // it before decoding.
      assert.equal(decode(res.rawPayload).toString('utf8'), SCRIPT);
    }
  });

  test('hashed files are kept a year; the index, which names them, is checked on every load', async () => {
    const script = await s.app.inject({ url: `/${HASHED}`, headers: { 'accept-encoding': 'br' } });
    // 31536000 seconds is 365 × 24 × 3600. A changed file gets a new name, so the old copy never
    // needs checking again.
    assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
    // No file is written for /dashboard, yet it must answer 200 with the same cache rule as the
    // index.
    for (const url of ['/', '/index.html', '/dashboard']) {
      const page = await s.app.inject({ url });
      assert.equal(page.statusCode, 200, url);
      assert.equal(page.headers['cache-control'], 'no-cache', url);
    }
  });

  test('names with a content hash are told apart from the rest', () => {
    const table: [string, boolean][] = [
      ['/srv/web/_expo/static/js/web/index-8924445dd9bded3cc9a380a6c70e4f05.js', true],
      ['/srv/web/assets/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf', true],
      ['/srv/web/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
      ['/srv/web/index.html', false],
      ['/srv/web/metadata.json', false],
      ['/srv/web/favicon.ico', false],
    ];
    for (const [path, hashed] of table) {
      assert.equal(webCacheControl(path).includes('immutable'), hashed, path);
    }
  });
});

describe('answers of the server', () => {
  test('JSON above a small size goes compressed; small answers go as they are', async () => {
    const w = await caregiverWithWearer(s);
    // Twelve scans, with latitudes from 19.4 to 19.411, make the history exceed the 1024 bytes
    // asserted below.
    for (let i = 0; i < 12; i++) {
      const res = await scan(s.app, w.code, {
        sig: w.sig,
        latitude: 19.4 + i / 1000,
        longitude: -99.1,
        accuracy: 12,
      });
      assert.ok(res.statusCode < 300, res.body);
    }
    const url = `/api/v1/telemetry/events/${w.code}`;
    const plain = await s.app.inject({ url, headers: bearer(w.token) });
    assert.ok(plain.rawPayload.length > 1024, 'the history is big enough to be compressed');
    assert.equal(plain.headers['content-encoding'], undefined);

    const packed = await s.app.inject({
      url,
      headers: { ...bearer(w.token), 'accept-encoding': 'gzip, br' },
    });
    assert.equal(packed.headers['content-encoding'], 'br');
    // Vary keeps a shared cache from giving the brotli body to a client that did not ask for it.
    assert.match(String(packed.headers['vary']), /Accept-Encoding/);
    assert.ok(packed.rawPayload.length < plain.rawPayload.length / 2);
    assert.deepEqual(JSON.parse(brotliDecompressSync(packed.rawPayload).toString('utf8')), plain.json());

    const small = await s.app.inject({
      url: '/api/v1/app/version',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    assert.equal(small.headers['content-encoding'], undefined);
  });

  test('the accepted encoding is read with its weights', () => {
    // A coding's own entry outranks the wildcard: "*;q=0, gzip" still gives gzip, while "*" alone
    // gives br. Brotli wins a tie whatever the order or letter case, and null means sending the
    // answer uncompressed.
    const table: [string | undefined, 'br' | 'gzip' | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip', 'gzip'],
      ['GZIP, BR', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', null],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['deflate, gzip;q=0.2', 'gzip'],
    ];
    // Twice: the second time the answers come from what was kept of the first.
    for (const pass of [1, 2]) {
      for (const [header, expected] of table) {
        assert.equal(chooseEncoding(header), expected, `${String(header)}, pass ${pass}`);
      }
    }
  });
});
