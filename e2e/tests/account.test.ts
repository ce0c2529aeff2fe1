/**
 * A caregiver's account from start to end in a real browser against the real backend: the forgotten
 * password through the local mail page to a new password and a login with it; a new password in one
 * browser while another browser of the same account then shows the session line; signing out everywhere;
 * deleting the account from the app and from the web deletion page, after which the account cannot log in.
 * Screenshots of each screen and page are kept in e2e/artifacts/.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { artifactsDir } from '../support/paths.ts';
import { phone } from '../support/phones.ts';
import {
  dashboardShown,
  earlyLoginTakenOver,
  logIn,
  useBackendAndBrowser,
  visibleField,
} from '../support/setup.ts';

// Every test logs in several times from this one address: more than the default per-minute allowance.
const stand = useBackendAndBrowser({ env: { TELVORA_LOGIN_RATE_PER_MINUTE: '200' } });

let registered = 0;

/** A new caregiver account, made through the API. */
async function newAccount(password = 'Primera-Clave-2026'): Promise<{ email: string; password: string }> {
  registered++;
  const email = `cuenta${registered}-${Date.now()}@example.com`;
  const res = await fetch(`${stand.backend.origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fullName: `Amparo Cuenta ${registered}`,
      email,
      password,
      phoneNumber: '+58 412 5550111',
    }),
  });
  assert.equal(res.status, 201, await res.text());
  return { email, password };
}

let enrolled = 0;

/**
 * Enrols one of the demo's free bracelets to a wearer of the account: the dashboard then polls its
 * telemetry, which is how a refused session shows.
 */
async function enrolBracelet(email: string, password: string): Promise<void> {
  const bracelet = stand.backend.freeBracelets[enrolled++];
  assert.ok(bracelet, 'a free bracelet of the demo data');
  const sig = new URL(bracelet.url).searchParams.get('sig');
  const login = await fetch(`${stand.backend.origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${stand.backend.origin}/api/v1/tags/enroll`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      qr_id: bracelet.code,
      sig,
      name: 'Clemente Vigilado',
      entity_type: 'PATIENT_ADULT',
      gender: 'Masculino',
      blood_type: 'O+',
      emergency_phone: '+58 412 5550112',
    }),
  });
  assert.equal(res.status, 201, await res.text());
}

async function openLoggedIn(context: BrowserContext, email: string, password: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stand.backend.origin);
  await logIn(page, email, password);
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: resolve(artifactsDir, `${name}.png`) });

/** The account menu of the dashboard's header, then one of its entries. */
async function chooseInAccountMenu(page: Page, entry: string, screenshot?: string): Promise<void> {
  await page.getByTestId('account-area').click();
  const menu = page.getByTestId('account-menu');
  await menu.waitFor();
  if (screenshot !== undefined) await shot(page, screenshot);
  await menu.getByRole('button', { name: entry, exact: true }).click();
}

test('forgotten password: the link arrives on the local mail page, sets a new password, and that one logs in', async () => {
  const { email } = await newAccount();
  const context = await stand.browser.newContext(phone());
  try {
    const page = await context.newPage();
    await page.goto(stand.backend.origin);
    await earlyLoginTakenOver(page);
    await visibleField(page, 'Correo Electrónico').fill(email);
    await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
    await page.getByText('¿OLVIDASTE TU CONTRASEÑA?', { exact: true }).waitFor();
    assert.equal(
      await visibleField(page, 'Correo Electrónico').inputValue(),
      email,
      'the typed e-mail comes along',
    );
    await shot(page, 'forgot_password');
    await page.getByRole('button', { name: 'Enviar enlace' }).click();
    await page.getByTestId('forgot-password-sent').waitFor({ timeout: 10_000 });
    assert.match(
      await page.getByTestId('forgot-password-sent').innerText(),
      /Si la cuenta existe, te enviamos un enlace/,
    );
    await shot(page, 'forgot_password_sent');

    // The mail, as the local receiver got it over SMTP.
    const mailbox = await context.newPage();
    let link: string | null = null;
    for (let i = 0; i < 50 && link === null; i++) {
      await mailbox.goto(`${stand.backend.origin}/_local/correo`);
      const article = mailbox.locator('article', { hasText: email }).first();
      if ((await article.count()) > 0)
        link = await article.locator('a[href*="/restablecer?token="]').getAttribute('href');
      else await mailbox.waitForTimeout(200);
    }
    assert.ok(link, 'the reset mail reached the local mail page');
    await shot(mailbox, 'local_mail');

    await mailbox.goto(link);
    await mailbox.getByRole('heading', { name: 'Restablecer contraseña' }).waitFor();
    await shot(mailbox, 'reset_page');
    await mailbox.getByLabel('Contraseña nueva (al menos 6 caracteres)').fill('Nueva-Clave-2026');
    await mailbox.getByLabel('Repite la contraseña nueva').fill('Otra-Distinta');
    await mailbox.getByRole('button', { name: 'Guardar contraseña nueva' }).click();
    await mailbox.getByText('Las dos contraseñas no coinciden.').waitFor();
    await shot(mailbox, 'reset_page_error');
    await mailbox.getByLabel('Contraseña nueva (al menos 6 caracteres)').fill('Nueva-Clave-2026');
    await mailbox.getByLabel('Repite la contraseña nueva').fill('Nueva-Clave-2026');
    await mailbox.getByRole('button', { name: 'Guardar contraseña nueva' }).click();
    await mailbox.getByRole('heading', { name: 'Contraseña actualizada' }).waitFor();
    await shot(mailbox, 'reset_done');
    // The link was for one use.
    await mailbox.goto(link);
    await mailbox.getByRole('heading', { name: 'Este enlace ya no es válido' }).waitFor();

    await page.getByRole('button', { name: 'Volver a iniciar sesión' }).click();
    await logIn(page, email, 'Nueva-Clave-2026');
    await dashboardShown(page).waitFor();
  } finally {
    await context.close();
  }
});

test('a new password in one browser: it stays in, the other browser of the account shows the session line', async () => {
  const { email, password } = await newAccount();
  await enrolBracelet(email, password);
  const first = await stand.browser.newContext(phone());
  const second = await stand.browser.newContext(phone());
  try {
    const here = await openLoggedIn(first, email, password);
    const there = await openLoggedIn(second, email, password);
    await here.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
    await there.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });

    await chooseInAccountMenu(here, 'Cambiar contraseña', 'account_menu');
    const dialog = here.getByTestId('change-password-dialog');
    await dialog.waitFor();
    await visibleField(here, 'Contraseña actual').fill('no-es-la-mia');
    await visibleField(here, 'Contraseña nueva').fill('Segunda-Clave-2026');
    await visibleField(here, 'Repite la contraseña nueva').fill('Segunda-Clave-2026');
    await dialog.getByRole('button', { name: 'Guardar contraseña' }).click();
    await dialog.getByText('La contraseña actual no es correcta.').waitFor({ timeout: 10_000 });
    await shot(here, 'change_password_dialog');
    await visibleField(here, 'Contraseña actual').fill(password);
    await dialog.getByRole('button', { name: 'Guardar contraseña' }).click();
    await here
      .getByText('Contraseña actualizada. Las demás sesiones se cerraron.')
      .waitFor({ timeout: 10_000 });
    await dialog.waitFor({ state: 'detached' });

    // The other browser's next poll is refused: its session line shows.
    await there.getByTestId('session-expired-line').waitFor({ timeout: 15_000 });
    await shot(there, 'change_password_other_browser');
    // This one goes on with the fresh token: two more polls and no line.
    await here.waitForTimeout(11_000);
    assert.equal(await here.getByTestId('session-expired-line').count(), 0);
    await here.reload();
    await dashboardShown(here).waitFor({ timeout: 15_000 });
    await here.waitForTimeout(6_000);
    assert.equal(
      await here.getByTestId('session-expired-line').count(),
      0,
      'the stored token is the new one',
    );
  } finally {
    await first.close();
    await second.close();
  }
});

test('sign out everywhere: this browser goes to the login screen, the other one shows the session line', async () => {
  const { email, password } = await newAccount();
  await enrolBracelet(email, password);
  const first = await stand.browser.newContext(phone());
  const second = await stand.browser.newContext(phone());
  try {
    const here = await openLoggedIn(first, email, password);
    const there = await openLoggedIn(second, email, password);
    await there.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
    await chooseInAccountMenu(here, 'Cerrar sesión en todos los dispositivos');
    const dialog = here.getByTestId('sign-out-everywhere-dialog');
    await dialog.waitFor();
    await shot(here, 'sign_out_everywhere_dialog');
    await dialog.getByRole('button', { name: 'Cerrar todas las sesiones' }).click();
    await here.getByRole('button', { name: 'Iniciar Sesión' }).waitFor({ timeout: 10_000 });
    await here.getByText('Se cerraron todas las sesiones de tu cuenta, también esta.').waitFor();
    await there.getByTestId('session-expired-line').waitFor({ timeout: 15_000 });
  } finally {
    await first.close();
    await second.close();
  }
});

test('deleting the account from the app ends at the login screen, and the account cannot log in', async () => {
  const { email, password } = await newAccount();
  const context = await stand.browser.newContext(phone());
  try {
    const page = await openLoggedIn(context, email, password);
    await chooseInAccountMenu(page, 'Eliminar mi cuenta');
    const dialog = page.getByTestId('delete-account-dialog');
    await dialog.getByText('Se eliminará, para siempre:').waitFor();
    await shot(page, 'delete_account_explain');
    await dialog.getByRole('button', { name: 'Continuar' }).click();
    await visibleField(page, 'Contraseña').fill('equivocada');
    await dialog.getByRole('button', { name: 'Continuar' }).click();
    await dialog.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    // A wrong password leads back to the password step with the backend's word.
    await dialog.getByText('La contraseña no es correcta.').waitFor({ timeout: 10_000 });
    await shot(page, 'delete_account_password');
    await visibleField(page, 'Contraseña').fill(password);
    await dialog.getByRole('button', { name: 'Continuar' }).click();
    await dialog.getByText(`¿Eliminar la cuenta ${email} definitivamente?`).waitFor();
    await shot(page, 'delete_account_confirm');
    await dialog.getByRole('button', { name: 'Eliminar mi cuenta' }).click();

    await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor({ timeout: 10_000 });
    await page.getByText('Tu cuenta y todos sus datos se eliminaron.').waitFor();
    await shot(page, 'delete_account_done');
    await visibleField(page, 'Correo Electrónico').fill(email);
    await visibleField(page, 'Contraseña').fill(password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.getByText('Credenciales incorrectas.').waitFor({ timeout: 10_000 });
  } finally {
    await context.close();
  }
});

test('the web deletion page: log in, confirm, and the account is gone', async () => {
  const { email, password } = await newAccount();
  const context = await stand.browser.newContext(phone());
  try {
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused/.test(m.text())) refused.push(m.text());
    });
    await page.goto(`${stand.backend.origin}/eliminar-cuenta`);
    await page.getByRole('heading', { name: 'Eliminar tu cuenta de Telvora' }).waitFor();
    await page.screenshot({ path: resolve(artifactsDir, 'delete_page.png'), fullPage: true });
    await page.getByLabel('Correo electrónico').fill(email);
    await page.getByLabel('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('heading', { name: 'Confirma la eliminación' }).waitFor();
    await page.screenshot({ path: resolve(artifactsDir, 'delete_page_confirm.png'), fullPage: true });
    await page.getByRole('button', { name: 'Eliminar mi cuenta definitivamente' }).click();
    await page.getByRole('heading', { name: 'Cuenta eliminada' }).waitFor();
    await shot(page, 'delete_page_done');
    assert.deepEqual(refused, [], 'the page policy lets its own forms through');

    const login = await fetch(`${stand.backend.origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    assert.equal(login.status, 401);
  } finally {
    await context.close();
  }
});
