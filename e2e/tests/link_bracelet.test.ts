/**
 * Linking a bracelet in a real browser: a bracelet sheet printed by the reference backend's `bracelets`
 * command is shown to Chromium's fake camera; a new caregiver opens the scanner from the dashboard, the
 * dialog reads and verifies the bracelet, the enrolment form is filled in (birth date, blood group, photo)
 * and saved, and the dashboard then shows the new wearer on the new bracelet. A second test offers a newer
 * build of the app through the update dialog. Screenshots of each step go to e2e/artifacts/.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

import type { Browser } from 'playwright-core';

import { printBracelet } from '../support/bracelets.ts';
import { cameraFrame } from '../support/camera.ts';
import { artifactsDir } from '../support/paths.ts';
import { phone } from '../support/phones.ts';
import { logIn, logInAsDemoCaregiver, useBackendAndBrowser } from '../support/setup.ts';
import { registerCaregiver } from '../support/wearers.ts';

/**
 * Assigned in the `cameraView` callback, not at load time, so it may be read only once the setup
 * has run, as the test bodies do.
 */
let bracelet: { code: string; svg: string };
const shot = (name: string) => resolve(artifactsDir, name);
/** Lets a dialog's or sheet's opening animation end before a screenshot. */
const SETTLE_MS = 450;

// The camera browser's fake camera shows a bracelet printed by the backend's `bracelets` command.
const stand = useBackendAndBrowser({
  // The order matters: the bracelet is printed with this backend's environment, then drawn into a
  // picture by the ordinary browser, and the returned picture is what the camera browser shows.
  // The copy on disk is only an artifact.
  cameraView: async ({ backend, browser, workDir }) => {
    bracelet = await printBracelet(backend.env, workDir);
    const frame = await cameraFrame(browser, bracelet.svg);
    writeFileSync(shot('link-camera-frame.jpg'), frame);
    return frame;
  },
});

/** A photo of the wearer for the file chooser (a plain portrait-shaped picture). */
async function portrait(browser: Browser): Promise<Buffer> {
  // The screenshot covers just the viewport, so these numbers fix the shape of the photo: 1200 by
  // 1600, portrait 3:4, filled by a body of the same height.
  const page = await browser.newPage({ viewport: { width: 1200, height: 1600 } });
  await page.setContent(
    '<body style="margin:0;background:linear-gradient(#60a5fa,#1e3a8a);display:flex;align-items:center;' +
      'justify-content:center;height:1600px"><div style="width:600px;height:600px;border-radius:50%;' +
      'background:#fcd34d"></div></body>',
  );
  const jpeg = await page.screenshot({ type: 'jpeg', quality: 90 });
  await page.close();
  return jpeg;
}

test('a printed bracelet is scanned, verified and enrolled with a photo; the dashboard shows the new wearer', async () => {
  const email = 'rosa.enlace@example.com';
  const password = 'Pulsera-Segura-2026';
  // The name and phone given here come back later as the pre-filled contact and as
  // `emergency_whatsapp` in the enrolment request, so change them together.
  await registerCaregiver(stand.backend, 'Rosa Lindo', email, password, '+58 412 5550101');
  // The file chooser is later given a path, so the picture has to exist on disk.
  const photoPath = join(stand.workDir, 'retrato.jpg');
  writeFileSync(photoPath, await portrait(stand.browser));
  // Uses `stand.camera`, the browser whose fake camera shows the bracelet, and not
  // `stand.browser`. Granting the permission up front avoids a prompt.
  const context = await stand.camera.newContext(phone({ permissions: ['camera'] }));
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    const scripts: string[] = [];
    // Listening starts before the first navigation, so the list can show what the first load left
    // out. The pattern takes `/a.js?v=1` but not `/a.json`, and keeping only the path drops the
    // query, which lets the later check anchor on `.wasm` at the end.
    page.on('request', (r) => {
      if (/\.(js|wasm)(\?|$)/.test(r.url())) scripts.push(new URL(r.url()).pathname);
    });

    await page.goto(stand.backend.origin);
    await logIn(page, email, password);
    await page.getByText('Sin pulseras vinculadas').waitFor({ timeout: 15_000 });
    // The scanner's code and its reader are not part of the first load.
    assert.ok(!scripts.some((s) => /camera_scanner|qr_camera_scanner|zxing/.test(s)), scripts.join('\n'));
    await page.getByTestId('system-management-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('link-dashboard-empty.png') });

    await page.getByRole('button', { name: 'Vincular Nueva Pulsera QR' }).click();
    await page.getByText('Vincular Pulsera QR').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: shot('link-scanner-open.png') });
    // The message contains the code, so it proves that the picture was decoded to this very
    // bracelet.
    await page
      .getByText(`¡Pulsera ${bracelet.code} verificada! Abriendo ficha médica...`)
      .waitFor({ timeout: 20_000 });
    await page.screenshot({ path: shot('link-scanner-verified.png') });
    // Counterpart of the check on the first load: the reader has been requested by now, under a
    // file name with 16 hex digits.
    assert.ok(
      scripts.some((s) => /zxing_reader\.[0-9a-f]{16}\.wasm$/.test(s)),
      scripts.join('\n'),
    );

    // No click leads here; the form has to open by itself after the verification.
    await page.getByText('Registro de Paciente').waitFor({ timeout: 5_000 });
    await page.getByText(`PULSERA ${bracelet.code}`).waitFor();
    await page.screenshot({ path: shot('link-enrollment-top.png') });

    // Nothing typed yet: the validators speak, nothing is sent.
    await page.getByRole('button', { name: 'Guardar y Activar Pulsera Inteligente' }).click();
    await page.getByText('El nombre del paciente es obligatorio.').waitFor();

    await page.getByLabel('Nombre Completo del Paciente *').fill('Tomás Vielma');
    await page.getByRole('radio', { name: 'Masculino' }).click();
    await page.getByTestId('birth-date-tile').click();
    const datePicker = page.getByTestId('date-picker');
    // The field takes the date as year-month-day and the form shows it day first, so 1948-03-05
    // must appear as 05/03/1948. A swap of day and month would show 03/05/1948 and fail.
    await datePicker.locator('input').fill('1948-03-05');
    await page.screenshot({ path: shot('link-date-picker.png') });
    await datePicker.getByRole('button', { name: 'Aceptar' }).click();
    await page.getByText('05/03/1948').waitFor();

    await page.getByTestId('blood-type').click();
    await page.getByRole('menuitem', { name: 'A+' }).click();
    await page.getByLabel('Condiciones Médicas Críticas').fill('Alzheimer');

    await page.getByRole('button', { name: 'Agregar Foto de Perfil' }).click();
    await page.getByText('Foto de Perfil del Paciente').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: shot('link-photo-sheet.png') });
    // The wait is registered before the click, because the event can fire during it, and awaited
    // afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Elegir de la Galería' }).click();
    await (await chooser).setFiles(photoPath);
    // The button's changed label is the sign that the photo was taken over; saving earlier could
    // send the form without it.
    await page.getByText('Cambiar Foto').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: shot('link-enrollment-filled.png'), fullPage: true });

    // The contact was pre-filled from the caregiver's own account.
    assert.equal(await page.getByLabel('Nombre del Cuidador / Contacto *').inputValue(), 'Rosa Lindo');
    assert.equal(await page.getByLabel('Teléfono Principal de Llamadas *').inputValue(), '+58 412 5550101');

    // Both waits are set up before saving, so neither answer can slip past.
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/v1/tags/upload-photo'));
    const enroll = page.waitForResponse((r) => r.url().endsWith('/api/v1/tags/enroll'));
    await page.getByRole('button', { name: 'Guardar y Activar Pulsera Inteligente' }).click();
    assert.equal((await upload).status(), 201);
    const enrolled = await enroll;
    assert.equal(enrolled.status(), 201);
    const sent = enrolled.request().postDataJSON() as Record<string, unknown>;
    // Compares what the form really sent. The test never fills in allergies, so 'Ninguna' is the
    // form's own default, while the birth date travels as year-month-day again.
    assert.deepEqual(
      {
        qr_id: sent.qr_id,
        name: sent.name,
        gender: sent.gender,
        birth_date: sent.birth_date,
        blood_type: sent.blood_type,
        medical_conditions: sent.medical_conditions,
        allergies: sent.allergies,
        emergency_whatsapp: sent.emergency_whatsapp,
      },
      {
        qr_id: bracelet.code,
        name: 'Tomás Vielma',
        gender: 'Masculino',
        birth_date: '1948-03-05',
        blood_type: 'A+',
        medical_conditions: 'Alzheimer',
        allergies: 'Ninguna',
        emergency_whatsapp: '+58 412 5550101',
      },
    );
    // The signature and photo address have no value known beforehand, so only their form is
    // checked. A missing field becomes the text "undefined", which fails both patterns.
    assert.match(String(sent.sig), /^[0-9A-F]+$/);
    assert.match(String(sent.photo_url), /uploads/);

    await page.getByText(`¡Pulsera ${bracelet.code} y ficha de Tomás Vielma activadas con éxito!`).waitFor();
    await page.getByText('1 en Servicio Activo').waitFor({ timeout: 15_000 });
    // `first()` is needed because the name may appear more than once, and waiting on several
    // matches is an error.
    await page.getByText('Tomás Vielma').first().waitFor();
    await page.getByText(`Vigilando Pulsera Activa: ${bracelet.code}`).waitFor();
    await page.screenshot({ path: shot('link-dashboard-enrolled.png') });
    assert.deepEqual(pageErrors, []);
  } finally {
    await context.close();
  }
});

test('a newer build is offered at dashboard start; the download page opens; a manual check says up to date', async () => {
  const context = await stand.browser.newContext(phone());
  try {
    const page = await context.newPage();
    // The route handler reads this variable at each request, so assigning it later changes the
    // answer without a new route. 6 counts as newer than the installed build, 5 as the same.
    let versionCode = 6;
    // Registered before the login, since the dashboard asks for the version as it starts.
    await page.route('**/api/v1/app/version', (route) =>
      route.fulfill({
        json: {
          versionName: '1.2.0',
          versionCode,
          forceUpdate: false,
          downloadPageUrl: '/descargar',
          releaseNotes: ['Mapa del incidente más rápido', 'Alarma más clara en segundo plano'],
        },
      }),
    );
    await logInAsDemoCaregiver(page, stand.backend);
    await page.getByText('Actualización Disponible').waitFor({ timeout: 15_000 });
    await page.getByText('Nueva: v1.2.0').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: shot('update-dialog.png') });

    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Actualizar Ahora' }).click();
    const download = await popup;
    await download.waitForLoadState();
    // The answer gave a relative address, so only the path is compared.
    assert.equal(new URL(download.url()).pathname, '/descargar');
    await download.close();
    // The dialog stays open behind the download tab and has to be dismissed.
    await page.getByRole('button', { name: 'Más tarde' }).click();
    await page.getByText('Actualización Disponible').waitFor({ state: 'detached' });

    // Now the installed build is the newest. The start of the dashboard ran a quiet check, and checks are a
    // minute apart: the link does nothing until the minute has passed.
    versionCode = 5;
    // Installed before the reload so that the reloaded page takes its time from the controlled
    // clock from the start.
    await page.clock.install();
    await page.reload();
    await page.getByTestId('system-management-card').waitFor({ timeout: 15_000 });
    const link = page.getByRole('button', { name: 'Telvora v1.1.3 • Buscar Actualizaciones' });
    await link.click();
    // `count()` does not wait, so the half second gives a wrongly shown message time to appear
    // before zero is asserted.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Telvora está al día (v1.1.3)').count(), 0);
    // 61 seconds is one more than the minute between checks, and passes without real waiting.
    await page.clock.fastForward(61_000);
    await page.getByTestId('system-management-card').scrollIntoViewIfNeeded();
    await link.click();
    await page.getByText('Telvora está al día (v1.1.3)').waitFor();
    await page.screenshot({ path: shot('update-up-to-date.png') });
  } finally {
    await context.close();
  }
});

test('without a camera the scanner says so and closes without a result', async () => {
  // The permission is granted but this browser is not the one with the fake camera, so the message
  // comes from the absent device and not from a refusal.
  const context = await stand.browser.newContext(phone({ permissions: ['camera'] }));
  try {
    const page = await context.newPage();
    await logInAsDemoCaregiver(page, stand.backend);
    await page.getByRole('button', { name: 'Vincular Nueva Pulsera QR' }).click();
    await page.getByText('Cámara no disponible').waitFor({ timeout: 15_000 });
    await page.getByText('No se encontró ninguna cámara en este dispositivo.').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: shot('link-scanner-no-camera.png') });
    await page.getByRole('button', { name: 'Cerrar el escáner' }).click();
    await page.getByText('Vincular Pulsera QR').waitFor({ state: 'detached' });
    // The count is still the demo caregiver's one bracelet, so closing the scanner linked nothing.
    await page.getByText('1 en Servicio Activo').waitFor();
  } finally {
    await context.close();
  }
});
