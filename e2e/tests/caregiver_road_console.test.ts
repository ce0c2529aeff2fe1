/**
 * The caregiver's whole road in one page of the web build, with its console watched from the first load to
 * the end: login, the dashboard, the record's edit page, the enrolment of a new bracelet (read by Chromium's
 * fake camera) during which a finder's scan raises the SOS banner and its incident map, the history sheet,
 * and logout. No page on the way may log an error or a warning to the console, nor throw.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';

import type { ConsoleMessage, Page } from 'playwright-core';

import { printBracelet } from '../support/bracelets.ts';
import { cameraFrame } from '../support/camera.ts';
import { artifactsDir } from '../support/paths.ts';
import { finderPhone, phone } from '../support/phones.ts';
import {
  logInAsDemoCaregiver,
  openFinderPage,
  useBackendAndBrowser,
  visibleField,
} from '../support/setup.ts';

let bracelet: { code: string; svg: string };

// The whole road runs in the camera browser, whose fake camera shows a newly printed bracelet.
const stand = useBackendAndBrowser({
  cameraView: async ({ backend, browser, workDir }) => {
    bracelet = await printBracelet(backend.env, workDir);
    return cameraFrame(browser, bracelet.svg);
  },
});
/** Every console error and warning of the page, and every uncaught error, as "{kind}: {text} ({where})". */
function watchConsole(page: Page): string[] {
  const logged: string[] = [];
  const where = (message: ConsoleMessage) => {
    const { url, lineNumber } = message.location();
    return url === '' ? '' : ` (${url}:${lineNumber})`;
  };
  page.on('console', (message) => {
    const kind = message.type();
    if (kind === 'error' || kind === 'warning') logged.push(`${kind}: ${message.text()}${where(message)}`);
  });
  page.on('pageerror', (error) => logged.push(`pageerror: ${String(error)}`));
  return logged;
}

async function scanDemoBracelet(): Promise<void> {
  const finder = await stand.camera.newContext(
    finderPhone({ latitude: 10.50612, longitude: -66.91447, accuracy: 14.5 }),
  );
  try {
    const street = await finder.newPage();
    assert.equal((await openFinderPage(street, stand.backend.demoBracelet.url)).status(), 201);
  } finally {
    await finder.close();
  }
}

test('no page logs a console error or warning on the way from login to logout', async () => {
  const context = await stand.camera.newContext(phone({ permissions: ['camera'] }));
  try {
    const page = await context.newPage();
    const logged = watchConsole(page);

    // Login and the dashboard, with the live card's map.
    await logInAsDemoCaregiver(page, stand.backend);
    await page.getByTestId('dashboard-list').waitFor({ timeout: 15_000 });
    const liveCard = page.getByTestId('live-gps-map-card');
    await liveCard.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });
    await page.getByText('1 en Servicio Activo').waitFor();

    // The record's edit page, saved.
    await page.getByRole('button', { name: 'EDITAR FICHA' }).click();
    await page.getByText('Editar Ficha del Paciente').waitFor();
    await visibleField(page, 'Medicación Actual').fill('Donepezilo 10mg');
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();
    await page.getByText('✓ Ficha médica y foto actualizadas con éxito.').waitFor({ timeout: 15_000 });
    await page.getByText('Editar Ficha del Paciente').waitFor({ state: 'hidden', timeout: 5000 });

    // A new bracelet: the scanner reads it and the enrolment form is saved. The backend is slow to answer,
    // and meanwhile a finder scans the wearer's bracelet: the SOS banner's "VER MAPA" opens the incident map
    // over the form. The enrolment then closes the form, not the map, and the dashboard below refreshes.
    await page.getByRole('button', { name: 'Vincular Nueva Pulsera QR' }).click();
    await page.getByText('Registro de Paciente').waitFor({ timeout: 20_000 });
    await visibleField(page, 'Nombre Completo del Paciente *').fill('Tomás Vielma');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let enrolAsked!: () => void;
    const asked = new Promise<void>((resolve) => (enrolAsked = resolve));
    await page.route('**/api/v1/tags/enroll', async (route) => {
      enrolAsked();
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Guardar y Activar Pulsera Inteligente' }).click();
    await asked;
    await scanDemoBracelet();
    await page
      .getByText(`¡ALERTA SOS EN VIVO! [${stand.backend.demoBracelet.code}]`, { exact: true })
      .waitFor({ timeout: 15_000 });
    await page.getByText('VER MAPA', { exact: true }).click();
    const map = page.getByTestId('incident-map');
    await map.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });
    release();
    await page
      .getByText(`¡Pulsera ${bracelet.code} y ficha de Tomás Vielma activadas con éxito!`)
      .waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    assert.ok(await map.isVisible(), 'the incident map stays in front');
    await page.screenshot({ path: resolve(artifactsDir, 'road_map_after_enrolment.png') });
    await page.getByLabel('Volver').click();
    await page.getByTestId('dashboard-list').waitFor({ timeout: 5000 });
    assert.equal(await page.getByText('Registro de Paciente').filter({ visible: true }).count(), 0);
    await page.getByText('2 en Servicio Activo').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: resolve(artifactsDir, 'road_dashboard_after_enrolment.png') });

    // The enrolment shows the new wearer; the line of Marta's open SOS shows her again. The history sheet of
    // her alert; Escape closes it.
    await page.getByRole('button', { name: 'Mostrar a Marta Lucía Benavides' }).click();
    await page.getByText(/^Ver historial de auxilios \(\d+\)$/).click();
    const sheet = page.getByTestId('incident-history-sheet');
    await sheet.getByText('Historial de Auxilio SOS', { exact: true }).waitFor({ timeout: 5000 });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: 2000 });

    // Logout.
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByText('INICIAR SESIÓN', { exact: true }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);

    assert.deepEqual(logged, []);
  } finally {
    await context.close();
  }
});
