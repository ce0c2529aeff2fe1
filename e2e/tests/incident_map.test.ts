/**
 * The road of one SOS continues on the map: after a scan, "VER MAPA" on the live banner opens the incident
 * map drawn from the backend's local tiles; a second scan moves the pin and extends the trail within one
 * poll; the route button asks for the navigation intent first and ends in the maps search page; Back
 * returns to the dashboard. Screenshots of the map page, the live map card and the history sheet are kept.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { artifactsDir } from '../support/paths.ts';
import { finderPhone, phone } from '../support/phones.ts';
import { logInAsDemoCaregiver, openFinderPage, useBackendAndBrowser } from '../support/setup.ts';

const stand = useBackendAndBrowser();

/** A finder somewhere else scans the demo bracelet; resolves once the backend has recorded the scan. */
async function scanAt(latitude: number, longitude: number, accuracy: number): Promise<void> {
  const finder: BrowserContext = await stand.browser.newContext(
    finderPhone({ latitude, longitude, accuracy }),
  );
  try {
    const street = await finder.newPage();
    assert.equal((await openFinderPage(street, stand.backend.demoBracelet.url)).status(), 201);
  } finally {
    await finder.close();
  }
}

/** The centre of the incident pin's box on screen (Leaflet places it with a transform). */
async function pinBox(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('incident-map').locator('.leaflet-marker-icon').first().boundingBox();
  assert.ok(box, 'the incident pin is on the map');
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

test('VER MAPA opens the live incident map on local tiles, which follows a second scan', async () => {
  const caregiver = await stand.browser.newContext(phone());
  // Nothing leaves the machine: the maps search page a hand-off ends in is answered here.
  const searches: string[] = [];
  await caregiver.route(/^https:\/\/www\.google\.com\//, async (route) => {
    searches.push(route.request().url());
    await route.fulfill({ contentType: 'text/html', body: '<title>Búsqueda de mapas</title>' });
  });
  const outside: string[] = [];
  caregiver.on('request', (r) => {
    const url = new URL(r.url());
    if (url.hostname !== '127.0.0.1' && url.protocol !== 'data:') outside.push(r.url());
  });
  try {
    const page = await caregiver.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await logInAsDemoCaregiver(page, stand.backend);
    await page.getByTestId('dashboard-list').waitFor({ timeout: 15_000 });
    // No alert is open: the live card shows the safe base on its own map.
    const baseCard = page.getByTestId('live-gps-map-card');
    await baseCard
      .getByText('PUNTO DE RESGUARDO (BASE SEGURA)', { exact: true })
      .waitFor({ timeout: 15_000 });
    await baseCard.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 10_000 });
    await baseCard.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await baseCard.screenshot({ path: resolve(artifactsDir, 'live_gps_map_card_base.png') });
    await page.waitForTimeout(500);

    await scanAt(10.50612, -66.91447, 14.5);
    const title = `¡ALERTA SOS EN VIVO! [${stand.backend.demoBracelet.code}]`;
    await page.getByText(title, { exact: true }).waitFor({ timeout: 15_000 });

    const tile = page.waitForResponse((r) => r.url().includes('/_local/tiles/satellite/'), {
      timeout: 15_000,
    });
    await page.getByText('VER MAPA', { exact: true }).click();
    await page.getByTestId('sos-incident-map').waitFor({ timeout: 15_000 });
    const tileAnswer = await tile;
    assert.equal(tileAnswer.status(), 200);
    assert.equal(tileAnswer.headers()['content-type'], 'image/png');
    await page.screenshot({ path: resolve(artifactsDir, 'incident_map_opening.png') });
    await page
      .getByTestId('incident-map')
      .locator('img.leaflet-tile-loaded')
      .first()
      .waitFor({ timeout: 10_000 });
    await page.getByText('INICIAR RUTA EN GOOGLE MAPS (±15m)', { exact: true }).waitFor();
    await page.getByText('10.50612° N, 66.91447° W • Satelital: ±15m', { exact: true }).waitFor();
    await page.getByText(/^SEÑAL VIVA • /).waitFor();
    const firstPin = await pinBox(page);
    await page.waitForTimeout(600);
    await page.screenshot({ path: resolve(artifactsDir, 'incident_map.png') });

    // A second scan 110 m north-east: within one poll (4 s while an alert is open) the pin moves there and
    // the trail runs from the old point to the new one.
    const scannedAt = Date.now();
    await scanAt(10.51312, -66.90747, 9);
    await page
      .getByText('10.51312° N, 66.90747° W • Satelital: ±9m', { exact: true })
      .waitFor({ timeout: 4000 + 2000 });
    const followMs = Date.now() - scannedAt;
    const trail = page.getByTestId('incident-map').locator('.leaflet-telvoraLine-pane path');
    await trail.first().waitFor({ timeout: 2000 });
    assert.equal(await trail.count(), 2, 'the trail line over its border');
    await page.waitForTimeout(800);
    const secondPin = await pinBox(page);
    // Follow mode moved the camera to the new point: the pin stands where it stood, the map moved under it.
    assert.ok(Math.abs(secondPin.x - firstPin.x) < 3 && Math.abs(secondPin.y - firstPin.y) < 3);
    console.log(`second scan to moved pin: ${followMs} ms`);
    await page.screenshot({ path: resolve(artifactsDir, 'incident_map_trail.png') });

    // The layer switch: the street map from the local tiles, and back.
    const streetTile = page.waitForResponse((r) => r.url().includes('/_local/tiles/street/'), {
      timeout: 10_000,
    });
    await page.getByLabel('Ver mapa callejero').click();
    assert.equal((await streetTile).status(), 200);
    await page.getByLabel('Ver fotografía satelital real').waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: resolve(artifactsDir, 'incident_map_street.png') });
    await page.getByLabel('Ver fotografía satelital real').click();
    await page.getByLabel('Ver mapa callejero').waitFor();

    // The second scan raised the live banner again, over the bottom of the page; it goes after 12 s.
    await page.getByTestId('sos-live-banner').waitFor({ state: 'detached', timeout: 15_000 });

    // The route button: the navigation intent is asked for first; a browser has no app for it nor for the
    // geo intent, so the search page opens in a new tab.
    await page.evaluate(() => {
      const w = window as unknown as { launcherAsks: unknown[] };
      w.launcherAsks = [];
      window.addEventListener('telvora-launcher', (e) => w.launcherAsks.push((e as CustomEvent).detail));
    });
    const popup = caregiver.waitForEvent('page', { timeout: 10_000 });
    await page.getByText('INICIAR RUTA EN GOOGLE MAPS (±9m)', { exact: true }).click();
    const tab = await popup;
    await tab.waitForLoadState();
    const asks = (await page.evaluate(
      () => (window as unknown as { launcherAsks: unknown[] }).launcherAsks,
    )) as {
      kind: string;
      url: string;
      mode?: string;
    }[];
    assert.equal(asks.length, 3, JSON.stringify(asks));
    assert.deepEqual(asks[0], { kind: 'canOpen', url: 'google.navigation:q=10.51312,-66.90747&mode=d' });
    assert.equal(asks[1]?.kind, 'canOpen');
    assert.match(
      asks[1]?.url ?? '',
      /^geo:10\.51312,-66\.90747\?q=10\.51312,-66\.90747\(Auxilio\+SOS\+[^()]+\)$/,
    );
    assert.deepEqual(asks[2], {
      kind: 'open',
      url: 'https://www.google.com/maps/search/?api=1&query=10.51312,-66.90747',
      mode: 'externalApplication',
    });
    assert.deepEqual(searches, ['https://www.google.com/maps/search/?api=1&query=10.51312,-66.90747']);
    await tab.close();
    // An opened tab is not reported as a failure.
    assert.equal(await page.getByText('No fue posible abrir la aplicación de mapas externa.').count(), 0);

    // Dragging the map ends follow mode; the chip brings it back.
    const map = page.getByTestId('incident-map');
    const mapBox = await map.boundingBox();
    assert.ok(mapBox);
    await page.mouse.move(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(mapBox.x + mapBox.width / 2 + 80, mapBox.y + mapBox.height / 2 + 60, { steps: 8 });
    await page.mouse.up();
    await page.getByText('REANUDAR SEGUIMIENTO', { exact: true }).waitFor({ timeout: 2000 });
    await page.screenshot({ path: resolve(artifactsDir, 'incident_map_not_following.png') });
    await page.getByText('REANUDAR SEGUIMIENTO', { exact: true }).click();
    await page
      .getByText('REANUDAR SEGUIMIENTO', { exact: true })
      .waitFor({ state: 'detached', timeout: 2000 });

    // Back returns to the dashboard, whose live card shows the alert on its own map.
    await page.getByLabel('Volver').click();
    await page.getByTestId('dashboard-list').waitFor({ timeout: 5000 });
    const card = page.getByTestId('live-gps-map-card');
    await card.getByText('ALERTA SOS EN CALLE', { exact: true }).waitFor({ timeout: 10_000 });
    await card.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 10_000 });
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    await card.screenshot({ path: resolve(artifactsDir, 'live_gps_map_card.png') });

    // The history sheet from the status card: one card per event, newest first as the backend sends them.
    await page.getByText(/^Ver historial de auxilios \(\d+\)$/).click();
    const sheet = page.getByTestId('incident-history-sheet');
    await sheet.getByText('Historial de Auxilio SOS', { exact: true }).waitFor({ timeout: 5000 });
    assert.ok((await sheet.getByText('PENDIENTE', { exact: true }).count()) >= 1);
    await page.screenshot({ path: resolve(artifactsDir, 'incident_history.png') });
    await sheet.getByLabel('Cerrar historial').click();
    await sheet.waitFor({ state: 'detached', timeout: 2000 });

    assert.deepEqual(pageErrors, []);
    assert.deepEqual(
      outside.filter((u) => !u.startsWith('https://www.google.com/')),
      [],
      'no request left the machine',
    );
  } finally {
    await caregiver.close();
  }
});
