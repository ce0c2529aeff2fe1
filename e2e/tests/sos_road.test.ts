/**
 * The whole system in browsers: the demo caregiver logs in through the web app served by the real backend;
 * a finder in another browser context scans the demo bracelet with a granted position; the caregiver's
 * dashboard raises the live SOS banner. The time from the recorded scan to the banner is printed.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test } from 'node:test';

import { artifactsDir } from '../support/paths.ts';
import { finderPhone, phone } from '../support/phones.ts';
import { logInAsDemoCaregiver, openFinderPage, useBackendAndBrowser } from '../support/setup.ts';

const stand = useBackendAndBrowser();

test('the demo caregiver logs in through the web app', async () => {
  const context = await stand.browser.newContext(phone());
  try {
    const page = await context.newPage();
    await logInAsDemoCaregiver(page, stand.backend);
    // The demo account has one wearer on one active bracelet, with no open alert.
    await page.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
    await page.getByText('1 en Servicio Activo').waitFor();
    assert.notEqual((await page.getByTestId('dashboard-caregiver-name').textContent())?.trim(), '');
    await page.screenshot({ path: resolve(artifactsDir, 'dashboard.png') });
    // The session survives a reload: start-up restores it from the protected store.
    await page.reload();
    await page.getByText('Cuidador Autorizado (JWT)').waitFor({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});

test('a scan of the demo bracelet raises the live SOS banner on the caregiver dashboard', async () => {
  const caregiver = await stand.browser.newContext(phone());
  const finder = await stand.browser.newContext(
    finderPhone({ latitude: 10.50612, longitude: -66.91447, accuracy: 14.5 }),
  );
  try {
    const dashboard = await caregiver.newPage();
    const pageErrors: string[] = [];
    dashboard.on('pageerror', (error) => pageErrors.push(String(error)));
    await logInAsDemoCaregiver(dashboard, stand.backend);
    // Let the first load prime the incident detection before the bracelet is scanned.
    await dashboard.getByTestId('dashboard-list').waitFor({ timeout: 15_000 });
    await dashboard.waitForTimeout(500);

    const street = await finder.newPage();
    const answer = await openFinderPage(street, stand.backend.demoBracelet.url);
    const scannedAt = Date.now();
    assert.equal(answer.status(), 201, await answer.text());

    const title = `¡ALERTA SOS EN VIVO! [${stand.backend.demoBracelet.code}]`;
    await dashboard.getByText(title, { exact: true }).waitFor({ timeout: 15_000 });
    const elapsedMs = Date.now() - scannedAt;
    await dashboard
      .getByText('Lat: 10.5061, Lng: -66.9145 (±15m)', { exact: true })
      .waitFor({ timeout: 2000 });
    await dashboard.screenshot({ path: resolve(artifactsDir, 'sos_banner.png') });
    await street.screenshot({ path: resolve(artifactsDir, 'finder_page.png') });

    const line = `scan-to-banner: ${elapsedMs} ms (dashboard polls every 5 s while no alert is open)`;
    writeFileSync(resolve(artifactsDir, 'sos_timing.txt'), `${line}\n`);
    console.log(line);
    // One idle poll period plus a request and a render.
    assert.ok(elapsedMs <= 7000, line);
    assert.deepEqual(pageErrors, []);
  } finally {
    await finder.close();
    await caregiver.close();
  }
});
