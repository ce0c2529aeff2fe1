/**
 * The login the web page shows before its JavaScript has arrived: the caregiver can type into it and press
 * "Iniciar Sesión" or "Registrarse", and the app, once started, carries on with what was typed, the cursor
 * where it was and what was asked for. A caregiver with a stored session never sees it, and a page whose
 * JavaScript cannot load does not leave it on screen.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { artifactsDir } from '../support/paths.ts';
import { phone, SHORT_PHONE_VIEWPORT } from '../support/phones.ts';
import {
  dashboardShown,
  earlyLoginTakenOver,
  logInAsDemoCaregiver,
  useBackendAndBrowser,
} from '../support/setup.ts';

const stand = useBackendAndBrowser();
const APP_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

/** Holds the app's main script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release = (): void => {};
  const released = new Promise<void>((done) => (release = done));
  await page.route(APP_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Whether the page shows its early login, once the page is parsed (the app's own script may be held). */
const earlyLoginShown = async (page: Page): Promise<boolean> => {
  await page.waitForFunction(() => document.readyState !== 'loading');
  return page.evaluate(() => {
    const element = document.getElementById('early-login');
    return element !== null && !element.hidden;
  });
};

test('typed before the app arrives: the app keeps the text and the cursor, and logs in when asked before', async () => {
  const context = await stand.browser.newContext(phone({ viewport: SHORT_PHONE_VIEWPORT }));
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    const release = await holdAppScript(page);
    await page.goto(`${stand.backend.origin}/`, { waitUntil: 'commit' });

    const email = page.getByLabel('Correo Electrónico', { exact: true });
    const password = page.getByLabel('Contraseña', { exact: true });
    await email.click();
    await page.keyboard.type(stand.backend.demoEmail);
    await password.click();
    await page.keyboard.type(stand.backend.demoPassword.slice(0, 4));
    assert.equal(await earlyLoginShown(page), true, 'the page itself shows the login');
    await page.screenshot({ path: resolve(artifactsDir, 'early_login.png') });

    release();
    await earlyLoginTakenOver(page);
    // The real fields hold the text, and the cursor is still in the password: typing goes on there.
    await page.keyboard.type(stand.backend.demoPassword.slice(4));
    assert.equal(await email.inputValue(), stand.backend.demoEmail);
    assert.equal(await password.inputValue(), stand.backend.demoPassword);
    await page.keyboard.press('Enter');
    await dashboardShown(page).waitFor({ timeout: 15_000 });
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('"Iniciar Sesión" pressed before the app arrives logs in as soon as it has', async () => {
  const context = await stand.browser.newContext(phone({ viewport: SHORT_PHONE_VIEWPORT }));
  try {
    const page = await context.newPage();
    const release = await holdAppScript(page);
    await page.goto(`${stand.backend.origin}/`, { waitUntil: 'commit' });
    await page.getByLabel('Correo Electrónico', { exact: true }).fill(stand.backend.demoEmail);
    await page.getByLabel('Contraseña', { exact: true }).fill(stand.backend.demoPassword);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.waitForTimeout(300);
    assert.equal(await dashboardShown(page).count(), 0, 'nothing can log in before the app is there');

    release();
    await dashboardShown(page).waitFor({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});

test('"Registrarse" pressed before the app arrives opens the registration as soon as it has', async () => {
  const context = await stand.browser.newContext(phone({ viewport: SHORT_PHONE_VIEWPORT }));
  try {
    const page = await context.newPage();
    const release = await holdAppScript(page);
    await page.goto(`${stand.backend.origin}/`, { waitUntil: 'commit' });
    await page.getByText('Registrarse', { exact: true }).click();
    release();
    await page.getByText('CREAR CUENTA INDEPENDIENTE').waitFor({ timeout: 15_000 });
    assert.equal(await dashboardShown(page).count(), 0);
  } finally {
    await context.close();
  }
});

test('with a stored session the page opens on the dashboard without showing a login first', async () => {
  const context = await stand.browser.newContext(phone({ viewport: SHORT_PHONE_VIEWPORT }));
  try {
    const page = await context.newPage();
    await logInAsDemoCaregiver(page, stand.backend);
    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    assert.equal(await earlyLoginShown(page), false);
    release();
    await dashboardShown(page).waitFor({ timeout: 15_000 });

    // After logout the next visit shows the early login again.
    await page.unroute(APP_SCRIPT);
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByText('Portal Seguro para Cuidadores').waitFor({ timeout: 15_000 });
    const releaseAgain = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    assert.equal(await earlyLoginShown(page), true);
    releaseAgain();
  } finally {
    await context.close();
  }
});

test('when the app cannot load, the early login does not stay on screen as if it worked', async () => {
  const context = await stand.browser.newContext(phone({ viewport: SHORT_PHONE_VIEWPORT }));
  try {
    const page = await context.newPage();
    await page.route(APP_SCRIPT, (route) => route.abort('connectionrefused'));
    await page.goto(`${stand.backend.origin}/`, { waitUntil: 'domcontentloaded' });
    await earlyLoginTakenOver(page);
  } finally {
    await context.close();
  }
});
