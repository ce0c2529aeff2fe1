/**
 * The web app under its content security policy: scripts only from the backend's origin plus the page's own
 * inline early-login script by hash. On the caregiver's road (early login, login, dashboard with its map, an
 * SOS banner, the incident map on local tiles, the scanner dialog, logout) the browser refuses nothing, and
 * the QR reader's WebAssembly compiles.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { artifactsDir, distDir } from '../support/paths.ts';
import { finderPhone, phone } from '../support/phones.ts';
import { dashboardShown, logIn, openFinderPage, useBackendAndBrowser } from '../support/setup.ts';

const stand = useBackendAndBrowser();
const APP_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

/** What the browser refused on the page so far (directive and what was blocked). */
const refused = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { cspRefusals?: string[] }).cspRefusals ?? []);

test('the app runs its whole road under its policy without a single refusal', async () => {
  const context = await stand.browser.newContext(phone());
  // Each page records the browser's refusals from its first moment on.
  await context.addInitScript(() => {
    const w = window as unknown as { cspRefusals: string[] };
    w.cspRefusals = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.cspRefusals.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`.trim()),
    );
  });
  const consoleRefusals: string[] = [];
  const finder = await stand.browser.newContext(
    finderPhone({ latitude: 10.50612, longitude: -66.91447, accuracy: 14.5 }),
  );
  try {
    const page = await context.newPage();
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) consoleRefusals.push(m.text());
    });

    // The page as the backend sends it: a policy with script-src, no inline script allowed but by hash.
    let release = (): void => {};
    const released = new Promise<void>((done) => (release = done));
    await page.route(APP_SCRIPT, async (route) => {
      await released;
      await route.continue();
    });
    const answer = await page.goto(`${stand.backend.origin}/`, { waitUntil: 'commit' });
    const policy = answer?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /(^|; )default-src 'self'/, policy);
    assert.match(policy, /(^|; )script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/, policy);
    const scriptSources = /script-src[^;]*/.exec(policy)![0].split(/\s+/);
    for (const loose of ["'unsafe-inline'", "'unsafe-eval'", '*', 'https:', 'http:', 'data:', 'blob:']) {
      assert.ok(!scriptSources.includes(loose), `script-src allows ${loose}`);
    }

    // The inline script ran: it shows the early login while the app's own script is held back.
    await page.waitForFunction(() => document.readyState !== 'loading');
    await page.waitForFunction(() => document.getElementById('early-login')?.hidden === false);
    release();
    await logIn(page, stand.backend.demoEmail, stand.backend.demoPassword);

    // The dashboard's live card draws its map from the local tiles.
    const card = page.getByTestId('live-gps-map-card');
    await card.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });

    // A finder scans: the banner, then the incident map on its tiles.
    const street = await finder.newPage();
    assert.equal((await openFinderPage(street, stand.backend.demoBracelet.url)).status(), 201);
    await page
      .getByText(`¡ALERTA SOS EN VIVO! [${stand.backend.demoBracelet.code}]`, { exact: true })
      .waitFor({ timeout: 15_000 });
    await page.getByText('VER MAPA', { exact: true }).click();
    await page
      .getByTestId('incident-map')
      .locator('img.leaflet-tile-loaded')
      .first()
      .waitFor({ timeout: 15_000 });
    await page.screenshot({ path: resolve(artifactsDir, 'content_policy_incident_map.png') });
    await page.getByLabel('Volver').click();
    await page.getByTestId('dashboard-list').waitFor({ timeout: 5000 });

    // The QR reader's WebAssembly, served by the backend, compiles under the page's policy.
    const wasm = readdirSync(resolve(distDir, '_expo', 'static', 'wasm')).find((f) => f.endsWith('.wasm'));
    assert.ok(wasm, 'the build carries the QR reader');
    const compiled = await page.evaluate(async (url) => {
      try {
        await WebAssembly.compileStreaming(fetch(url));
        return 'compiled';
      } catch (error) {
        return String(error);
      }
    }, `/_expo/static/wasm/${wasm}`);
    assert.equal(compiled, 'compiled');

    // The scanner dialog (no camera here) and logout.
    await page.getByRole('button', { name: 'Vincular Nueva Pulsera QR' }).click();
    await page.getByText('Cámara no disponible').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Cerrar el escáner' }).click();
    await dashboardShown(page).waitFor();
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByText('Portal Seguro para Cuidadores').waitFor({ timeout: 15_000 });

    assert.deepEqual(await refused(page), []);
    assert.deepEqual(consoleRefusals, []);
  } finally {
    await finder.close();
    await context.close();
  }
});
