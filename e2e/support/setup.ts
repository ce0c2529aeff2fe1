import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Browser, BrowserContext, Locator, Page, Response } from 'playwright-core';

import { startBackend, type Backend, type BackendOptions } from './backend.ts';
import { fakeCameraArgs, mjpegOf } from './camera.ts';
import { launchChromium } from './chromium.ts';
import { artifactsDir } from './paths.ts';

/** What a file's tests run against, started before its first test and stopped after its last. */
export interface BackendAndBrowser {
  /** The file's backend (not there with `sharedBackend: false`). */
  readonly backend: Backend;
  /** A plain Chromium. */
  readonly browser: Browser;
  /** A second Chromium whose camera shows the `cameraView` (only with that option). */
  readonly camera: Browser;
  /** A folder of the file's own (sheets, videos, photos), removed after its last test. */
  readonly workDir: string;
  /**
   * Starts a backend of the test's own, with its own settings; the test closes it (the web build is reused
   * when its port is free again), and any left open is closed after the file's last test.
   */
  startBackend(options?: BackendOptions): Promise<Backend>;
}

export interface BackendAndBrowserOptions extends BackendOptions {
  /** `false` when the file starts no backend of its own: each test starts one with `startBackend`. */
  sharedBackend?: boolean;
  /**
   * What the fake camera of the second Chromium (`camera`) shows: one JPEG frame, drawn once the file's
   * backend and the plain Chromium run (for a printed bracelet, `printBracelet` and `cameraFrame`).
   */
  cameraView?: (started: { backend: Backend; browser: Browser; workDir: string }) => Promise<Buffer>;
}

/**
 * A backend and a Chromium for the tests of one file (and, when asked, a Chromium with a fake camera):
 * started, with the screenshot folder made, before its first test, stopped after its last. Call it at the
 * top of the file; read what it gives only inside tests (a `before` hook of the file's own may run first).
 */
export function useBackendAndBrowser(options: BackendAndBrowserOptions = {}): BackendAndBrowser {
  const { sharedBackend = true, cameraView, ...backendOptions } = options;
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  let camera: Browser | undefined;
  let workDir: string | undefined;
  const ownBackends: Backend[] = [];
  before(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'telvora-e2e-work-'));
    if (sharedBackend) backend = await startBackend(backendOptions);
    browser = await launchChromium();
    mkdirSync(artifactsDir, { recursive: true });
    if (cameraView !== undefined) {
      if (backend === undefined) throw new Error("a camera view is drawn for the file's backend");
      const video = join(workDir, 'camera.mjpeg');
      writeFileSync(video, mjpegOf(await cameraView({ backend, browser, workDir })));
      camera = await launchChromium(fakeCameraArgs(video));
    }
  });
  after(async () => {
    await camera?.close();
    await browser?.close();
    await backend?.close();
    for (const own of ownBackends) await own.close();
    if (workDir !== undefined) rmSync(workDir, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined)
      throw new Error(`${what} is started before the first test when the file asks for it`);
    return value;
  };
  return {
    get backend() {
      return started(backend, 'the backend');
    },
    get browser() {
      return started(browser, 'the browser');
    },
    get camera() {
      return started(camera, 'the camera browser');
    },
    get workDir() {
      return started(workDir, 'the work folder');
    },
    startBackend: async (settings) => {
      const own = await startBackend(settings);
      ownBackends.push(own);
      return own;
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

/**
 * Opens a bracelet's finder page (its QR code's address) in `page`, as a finder who scans it; resolves with the
 * backend's answer to the scan the page posts (15 s at most).
 */
export async function openFinderPage(page: Page, braceletUrl: string): Promise<Response> {
  const answer = page.waitForResponse(
    (r) => r.url().includes('/api/v1/public/scan/') && r.request().method() === 'POST',
    { timeout: 15_000 },
  );
  await page.goto(braceletUrl);
  return answer;
}

/**
 * Makes every request of the context for the live event stream fail as a dropped connection, so the page
 * has polling alone; gives how many times the stream was tried so far.
 */
export async function blockEventStream(context: BrowserContext): Promise<() => number> {
  let tried = 0;
  await context.route('**/api/v1/telemetry/stream', (route) => {
    tried++;
    return route.abort('connectionreset');
  });
  return () => tried;
}
