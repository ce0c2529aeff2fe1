import { mkdirSync } from 'node:fs';
import { after, before } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { startBackend, type Backend, type BackendOptions } from './backend.ts';
import { launchChromium } from './chromium.ts';
import { artifactsDir } from './paths.ts';

export interface BackendAndBrowser {
  readonly backend: Backend;
  readonly browser: Browser;
}

/**
 * A backend and a Chromium for the tests of one file: started (with the screenshot folder made) before its
 * first test, stopped after its last. Call it at the top of the file; read the two only inside tests.
 */
export function useBackendAndBrowser(options?: BackendOptions): BackendAndBrowser {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  before(async () => {
    backend = await startBackend(options);
    browser = await launchChromium();
    mkdirSync(artifactsDir, { recursive: true });
  });
  after(async () => {
    await browser?.close();
    await backend?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the backend and browser start before the first test');
    return value;
  };
  return {
    get backend() {
      return started(backend);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** The dashboard's header, there as soon as the dashboard is shown. */
export const dashboardShown = (page: Page): Locator => page.getByText('Cuidador Autorizado (JWT)');

/** Waits until the app has taken the page's early copy of the login over (or removed it). */
export const earlyLoginTakenOver = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.getElementById('early-login') === null);

/** The field with this label on the page in front (pages underneath stay in the document, hidden). */
export const visibleField = (page: Page, label: string): Locator =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * Logs in through the login form in front and waits (15 s at most) until `ready` shows: the dashboard's
 * header unless told otherwise.
 */
export async function logIn(
  page: Page,
  email: string,
  password: string,
  ready: (page: Page) => Locator = dashboardShown,
): Promise<void> {
  await visibleField(page, 'Correo Electrónico').fill(email);
  await visibleField(page, 'Contraseña').fill(password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await ready(page).waitFor({ timeout: 15_000 });
}

/** Opens the web app at `path` of the backend and logs in as the demo caregiver (see `logIn`). */
export async function logInAsDemoCaregiver(
  page: Page,
  backend: Backend,
  options: { path?: string; ready?: (page: Page) => Locator } = {},
): Promise<void> {
  await page.goto(`${backend.origin}${options.path ?? ''}`);
  await logIn(page, backend.demoEmail, backend.demoPassword, options.ready);
}
