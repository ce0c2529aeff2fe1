/**
 * What the dashboard says when its data is not live, in a real browser against the real backend: a token
 * that expires (the backend is started with a short token life) brings the session line, whose button leads
 * to the login screen; a backend that stops brings the not-live line within three poll periods, with the
 * open alert still shown, and the line goes once the backend is back. The telemetry requests of the open
 * dashboard are counted: one per poll period, no second poller in the page.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Backend } from '../support/backend.ts';
import { artifactsDir } from '../support/paths.ts';
import { finderPhone, phone } from '../support/phones.ts';
import { logInAsDemoCaregiver, openFinderPage, useBackendAndBrowser } from '../support/setup.ts';

/** Poll periods of the dashboard: without and with an open alert. */
const IDLE_PERIOD_MS = 5000;
const ALERT_PERIOD_MS = 4000;
const TELEMETRY_PATH = '/api/v1/telemetry/events/';

// Each test starts a backend of its own: one with a short token life, one that is stopped and started again.
const stand = useBackendAndBrowser({ sharedBackend: false });
const measurements: string[] = [];

after(() => {
  if (measurements.length > 0) {
    writeFileSync(resolve(artifactsDir, 'live_status_timing.txt'), `${measurements.join('\n')}\n`);
  }
});

/** The demo caregiver logged in, with the wearer list shown. */
function logInToDashboardList(page: Page, backend: Backend): Promise<void> {
  return logInAsDemoCaregiver(page, backend, { ready: (p) => p.getByTestId('dashboard-list') });
}

/** The times (ms, page clock of the test) of the dashboard's telemetry requests from now on. */
function recordTelemetryRequests(page: Page): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (request.url().includes(TELEMETRY_PATH)) times.push(Date.now());
  });
  return times;
}

function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]!);
}

/** One request per period: as many as the window holds, none closer together than most of a period. */
function assertOnePerPeriod(times: number[], windowMs: number, periodMs: number, label: string): void {
  const line = `${label}: ${times.length} telemetry requests in ${windowMs / 1000} s (period ${periodMs / 1000} s), gaps ${gaps(times).join(', ')} ms`;
  measurements.push(line);
  console.log(line);
  const expected = Math.floor(windowMs / periodMs);
  assert.ok(times.length >= expected - 1 && times.length <= expected + 1, line);
  assert.ok(
    gaps(times).every((gap) => gap >= periodMs * 0.75),
    line,
  );
}

test('an expired token shows the session line, and its button leads to the login screen', async () => {
  // Long enough to log in and load the dashboard; expired a few polls later.
  const backend = await stand.startBackend({ env: { TELVORA_TOKEN_TTL_SECONDS: '12' } });
  const context = await stand.browser.newContext(phone());
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await logInToDashboardList(page, backend);
    await page.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('session-expired-line').count(), 0);

    const line = page.getByTestId('session-expired-line');
    await line.waitFor({ timeout: 12_000 + 2 * IDLE_PERIOD_MS });
    await line.getByText('Tu sesión ya no es válida').waitFor();
    // A refused session is not a connection problem: only the session line shows.
    await page.waitForTimeout(3 * IDLE_PERIOD_MS);
    assert.equal(await page.getByTestId('stale-data-line').count(), 0);
    await page.screenshot({ path: resolve(artifactsDir, 'session_expired.png') });

    await line.getByRole('button', { name: 'VOLVER A INICIAR SESIÓN' }).click();
    await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('dashboard-list').count(), 0);
    await page.screenshot({ path: resolve(artifactsDir, 'session_expired_login.png') });
    assert.deepEqual(pageErrors, []);
  } finally {
    await context.close();
    await backend.close();
  }
});

test('one telemetry request per period; a stopped backend brings the not-live line, gone once it is back', async () => {
  const backend = await stand.startBackend();
  const caregiver = await stand.browser.newContext(phone());
  const finder = await stand.browser.newContext(
    finderPhone({ latitude: 10.50612, longitude: -66.91447, accuracy: 14.5 }),
  );
  try {
    const page = await caregiver.newPage();
    await logInToDashboardList(page, backend);
    await page.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });

    // Idle: one request every 5 s, and nothing else polling in the page.
    const idle = recordTelemetryRequests(page);
    const idleWindow = 6 * IDLE_PERIOD_MS;
    await page.waitForTimeout(idleWindow);
    assertOnePerPeriod([...idle], idleWindow, IDLE_PERIOD_MS, 'idle dashboard');
    page.removeAllListeners('request');

    // A scan opens an alert: the dashboard polls every 4 s.
    const street = await finder.newPage();
    assert.equal((await openFinderPage(street, backend.demoBracelet.url)).status(), 201);
    await page.getByText('¡ALERTA SOS EN CURSO!').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(ALERT_PERIOD_MS);
    const alerting = recordTelemetryRequests(page);
    const alertWindow = 5 * ALERT_PERIOD_MS;
    await page.waitForTimeout(alertWindow);
    assertOnePerPeriod([...alerting], alertWindow, ALERT_PERIOD_MS, 'dashboard with an open alert');
    page.removeAllListeners('request');

    // The backend goes away.
    await backend.stop();
    const stoppedAt = Date.now();
    const line = page.getByTestId('stale-data-line');
    await line.waitFor({ timeout: 3 * ALERT_PERIOD_MS + 3000 });
    const shownAfterMs = Date.now() - stoppedAt;
    const shownLine = `not-live line shown ${shownAfterMs} ms after the backend stopped (3 periods: ${3 * ALERT_PERIOD_MS} ms)`;
    measurements.push(shownLine);
    console.log(shownLine);
    assert.ok(shownAfterMs <= 3 * ALERT_PERIOD_MS + 1500, shownLine);
    assert.match((await line.textContent()) ?? '', /Última actualización correcta: \d\d:\d\d:\d\d\./);
    // What was known stays on screen.
    await page.getByText('¡ALERTA SOS EN CURSO!').waitFor({ timeout: 1000 });
    await page.screenshot({ path: resolve(artifactsDir, 'not_live.png') });

    // The backend comes back: the next poll succeeds and the line goes.
    await backend.restart();
    const backAt = Date.now();
    await line.waitFor({ state: 'detached', timeout: 2 * ALERT_PERIOD_MS });
    const goneLine = `not-live line gone ${Date.now() - backAt} ms after the backend was back`;
    measurements.push(goneLine);
    console.log(goneLine);
    await page.getByText('¡ALERTA SOS EN CURSO!').waitFor({ timeout: 1000 });
    await page.screenshot({ path: resolve(artifactsDir, 'live_again.png') });
  } finally {
    await finder.close();
    await caregiver.close();
    await backend.close();
  }
});
