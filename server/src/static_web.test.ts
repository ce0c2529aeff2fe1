import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { json, startTestServer, type TestServer } from './test_support.ts';

let s: TestServer;
before(async () => {
  s = await startTestServer(
    (c) => {
      c.webDir = join(c.dataDir, 'web');
      mkdirSync(join(c.webDir, '_expo', 'static', 'js'), { recursive: true });
      writeFileSync(
        join(c.webDir, 'index.html'),
        '<!doctype html><title>Telvora web</title><div id="root"></div>',
      );
      writeFileSync(join(c.webDir, '_expo', 'static', 'js', 'entry.js'), 'console.log("app")');
    },
    {},
    { TELVORA_CORS_ORIGINS: 'http://localhost:8081' },
  );
});
after(() => s.close());

test('serves the web build at "/", deep links fall back to its index, and server routes keep precedence', async () => {
  const index = await s.app.inject({ url: '/' });
  assert.equal(index.statusCode, 200);
  assert.match(index.body, /Telvora web/);
  assert.match(String(index.headers['content-security-policy']), /frame-ancestors 'none'/);
  assert.equal(index.headers['x-frame-options'], 'DENY');

  const script = await s.app.inject({ url: '/_expo/static/js/entry.js' });
  assert.equal(script.statusCode, 200);
  assert.match(script.headers['content-type'] as string, /javascript/);

  const deep = await s.app.inject({ url: '/dashboard/historial' });
  assert.equal(deep.statusCode, 200);
  assert.match(deep.body, /Telvora web/);

  const api = await s.app.inject({ url: '/api/v1/no-such-thing' });
  assert.equal(api.statusCode, 404);
  assert.equal(json(api)['success'], false);

  const post = await s.app.inject({ method: 'POST', url: '/dashboard', payload: {} });
  assert.equal(post.statusCode, 404);
  assert.equal(json(post)['success'], false);

  const finder = await s.app.inject({ url: '/sos/ZZZZ9999?sig=00' });
  assert.equal(finder.statusCode, 404);
  assert.match(finder.body, /Pulsera no encontrada/);
  assert.match((await s.app.inject({ url: '/descargar' })).body, /Telvora Cuidador/);
  assert.equal((await s.app.inject({ url: '/uploads/nothing.jpg' })).statusCode, 404);
});

test('answers cross-origin API calls only for the configured origins', async () => {
  const preflight = await s.app.inject({
    method: 'OPTIONS',
    url: '/api/v1/auth/login',
    headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
  });
  assert.equal(preflight.statusCode, 204);
  assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
  assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);

  const other = await s.app.inject({
    url: '/api/v1/app/version',
    headers: { origin: 'https://evil.example' },
  });
  assert.equal(other.headers['access-control-allow-origin'], undefined);
});

/** The policy's directives by name. */
function directives(policy: unknown): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const part of String(policy).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name !== undefined && name !== '') found.set(name, values);
  }
  return found;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

test("the app page's policy lets only the build's own scripts run: its files and its inline script, by hash", async () => {
  const index = join(s.config.webDir, 'index.html');
  for (const inline of ['(function(){document.title="á"})();', 'window.rebuilt=1;']) {
    // A build, then a newer build written while the server runs: the policy follows the file.
    writeFileSync(
      index,
      `<!doctype html><title>Telvora web</title><div id="root"></div><script>${inline}</script>` +
        '<script src="/_expo/static/js/entry.js" defer></script>',
    );
    for (const url of ['/', '/dashboard/historial']) {
      const page = await s.app.inject({ url });
      assert.equal(page.statusCode, 200, url);
      const policy = directives(page.headers['content-security-policy']);
      assert.deepEqual(policy.get('default-src'), ["'self'"], url);
      const scripts = policy.get('script-src') ?? [];
      assert.ok(scripts.includes("'self'"), url);
      assert.ok(scripts.includes(sha256(inline)), `${url}: ${scripts.join(' ')}`);
      for (const loose of ["'unsafe-inline'", "'unsafe-eval'", '*', 'https:', 'data:', 'blob:']) {
        assert.ok(!scripts.includes(loose), `${url}: script-src allows ${loose}`);
      }
      assert.deepEqual(policy.get('object-src'), ["'none'"], url);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], url);
    }
  }
});

test('HSTS is sent when the public origin is https, and never over plain http', async () => {
  const secure = await startTestServer(undefined, {}, { TELVORA_PUBLIC_ORIGIN: 'https://telvora.example' });
  try {
    for (const url of ['/api/v1/health', '/descargar', '/api/v1/no-such-thing']) {
      const res = await secure.app.inject({ url });
      assert.match(String(res.headers['strict-transport-security']), /^max-age=\d{8,}/, url);
    }
  } finally {
    await secure.close();
  }
  assert.equal(
    (await s.app.inject({ url: '/api/v1/health' })).headers['strict-transport-security'],
    undefined,
  );
});
