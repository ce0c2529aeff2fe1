/**
 * The family circle in a browser against the real backend, with two browser contexts: the titular (the demo
 * caregiver) invites from the record card's "Familia" section (the link is copied to the clipboard); a
 * relative opens the link signed out, registers, comes back to the invitation and accepts it. A finder's
 * scan then alarms both; the relative says "Voy en camino" and the titular sees it; the relative attends,
 * and the titular's banner and alarm stop and the card says who attended. The titular removes the relative,
 * and the wearer leaves the relative's dashboard within one poll period. Screenshots of the family section
 * (titular and member), the invitation page and the attended-by card are kept in e2e/artifacts/.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { artifactsDir } from '../support/paths.ts';
import { phone } from '../support/phones.ts';
import {
  dashboardShown,
  logInAsDemoCaregiver,
  useBackendAndBrowser,
  visibleField,
} from '../support/setup.ts';
import { scanBracelet } from '../support/wearers.ts';

const stand = useBackendAndBrowser();
/** One poll period (4 s with an alert open, 5 s without) plus a request and a render, on a busy machine. */
const WITHIN_ONE_PERIOD_MS = 7000;

const RELATIVE = {
  name: 'Ramiro Benavides',
  email: 'ramiro.benavides@example.com',
  password: 'Ramiro-2026!',
};
const WEARER = 'Marta Lucía Benavides';

/**
 * Counts the Web Audio oscillators the page starts and stops: the web alarm's siren is two of them, so an
 * alarm sounds while more have been started than stopped.
 */
const SIREN_PROBE = `
  window.__siren = { started: 0, stopped: 0 };
  const Original = window.AudioContext;
  if (Original) {
    window.AudioContext = class extends Original {
      createOscillator() {
        const o = super.createOscillator();
        const start = o.start.bind(o);
        const stop = o.stop.bind(o);
        o.start = (...a) => { window.__siren.started++; return start(...a); };
        o.stop = (...a) => { window.__siren.stopped++; return stop(...a); };
        return o;
      }
    };
  }
`;

async function sirenSounding(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const s = (window as unknown as { __siren: { started: number; stopped: number } }).__siren;
    return s.started > s.stopped;
  });
}

async function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stand.browser.newContext(phone());
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stand.backend.origin });
  await context.addInitScript(SIREN_PROBE);
  return { context, page: await context.newPage() };
}

const familySection = (page: Page) => page.getByTestId('family-section');

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(artifactsDir, name) });
}

test('titular and relative: invite, accept through the link, both alarmed, on the way, attended, removed', async () => {
  const titular = await newPhone();
  const relative = await newPhone();
  const pageErrors: string[] = [];
  for (const { page } of [titular, relative]) page.on('pageerror', (e) => pageErrors.push(String(e)));
  try {
    // The titular's record card has the family section; alone, it only offers the invitation.
    await logInAsDemoCaregiver(titular.page, stand.backend);
    const section = familySection(titular.page);
    await section.getByText(/Invita a tu familia/).waitFor({ timeout: 15_000 });
    await section.getByRole('button', { name: 'Invitar familiar' }).click();
    await titular.page.getByText(/Enlace de invitación copiado/).waitFor({ timeout: 10_000 });
    const link = await titular.page.evaluate(() => navigator.clipboard.readText());
    assert.match(link, new RegExp(`^${stand.backend.origin}/invitacion/[A-Za-z0-9_-]{24}$`));

    // The relative opens the link signed out: the login says an invitation waits, registration follows,
    // and the invitation shows once signed in.
    await relative.page.goto(link);
    await relative.page.getByTestId('invitation-note').waitFor({ timeout: 15_000 });
    assert.doesNotMatch(relative.page.url(), /invitacion/, 'the code leaves the address bar');
    await relative.page.getByText('Registrarse', { exact: true }).click();
    await visibleField(relative.page, 'Nombre Completo').fill(RELATIVE.name);
    await visibleField(relative.page, 'Correo Electrónico').fill(RELATIVE.email);
    await visibleField(relative.page, 'Teléfono de Contacto SOS').fill('+58 414 5550177');
    await visibleField(relative.page, 'Contraseña').fill(RELATIVE.password);
    await relative.page.getByRole('button', { name: 'Registrar Cuenta' }).click();
    const card = relative.page.getByTestId('invitation-card');
    await card.getByText('Rosalba Benavides te invita a su círculo familiar').waitFor({ timeout: 15_000 });
    await card.getByText(`Para cuidar a ${WEARER}`).waitFor();
    await shot(relative.page, 'family_invitation.png');
    await card.getByRole('button', { name: 'Aceptar' }).click();

    // The relative now watches the wearer: same cards, no way to change the record, and "Salir del círculo".
    const memberSection = familySection(relative.page);
    await memberSection.getByText('Rosalba Benavides').waitFor({ timeout: 15_000 });
    await memberSection.getByText(`${RELATIVE.name} (tú)`).waitFor();
    await memberSection.getByRole('button', { name: 'Salir del círculo' }).waitFor();
    await relative.page.getByTestId('patient-profile-card').getByText(WEARER).waitFor();
    assert.equal(await relative.page.getByRole('button', { name: 'EDITAR FICHA' }).count(), 0);
    assert.equal(await relative.page.getByText('AJUSTAR', { exact: true }).count(), 0);
    await memberSection.scrollIntoViewIfNeeded();
    await shot(relative.page, 'family_member.png');

    // The titular's section lists the relative without a reload (the circle's size comes with the polls).
    await section.getByText(RELATIVE.name).waitFor({ timeout: 15_000 });
    await titular.page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await section.scrollIntoViewIfNeeded();
    await shot(titular.page, 'family_titular.png');

    // A finder's scan alarms both: the banner on each dashboard, and each siren.
    await titular.page.waitForTimeout(500);
    await scanBracelet(stand.backend, stand.backend.demoBracelet, 10.1823, -68.0041);
    const scannedAt = Date.now();
    for (const { page } of [titular, relative]) {
      await page.getByTestId('sos-live-banner').waitFor({ timeout: 15_000 });
      await page.waitForFunction(() => {
        const s = (window as unknown as { __siren: { started: number; stopped: number } }).__siren;
        return s.started > s.stopped;
      });
    }
    const bothAlarmed = Date.now() - scannedAt;
    assert.ok(bothAlarmed <= 2 * WITHIN_ONE_PERIOD_MS, `both alarmed after ${bothAlarmed} ms`);

    // "Voy en camino" from the relative shows on the titular's card.
    await relative.page.getByRole('button', { name: 'Voy en camino' }).click();
    await relative.page.getByText(`${RELATIVE.name} va en camino (hace 0 min)`).waitFor({ timeout: 10_000 });
    await titular.page
      .getByTestId('on-the-way-lines')
      .getByText(new RegExp(`^${RELATIVE.name} va en camino \\(hace \\d+ min\\)$`))
      .waitFor({ timeout: WITHIN_ONE_PERIOD_MS });
    await titular.page.getByTestId('emergency-status-card').scrollIntoViewIfNeeded();
    await shot(titular.page, 'family_on_the_way.png');

    // The relative attends: within one poll the titular's banner and alarm stop and the card says who did.
    await relative.page.getByRole('button', { name: 'Marcar como Atendida' }).click();
    const attendedAt = Date.now();
    await titular.page.getByTestId('attended-by-line').waitFor({ timeout: WITHIN_ONE_PERIOD_MS });
    const seenIn = Date.now() - attendedAt;
    await titular.page
      .getByTestId('attended-by-line')
      .getByText(new RegExp(`^Atendida por ${RELATIVE.name} · \\d{2}:\\d{2}$`))
      .waitFor({ timeout: 1000 });
    await titular.page.getByTestId('sos-live-banner').waitFor({ state: 'detached', timeout: 2000 });
    assert.equal(await sirenSounding(titular.page), false, "the titular's alarm stopped");
    assert.equal(await sirenSounding(relative.page), false, "the relative's alarm stopped");
    await titular.page.getByTestId('emergency-status-card').scrollIntoViewIfNeeded();
    await shot(titular.page, 'family_attended_by.png');
    console.log(`attended by the relative, seen by the titular after ${seenIn} ms`);

    // The history says who attended, from each one's side.
    await titular.page.getByText(/^Historial \(\d+\)$/).click();
    await titular.page
      .getByText(new RegExp(`^Atendida por ${RELATIVE.name}: `))
      .first()
      .waitFor();
    await titular.page.getByRole('button', { name: 'Cerrar historial' }).click();

    // The titular removes the relative (after a confirmation); the wearer leaves the relative's dashboard.
    await section.getByRole('button', { name: `Quitar a ${RELATIVE.name} del círculo` }).click();
    await titular.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Quitar' }).click();
    const removedAt = Date.now();
    await section.getByText(/Invita a tu familia/).waitFor({ timeout: 10_000 });
    await relative.page.getByText('Sin pacientes vinculados aún').waitFor({ timeout: WITHIN_ONE_PERIOD_MS });
    console.log(`removed: the wearer left the relative's dashboard after ${Date.now() - removedAt} ms`);
    assert.equal(await relative.page.getByText(WEARER).count(), 0);
    await dashboardShown(relative.page).waitFor();
    assert.deepEqual(pageErrors, []);
  } finally {
    await titular.context.close();
    await relative.context.close();
  }
});
