/**
 * Web addresses of the app in a real browser: each page that stands alone has its own address, a reload
 * keeps the caregiver where they were, and the browser's Back button closes a pushed page instead of
 * leaving the app.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { artifactsDir } from '../support/paths.ts';
import { phone, SHORT_PHONE_VIEWPORT } from '../support/phones.ts';
import { logInAsDemoCaregiver, useBackendAndBrowser } from '../support/setup.ts';

const stand = useBackendAndBrowser();

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Waits until the address bar shows `path` (the app sets it once the page is shown). */
async function addressIs(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 15_000 });
}

test('the login page is /login; Registrarse pushes /registro and Back returns to the login as it was', async () => {
  const context = await stand.browser.newContext(phone({ viewport: SHORT_PHONE_VIEWPORT }));
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${stand.backend.origin}/`);
    await page.getByText('Portal Seguro para Cuidadores').waitFor({ timeout: 15_000 });
    await addressIs(page, '/login');

    await page.getByLabel('Correo Electrónico').fill('ana@ejemplo.com');
    await page.getByText('Registrarse', { exact: true }).click();
    await page.getByText('Registro de Cuidador').waitFor();
    await addressIs(page, '/registro');
    await page.screenshot({ path: resolve(artifactsDir, 'register.png') });

    await page.goBack();
    await addressIs(page, '/login');
    await page.getByText('Portal Seguro para Cuidadores').waitFor();
    await page.getByText('Registro de Cuidador').waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('Correo Electrónico').inputValue(), 'ana@ejemplo.com');

    // A closed page does not come back with Forward: the login stays, and so does its address.
    await page.goForward();
    await page.waitForTimeout(500);
    await page.getByText('Portal Seguro para Cuidadores').waitFor();
    assert.equal(await page.getByText('Registro de Cuidador').count(), 0);
    await addressIs(page, '/login');

    // The page's own back arrow goes back in the browser's history too.
    await page.getByText('Registrarse', { exact: true }).click();
    await addressIs(page, '/registro');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await addressIs(page, '/login');
    await page.getByText('Portal Seguro para Cuidadores').waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('the dashboard is /panel: a reload keeps the caregiver there, and logout leads to /login', async () => {
  const context = await stand.browser.newContext(phone());
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    await logInAsDemoCaregiver(page, stand.backend, { path: '/login' });
    await addressIs(page, '/panel');

    await page.reload();
    await page.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
    assert.equal(pathOf(page), '/panel');
    await page.screenshot({ path: resolve(artifactsDir, 'dashboard_after_reload.png') });

    // The stored session decides the first page, whatever address was typed.
    await page.goto(`${stand.backend.origin}/login`);
    await page.getByText('Cuidador Autorizado (JWT)').waitFor({ timeout: 15_000 });
    await addressIs(page, '/panel');

    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByText('Portal Seguro para Cuidadores').waitFor({ timeout: 15_000 });
    await addressIs(page, '/login');
    await page.reload();
    await page.getByText('Portal Seguro para Cuidadores').waitFor({ timeout: 15_000 });
    assert.equal(pathOf(page), '/login');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
