/**
 * The caregiver's whole road in one page of the web build, with its console watched from the first load to
 * the end: login, the dashboard, the record's edit page, the enrolment of a new bracelet (read by Chromium's
 * fake camera) during which a finder's scan raises the SOS banner and its incident map, the history sheet,
 * and logout. No page on the way may log an error or a warning to the console, nor throw.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, ConsoleMessage, Page } from 'playwright-core';

import { startBackend, type Backend } from '../support/backend.ts';
import { braceletsCommand, sheetQrCodes } from '../support/bracelets.ts';
import { launchChromium } from '../support/chromium.ts';
import { artifactsDir } from '../support/paths.ts';
import { logInAsDemoCaregiver, visibleField } from '../support/setup.ts';

let backend: Backend;
let browser: Browser;
let bracelet: { code: string; svg: string };
const workDir = mkdtempSync(join(tmpdir(), 'telvora-road-'));

/** A camera's view of a printed QR code, 640 × 480, drawn by a plain Chromium. */
async function cameraFrame(svg: string): Promise<Buffer> {
  const plain = await launchChromium();
  try {
    const page = await plain.newPage({ viewport: { width: 640, height: 480 } });
    await page.setContent(
      `<body style="margin:0;height:480px;display:flex;align-items:center;justify-content:center;background:#6b7280">
         <div style="background:#fff;padding:18px;border-radius:6px;width:300px">${svg}</div></body>`,
    );
    return await page.screenshot({ type: 'jpeg', quality: 92 });
  } finally {
    await plain.close();
  }
}

before(async () => {
  backend = await startBackend();
  const sheetPath = join(workDir, 'sheet.html');
  await braceletsCommand(backend.env, 'create', '1', '--out', sheetPath);
  [bracelet] = sheetQrCodes(readFileSync(sheetPath, 'utf8')) as [{ code: string; svg: string }];
  const video = join(workDir, 'bracelet.mjpeg');
  const frame = await cameraFrame(bracelet.svg);
  writeFileSync(video, Buffer.concat(Array.from({ length: 30 }, () => frame)));
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

after(async () => {
  await browser?.close();
  await backend?.close();
  rmSync(workDir, { recursive: true, force: true });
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
  const finder = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 10.50612, longitude: -66.91447, accuracy: 14.5 },
    permissions: ['geolocation'],
  });
  try {
    const street = await finder.newPage();
    const scanned = street.waitForResponse(
      (r) => r.url().includes('/api/v1/public/scan/') && r.request().method() === 'POST',
      { timeout: 15_000 },
    );
    await street.goto(backend.demoBracelet.url);
    assert.equal((await scanned).status(), 201);
  } finally {
    await finder.close();
  }
}

test('no page logs a console error or warning on the way from login to logout', async () => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['camera'],
  });
  try {
    const page = await context.newPage();
    const logged = watchConsole(page);

    // Login and the dashboard, with the live card's map.
    await logInAsDemoCaregiver(page, backend);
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
      .getByText(`¡ALERTA SOS EN VIVO! [${backend.demoBracelet.code}]`, { exact: true })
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
