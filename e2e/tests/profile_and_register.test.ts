/**
 * Account and record pages in a browser against the real backend: a new caregiver registers, lands on the
 * dashboard, logs out and logs back in; the demo caregiver edits the wearer's record and sees the cards
 * change; the wearer's photo preview opens and closes.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { artifactsDir } from '../support/paths.ts';
import { phone } from '../support/phones.ts';
import { logIn, useBackendAndBrowser, visibleField } from '../support/setup.ts';

const stand = useBackendAndBrowser();

const shot = (page: Page, name: string) =>
  page.screenshot({ path: resolve(artifactsDir, `${name}.png`), fullPage: true });

async function newPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await stand.browser.newContext(phone());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

const field = visibleField;

test('a new caregiver registers, lands on the dashboard, logs out and logs back in', async () => {
  const { context, page, errors } = await newPage();
  try {
    await page.goto(stand.backend.origin);
    await page.getByText('Registrarse', { exact: true }).click();
    await page.getByText('CREAR CUENTA INDEPENDIENTE').waitFor();

    // The checks come before any request, in their order.
    const registerCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/register')) registerCalls.push(r.url());
    });
    await page.getByRole('button', { name: 'Registrar Cuenta' }).click();
    await page.getByText('Por favor completa todos los campos requeridos.').waitFor();
    await field(page, 'Nombre Completo').fill('Lidia Arreaza');
    await field(page, 'Correo Electrónico').fill('  Lidia.Arreaza@Ejemplo.com ');
    await field(page, 'Teléfono de Contacto SOS').fill('+58 414 7654321');
    await field(page, 'Contraseña').fill('12345');
    await page.getByRole('button', { name: 'Registrar Cuenta' }).click();
    await page.getByText('La contraseña debe tener al menos 6 caracteres.').waitFor();
    assert.deepEqual(registerCalls, []);
    await shot(page, 'register_errors');

    // Enter in the last field sends the form.
    await field(page, 'Contraseña').fill('clave-segura');
    await field(page, 'Contraseña').press('Enter');
    await page.getByText('Cuidador Autorizado (JWT)').waitFor({ timeout: 15_000 });
    await page.getByText('Lidia Arreaza').first().waitFor();
    await page.getByText('Sin pacientes vinculados aún').waitFor({ timeout: 15_000 });
    assert.equal(registerCalls.length, 1);
    await shot(page, 'register_dashboard');

    // Back does not return to the registration or login page; the stored session reopens the dashboard.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('CREAR CUENTA INDEPENDIENTE').filter({ visible: true }).count(), 0);
    assert.equal(
      await page.getByText('INICIAR SESIÓN', { exact: true }).filter({ visible: true }).count(),
      0,
    );
    await page.goto(stand.backend.origin);
    await page.getByText('Cuidador Autorizado (JWT)').waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByText('INICIAR SESIÓN', { exact: true }).waitFor({ timeout: 15_000 });
    await logIn(page, 'lidia.arreaza@ejemplo.com', 'clave-segura');
    await page.getByText('Lidia Arreaza').first().waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('the demo caregiver edits the wearer record and the cards show the change; the photo preview opens and closes', async () => {
  const { context, page, errors } = await newPage();
  try {
    await page.goto(stand.backend.origin);
    await logIn(page, stand.backend.demoEmail, stand.backend.demoPassword);
    await page.getByText('PERFIL DEL PACIENTE').waitFor({ timeout: 15_000 });
    await page.getByText('DATOS MÉDICOS Y ALERTAS').waitFor();
    await page.getByText('Penicilina', { exact: true }).waitFor();
    await page.getByTestId('patient-avatar-photo').waitFor({ timeout: 15_000 });
    await shot(page, 'profile_cards');

    // The preview dialog opens from the avatar and closes with its button and with a tap outside.
    await page.getByRole('button', { name: 'Ver foto de Marta Lucía Benavides' }).click();
    const preview = page.getByTestId('photo-preview-dialog');
    await preview.waitFor();
    await page.getByTestId('photo-preview-photo').waitFor();
    await page.waitForTimeout(400); // the fade-in
    await shot(page, 'photo_preview');
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await preview.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Ver foto de Marta Lucía Benavides' }).click();
    await preview.waitFor();
    await page.mouse.click(8, 8);
    await preview.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'EDITAR FICHA' }).click();
    await page.getByText('Editar Ficha del Paciente').waitFor();
    assert.equal(
      await field(page, 'Nombre del Paciente / Protegido *').inputValue(),
      'Marta Lucía Benavides',
    );
    await shot(page, 'edit_patient');
    await page.getByRole('button', { name: 'Guardar Cambios' }).scrollIntoViewIfNeeded();
    await shot(page, 'edit_patient_bottom');

    // A blank required field stops the save with its message.
    await field(page, 'Nombre del Paciente / Protegido *').fill('  ');
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();
    await page.getByText('El nombre es obligatorio').waitFor();
    // The focus goes to the field that failed, which scrolls it into view.
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Nombre del Paciente / Protegido *',
    );
    await shot(page, 'edit_patient_errors');

    // The platform's date dialog opens on the stored date, limited to 1900 to today, and closes without a
    // change; a date accepted in it shows on the form.
    const birthDate = page.getByRole('button', { name: 'Fecha de Nacimiento' });
    await birthDate.click();
    const datePicker = page.getByTestId('date-picker');
    const dateInput = datePicker.locator('input');
    await datePicker.waitFor();
    assert.equal(await dateInput.inputValue(), '1946-07-14');
    assert.equal(await dateInput.getAttribute('min'), '1900-01-01');
    await shot(page, 'birth_date_dialog');
    await datePicker.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await datePicker.waitFor({ state: 'detached' });
    await page.getByText('14/07/1946').waitFor();
    await birthDate.click();
    await dateInput.fill('1946-07-15');
    await datePicker.getByRole('button', { name: 'Aceptar', exact: true }).click();
    await datePicker.waitFor({ state: 'detached' });
    await page.getByText('15/07/1946').waitFor();

    await field(page, 'Nombre del Paciente / Protegido *').fill('Marta L. Benavides');
    await field(page, 'Alergias Conocidas').fill('[REVISADO: Yodo, Mariscos]');
    await field(page, 'Medicación Actual').fill('');
    assert.equal(await field(page, 'Medicación Actual').inputValue(), '');
    await page.getByRole('button', { name: 'Grupo Sanguíneo' }).click();
    await page.getByRole('menuitem', { name: 'B-', exact: true }).click();
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();

    await page.getByText('✓ Ficha médica y foto actualizadas con éxito.').waitFor({ timeout: 15_000 });
    await page.getByText('PERFIL DEL PACIENTE').waitFor();
    await page.getByText('Marta L. Benavides').first().waitFor({ timeout: 15_000 });
    await page.getByText('Yodo, Mariscos', { exact: true }).waitFor();
    // An emptied medication field is stored as "Ninguna" and shown as such.
    await page
      .getByText('Ninguna', { exact: true })
      .waitFor({ timeout: 5000 })
      .catch(async (e) => {
        await shot(page, 'debug');
        console.log(await page.locator('body').innerText());
        throw e;
      });
    assert.ok(
      (await page.getByText('B-', { exact: true }).count()) >= 2,
      'both cards show the new blood group',
    );
    await shot(page, 'profile_cards_after_edit');

    // The record opens again with the saved values; "Ninguna" shows as an empty field.
    await page.getByRole('button', { name: 'EDITAR FICHA' }).click();
    await page.getByText('Editar Ficha del Paciente').waitFor();
    assert.equal(await field(page, 'Medicación Actual').inputValue(), '');
    assert.equal(await field(page, 'Alergias Conocidas').inputValue(), '[REVISADO: Yodo, Mariscos]');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a new photo is uploaded with the record; a photo that fails to upload is reported and the old one stays', async () => {
  const { context, page, errors } = await newPage();
  try {
    // Any valid image will do: a screenshot of the login page.
    await page.goto(stand.backend.origin);
    await page.getByText('TELVORA').waitFor();
    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 300, height: 400 } });
    await logIn(page, stand.backend.demoEmail, stand.backend.demoPassword);
    const avatar = page.getByTestId('patient-avatar-photo');
    await avatar.waitFor({ timeout: 15_000 });
    const photoSrc = () => avatar.locator('img').getAttribute('src');
    const before = await photoSrc();

    const pickPhoto = async () => {
      await page.getByRole('button', { name: 'EDITAR FICHA' }).click();
      await page.getByText('Editar Ficha del Paciente').waitFor();
      await page.getByText('Cambiar Foto de Perfil', { exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Elegir de la Galería' }).click();
      await (await chooser).setFiles({ name: 'retrato.png', mimeType: 'image/png', buffer: picture });
      await page.getByTestId('edit-photo-picked').waitFor();
    };

    // The upload fails: the record is saved, the message says the photo was not, and the old photo stays.
    await page.route('**/api/v1/tags/upload-photo', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' }),
    );
    await pickPhoto();
    await shot(page, 'edit_patient_new_photo');
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();
    await page.getByText('la foto no se pudo subir', { exact: false }).waitFor({ timeout: 15_000 });
    await shot(page, 'edit_patient_photo_failed');
    assert.equal(await photoSrc(), before);
    await page.unroute('**/api/v1/tags/upload-photo');

    // The upload works: the card shows the uploaded photo.
    await pickPhoto();
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();
    await page.getByText('✓ Ficha médica y foto actualizadas con éxito.').waitFor({ timeout: 15_000 });
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="patient-avatar-photo"] img')
          ?.getAttribute('src')
          ?.includes('/uploads/'),
      undefined,
      { timeout: 15_000 },
    );
    await shot(page, 'profile_cards_new_photo');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
