/**
 * The dashboard's status card in a browser against the real backend: in the zone dialog the caregiver tries
 * the phone's own GPS, then saves a typed point as the safe base; a finder scans the bracelet; the card turns
 * to its alert view with the street address from the backend's local geocoder stand-ins; "Marcar como
 * Atendida" resolves the alert at the backend and the calm view returns. Screenshots of each view are kept
 * for people to look at.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';

import { artifactsDir } from '../support/paths.ts';
import { finderPhone, phone } from '../support/phones.ts';
import { logInAsDemoCaregiver, openFinderPage, useBackendAndBrowser } from '../support/setup.ts';

const stand = useBackendAndBrowser();

test('safe base from a typed point, then an SOS shown with its street address and marked attended', async () => {
  // The caregiver's own phone stands at the wearer's home.
  const caregiver = await stand.browser.newContext(
    phone({
      geolocation: { latitude: 10.18212, longitude: -68.00389, accuracy: 7.6 },
      permissions: ['geolocation'],
    }),
  );
  const finder = await stand.browser.newContext(
    finderPhone({ latitude: 10.50612, longitude: -66.91447, accuracy: 14.5 }),
  );
  try {
    const dashboard = await caregiver.newPage();
    const pageErrors: string[] = [];
    dashboard.on('pageerror', (error) => pageErrors.push(String(error)));
    const outside: string[] = [];
    dashboard.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(stand.backend.origin) && !url.startsWith('data:')) outside.push(url);
    });
    const lookUps: string[] = [];
    dashboard.on('request', (request) => {
      // Address look-ups only; the map tiles come from /_local/tiles/.
      if (request.url().includes('/_local/') && !request.url().includes('/_local/tiles/'))
        lookUps.push(request.url());
    });

    await logInAsDemoCaregiver(dashboard, stand.backend);
    const card = dashboard.getByTestId('emergency-status-card');
    await card.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
    await card.getByText('Casa de Marta · Urb. Los Mangos, Valencia').waitFor();
    await card.getByText(`Pulsera ${stand.backend.demoBracelet.code} protegida 24/7`).waitFor();
    await dashboard.screenshot({ path: resolve(artifactsDir, 'status_card_calm.png') });

    // The safe zone dialog saves a typed point.
    await card.getByText('AJUSTAR').click();
    const zone = dashboard.getByTestId('safe-zone-dialog');
    await zone.getByText('UBICACIÓN BASE SEGURA').waitFor();
    assert.equal(await zone.getByLabel('Latitud:').inputValue(), '10.182100');
    await dashboard.screenshot({ path: resolve(artifactsDir, 'safe_zone_dialog.png') });

    // The phone's own position fills the point, with its accuracy and address.
    await zone.getByText('CAPTURAR MI UBICACIÓN POR GPS').click();
    await dashboard
      .getByText('GPS Capturado: Lat: 10.1821, Lng: -68.0039 (±8m)', { exact: true })
      .waitFor({ timeout: 20_000 });
    assert.equal(await zone.getByLabel('Latitud:').inputValue(), '10.1821200');
    assert.equal(await zone.getByLabel('Longitud:').inputValue(), '-68.0038900');
    await zone.getByText('Precisión satelital actual: ±8m').waitFor();
    await zone
      .getByText('📍 Calle Los Mangos, Urbanización Los Mangos, Valencia, Carabobo', { exact: true })
      .waitFor();
    await dashboard.screenshot({ path: resolve(artifactsDir, 'safe_zone_dialog_gps.png') });

    // A typed point is what is saved.
    await zone.getByLabel('Nombre del Lugar / Residencia:').fill('Residencia Los Mangos, Torre B');
    await zone.getByLabel('Latitud:').fill('Infinity');
    await zone.getByRole('button', { name: 'Guardar Base' }).click();
    await dashboard.getByText('Latitud inválida (debe estar entre -90 y 90)').waitFor();
    await zone.getByLabel('Latitud:').fill('10.18244');
    await zone.getByLabel('Longitud:').fill('-68.00417');
    await zone.getByRole('radio', { name: '250m' }).click();
    await zone.getByRole('button', { name: 'Guardar Base' }).click();
    await dashboard.getByText('Ubicación Base Segura actualizada exitosamente.').waitFor({ timeout: 10_000 });
    await zone.waitFor({ state: 'detached' });
    await card.getByText('Residencia Los Mangos, Torre B').waitFor();
    // It was saved at the backend: a reload shows it again.
    await dashboard.reload();
    await card.getByText('Residencia Los Mangos, Torre B').waitFor({ timeout: 15_000 });

    // A finder scans the bracelet in the street.
    await dashboard.waitForTimeout(500);
    lookUps.length = 0;
    const street = await finder.newPage();
    assert.equal((await openFinderPage(street, stand.backend.demoBracelet.url)).status(), 201);

    await card.getByText('¡ALERTA SOS EN CURSO!').waitFor({ timeout: 15_000 });
    await card
      .getByText('Avenida Urdaneta, La Candelaria, Caracas, Distrito Capital', { exact: true })
      .waitFor({ timeout: 10_000 });
    await card.getByText('Lat: 10.5061, Lng: -66.9145', { exact: true }).waitFor();
    await card.getByText('GPS ±15m', { exact: true }).waitFor();
    await card.getByText('SIN ATENDER').waitFor();
    // Let the live banner go so the card is seen alone.
    await dashboard.getByTestId('sos-live-banner').waitFor({ state: 'detached', timeout: 15_000 });
    await dashboard.screenshot({ path: resolve(artifactsDir, 'status_card_alert.png') });
    // One look-up by the status card and one by the live map card, both for the new spot (the geocoder does
    // not merge requests that overlap).
    assert.equal(
      lookUps.filter((u) => u.includes('/_local/nominatim/reverse?')).length,
      2,
      lookUps.join('\n'),
    );

    // A few more polls of the same alert ask for no further address.
    await dashboard.waitForTimeout(9000);
    assert.equal(lookUps.length, 2, lookUps.join('\n'));

    await card.getByRole('button', { name: 'Marcar como Atendida' }).click();
    await dashboard.getByText(/^Incidente #\d+ marcado como atendido\.$/).waitFor({ timeout: 10_000 });
    await card.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 10_000 });
    // The backend holds the resolution: after a reload no alert is open.
    await dashboard.reload();
    await card.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
    await dashboard.waitForTimeout(5500);
    assert.equal(await card.getByText('¡ALERTA SOS EN CURSO!').count(), 0);

    assert.deepEqual(outside, []);
    assert.deepEqual(pageErrors, []);
  } finally {
    await finder.close();
    await caregiver.close();
  }
});
