import assert from 'node:assert/strict';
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
