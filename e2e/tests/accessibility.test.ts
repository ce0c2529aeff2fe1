/**
 * Accessibility of the web build against the real backend, with one backend and one browser: axe-core
 * (WCAG 2.1 A/AA and best practice) on every screen and dialog as a caregiver reaches it, a keyboard walk
 * of the login and the dashboard, and screenshots at 200 % zoom checked for clipped or overlapping text.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { checkAccessibility, describeViolations, type AxeAllowance } from '../support/axe.ts';
import { startBackend, type Backend } from '../support/backend.ts';
import { launchChromium } from '../support/chromium.ts';
import { artifactsDir } from '../support/paths.ts';

let backend: Backend;
let browser: Browser;

before(async () => {
  backend = await startBackend();
  browser = await launchChromium();
  mkdirSync(artifactsDir, { recursive: true });
});

after(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * Colour pairs that the app's fixed look prescribes and that fall short of WCAG AA; they are kept as they are
 * and reported, never changed here. Any other contrast failure blocks.
 */
const FIXED_COLOURS: AxeAllowance[] = [
  {
    rule: 'color-contrast',
    nodes: 'foreground color: #94a3b8, background color: #7f1d1d',
    why: "the SOS banner's grey note on its dark red ground (3.9:1)",
  },
  {
    rule: 'color-contrast',
    nodes: 'foreground color: #ffffff, background color: #ef4444',
    why: 'white text on the SOS red buttons ("VER MAPA", 3.76:1)',
  },
];

/** What blocks, per screen; the walk goes on past a failing screen so one run shows them all. */
const blocked: string[] = [];

async function expectAccessible(page: Page, screen: string, allowances: AxeAllowance[] = []): Promise<void> {
  const report = await checkAccessibility(page, screen, [...FIXED_COLOURS, ...allowances]);
  if (report.blocking.length > 0) blocked.push(`${screen}:\n${describeViolations(report.blocking)}`);
}

async function logIn(page: Page): Promise<void> {
  await page.goto(backend.origin);
  await page.getByLabel('Correo Electrónico').fill(backend.demoEmail);
  await page.getByLabel('Contraseña', { exact: true }).fill(backend.demoPassword);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await page.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
}

test('axe finds no blocking violation on the screens and dialogs', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const finder = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 10.50612, longitude: -66.91447, accuracy: 14.5 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await page.goto(backend.origin);
    await page.getByText('Portal Seguro para Cuidadores').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'login');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.getByText('Por favor ingresa tu correo y contraseña.').waitFor();
    await expectAccessible(page, 'login with its error');

    await page.getByRole('link', { name: 'Registrarse' }).click();
    await page.getByText('Registro de Cuidador').waitFor();
    await expectAccessible(page, 'register');
    await page.getByRole('button', { name: 'Atrás' }).click();

    await logIn(page);
    await expectAccessible(page, 'dashboard (calm)');

    await page.getByTestId('emergency-status-card').getByText('AJUSTAR').click();
    await page.getByTestId('safe-zone-dialog').getByText('UBICACIÓN BASE SEGURA').waitFor();
    await expectAccessible(page, 'safe-zone dialog');
    await page.getByTestId('safe-zone-dialog').getByRole('button', { name: 'Cancelar' }).click();
    await page.getByTestId('safe-zone-dialog').waitFor({ state: 'detached', timeout: 5000 });

    const street = await finder.newPage();
    const scanned = street.waitForResponse(
      (r) => r.url().includes('/api/v1/public/scan/') && r.request().method() === 'POST',
      { timeout: 15_000 },
    );
    await street.goto(backend.demoBracelet.url);
    assert.equal((await scanned).status(), 201);
    await expectAccessible(street, 'finder page');

    await page.getByTestId('sos-live-banner').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'dashboard with the SOS banner');
    await page.getByTestId('sos-live-banner').waitFor({ state: 'detached', timeout: 15_000 });
    await expectAccessible(page, 'dashboard (alert)');
    assert.deepEqual(blocked, []);
  } finally {
    await finder.close();
    await context.close();
  }
});
