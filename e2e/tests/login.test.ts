/*
 * Loads the start page on a short phone screen, checks the brand and logo, then submits the
 * untouched form and waits for its message. Page errors and API requests are gathered throughout
 * and must both be empty at the end.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { test } from 'node:test';

import { artifactsDir } from '../support/paths.ts';
import { phone, SHORT_PHONE_VIEWPORT } from '../support/phones.ts';
import { earlyLoginTakenOver, useBackendAndBrowser } from '../support/setup.ts';

const stand = useBackendAndBrowser();

test('the login screen shows the brand and asks for both fields', async () => {
  const page = await stand.browser.newPage(phone({ viewport: SHORT_PHONE_VIEWPORT }));
  const errors: string[] = [];
  // Both listeners are attached before the page loads, so an API request made during start-up
  // fails the test as well.
  const apiCalls: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
  });

  await page.goto(`${stand.backend.origin}/`);
  // The page's early copy of the login shows first; this test looks at the app's own, once it has taken over.
  await earlyLoginTakenOver(page);
  await page.getByText('TELVORA', { exact: true }).waitFor();
  assert.equal(await page.title(), 'Telvora - App Cuidador');

  const logo = page.getByTestId('telvora-logo');
  await logo.waitFor();
  const box = await logo.boundingBox();
  // Playwright gives a null box for an element that is not visible.
  assert.ok(box, 'the logo has a box on the page');
  // Rounding tolerates fractional layout sizes: 63.6 passes as 64, 63.4 does not.
  assert.equal(Math.round(box.width), 64);
  assert.equal(Math.round(box.height), 64);
  assert.equal(await logo.evaluate((el) => el.tagName.toLowerCase()), 'svg');
  assert.equal(await logo.getAttribute('aria-label'), 'Logotipo de Telvora');
  assert.equal(await logo.locator('linearGradient').count(), 5);
  assert.equal(await logo.locator('feGaussianBlur').count(), 1);

  await page.getByText('Portal Seguro para Cuidadores').waitFor();
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await page.getByText('Por favor ingresa tu correo y contraseña.').waitFor();

  // With recursive set, an existing folder is no error.
  await mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: resolve(artifactsDir, 'login.png'), fullPage: true });

  // Checked after the message has appeared, when the click has been handled.
  assert.deepEqual(apiCalls, [], 'empty fields send nothing to the backend');
  assert.deepEqual(errors, []);
  await page.close();
});
