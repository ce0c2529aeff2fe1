/**
 * Every wearer watched, in a browser against the real backend: the demo caregiver with a second wearer sees
 * both, a scan of the wearer who is not shown raises the banner naming that wearer within one poll period
 * (with the event stream blocked; at once with it), "VER MAPA" opens that wearer's map and shows that
 * wearer, attending clears it, and a reload keeps the wearer shown. The requests of idle periods are
 * counted for one wearer and for three (kept in e2e/artifacts/wearer_requests.txt), and the dashboard is
 * photographed with one and with three wearers, calm and with one in SOS.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import type { Bracelet } from '../support/backend.ts';
import { artifactsDir } from '../support/paths.ts';
import { phone } from '../support/phones.ts';
import { blockEventStream, logIn, logInAsDemoCaregiver, useBackendAndBrowser } from '../support/setup.ts';
import {
  enrolWearer,
  loginToken,
  newBracelets,
  recordTelemetryRequests,
  registerCaregiver,
  scanBracelet,
  type TelemetryRequest,
} from '../support/wearers.ts';

const stand = useBackendAndBrowser();
const IDLE_PERIOD_MS = 5000;
/** One idle poll period plus a request and a render, on a busy machine. */
const WITHIN_ONE_PERIOD_MS = 7000;

const PASSWORD = 'Pulseras-De-Familia-2026';
let pedro: Bracelet;
let family: { email: string; bracelets: Bracelet[] };
let single: { email: string };

/**
 * The accounts of these cases, made once by the first case that needs them (root-level `before` hooks of
 * Node 20 run side by side, so this one could not wait for the backend's).
 */
let made: Promise<void> | null = null;
const accounts = (): Promise<void> => (made ??= makeAccounts());

async function makeAccounts(): Promise<void> {
  const backend = stand.backend;
  // The demo caregiver's second wearer, on one of the demo's free bracelets.
  pedro = backend.freeBracelets[0]!;
  const demoToken = await loginToken(backend, backend.demoEmail, backend.demoPassword);
  await enrolWearer(backend, demoToken, pedro, 'Pedro Benavides', 'CHILD');

  // A caregiver with three wearers and one with a single wearer, for the counts and the photographs.
  const bracelets = await newBracelets(backend, 4);
  family = { email: 'familia.quiroga@example.com', bracelets: bracelets.slice(0, 3) };
  const familyToken = await registerCaregiver(backend, 'Inés Quiroga', family.email, PASSWORD);
  await enrolWearer(backend, familyToken, bracelets[0]!, 'Aurora Quiroga');
  await enrolWearer(backend, familyToken, bracelets[1]!, 'Tomás Quiroga', 'CHILD');
  await enrolWearer(backend, familyToken, bracelets[2]!, 'Canela', 'PET');
  single = { email: 'solo.quiroga@example.com' };
  const singleToken = await registerCaregiver(backend, 'Julián Quiroga', single.email, PASSWORD);
  await enrolWearer(backend, singleToken, bracelets[3]!, 'Elena Quiroga');
}

const chip = (page: Page, name: string) =>
  page.getByTestId('wearer-selector').getByRole('radio', { name: new RegExp(`^${name}:`) });

async function expectShown(page: Page, name: string): Promise<void> {
  await chip(page, name).and(page.locator('[aria-checked="true"]')).waitFor({ timeout: 10_000 });
  await page
    .getByTestId('patient-profile-card')
    .getByText(name, { exact: true })
    .waitFor({ timeout: 10_000 });
}

async function openDemoDashboard(context: BrowserContext): Promise<Page> {
  await accounts();
  const page = await context.newPage();
  await logInAsDemoCaregiver(page, stand.backend, { ready: (p) => p.getByTestId('wearer-selector') });
  // Let the first load prime the incident detection before a bracelet is scanned.
  await page.waitForTimeout(500);
  return page;
}

test('a scan of the wearer who is not shown raises the banner naming that wearer, by polling alone', async () => {
  const context = await stand.browser.newContext(phone());
  try {
    const streamAsked = await blockEventStream(context);
    const page = await openDemoDashboard(context);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    // Both wearers show; the first one's cards, as before.
    await expectShown(page, 'Marta Lucía Benavides');
    await chip(page, 'Pedro Benavides').waitFor();

    await scanBracelet(stand.backend, pedro, 10.5021, -66.9143);
    const scannedAt = Date.now();
    const detail = 'Pedro Benavides · Lat: 10.5021, Lng: -66.9143 (±10m)';
    const banner = page.getByTestId('sos-live-banner');
    await banner.getByText(detail, { exact: true }).waitFor({ timeout: 15_000 });
    const elapsed = Date.now() - scannedAt;
    await banner.getByText(`¡ALERTA SOS EN VIVO! [${pedro.code}]`, { exact: true }).waitFor();
    assert.ok(streamAsked() >= 1, 'the dashboard tried the stream');
    assert.ok(elapsed <= WITHIN_ONE_PERIOD_MS, `banner after ${elapsed} ms`);
    // Marta is still the one shown; Pedro's open SOS has its line and leads the selector.
    await page.getByText('SOS activo: Pedro Benavides', { exact: true }).waitFor();
    await chip(page, 'Pedro Benavides')
      .and(page.getByRole('radio', { name: /SOS activo$/ }))
      .waitFor();

    // "VER MAPA" opens Pedro's map and shows Pedro.
    await banner.getByRole('button', { name: 'VER MAPA' }).click();
    await page
      .getByTestId('sos-incident-map')
      .getByText('Ubicación SOS: Pedro Benavides')
      .waitFor({ timeout: 15_000 });
    await page.getByLabel('Volver').filter({ visible: true }).click();
    await expectShown(page, 'Pedro Benavides');
    assert.equal(await page.getByTestId('other-sos-line').count(), 0);

    // Attending it clears it: the calm view, and the selector says so.
    await page.getByRole('button', { name: 'Marcar como Atendida' }).click();
    await page.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
    await page.getByRole('radio', { name: 'Pedro Benavides: en calma' }).waitFor({ timeout: 15_000 });

    // A reload keeps Pedro shown.
    await page.reload();
    await page.getByTestId('wearer-selector').waitFor({ timeout: 15_000 });
    await expectShown(page, 'Pedro Benavides');
    assert.deepEqual(pageErrors, []);
    console.log(`scan-to-banner of the wearer not shown, polling alone: ${elapsed} ms`);
  } finally {
    await context.close();
  }
});

test('with the event stream, the other wearer’s telemetry is read at once, without waiting for a summary', async () => {
  const context = await stand.browser.newContext(phone());
  try {
    const page = await openDemoDashboard(context);
    // The reload of the case before left Pedro shown: show Marta again.
    await chip(page, 'Marta Lucía Benavides').click();
    await expectShown(page, 'Marta Lucía Benavides');
    await page.waitForTimeout(500);
    const requests = recordTelemetryRequests(page);
    await scanBracelet(stand.backend, pedro, 10.5032, -66.9151);
    const scannedAt = Date.now();
    await page
      .getByTestId('sos-live-banner')
      .getByText('Pedro Benavides · Lat: 10.5032, Lng: -66.9151 (±10m)', { exact: true })
      .waitFor({ timeout: 15_000 });
    const elapsed = Date.now() - scannedAt;
    const firstPedro = requests.findIndex((r) => r.what === pedro.code);
    assert.ok(firstPedro >= 0, JSON.stringify(requests));
    assert.deepEqual(
      requests.slice(0, firstPedro).filter((r) => r.what === 'summary'),
      [],
      `the stream's nudge, not a summary, made the dashboard read Pedro: ${JSON.stringify(requests)}`,
    );
    console.log(`scan-to-banner of the wearer not shown, with the event stream: ${elapsed} ms`);
    await page.getByTestId('sos-live-banner').getByRole('button', { name: 'VER MAPA' }).click();
    await page.getByLabel('Volver').filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Marcar como Atendida' }).click();
    await page.getByRole('radio', { name: 'Pedro Benavides: en calma' }).waitFor({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});

async function openAs(browser: Browser, email: string, ready: (page: Page) => Locator) {
  await accounts();
  const context = await browser.newContext(phone());
  const page = await context.newPage();
  await page.goto(stand.backend.origin);
  await logIn(page, email, PASSWORD, ready);
  return { context, page };
}

/** Requests per idle period, counted over `periods` whole periods once the first load is over. */
function perPeriod(requests: TelemetryRequest[], from: number, periods: number) {
  const window = requests.filter((r) => r.at >= from && r.at < from + periods * IDLE_PERIOD_MS);
  const count = (what: (r: TelemetryRequest) => boolean) => window.filter(what).length;
  return { total: window.length, summary: count((r) => r.what === 'summary'), window };
}

test('idle requests: one wearer polls its telemetry once a period, three wearers at most two requests a period', async () => {
  await accounts();
  const one = await openAs(stand.browser, single.email, (p) => p.getByText('PERFIL DEL PACIENTE'));
  const three = await openAs(stand.browser, family.email, (p) => p.getByTestId('wearer-selector'));
  try {
    const oneRequests = recordTelemetryRequests(one.page);
    const threeRequests = recordTelemetryRequests(three.page);
    // Counted from a moment after both first loads, over six idle periods.
    await one.page.waitForTimeout(1000);
    const from = Date.now();
    const periods = 6;
    await one.page.waitForTimeout(periods * IDLE_PERIOD_MS);

    const single_ = perPeriod(oneRequests, from, periods);
    const family_ = perPeriod(threeRequests, from, periods);
    const codes = new Set(family_.window.map((r) => r.what));
    const line = [
      `one wearer: ${single_.total} requests in ${periods} idle periods of 5 s (${single_.summary} summaries)`,
      `three wearers: ${family_.total} requests in ${periods} idle periods of 5 s (${family_.summary} summaries; ` +
        `${[...codes].join(', ')})`,
    ].join('\n');
    writeFileSync(resolve(artifactsDir, 'wearer_requests.txt'), `${line}\n`);
    console.log(line);

    // One wearer: the shown wearer's telemetry once a period, and nothing else (as before).
    assert.equal(single_.summary, 0, line);
    assert.ok(single_.total >= periods - 1 && single_.total <= periods + 1, line);
    assert.ok(
      single_.window.every((r) => r.what === single_.window[0]!.what),
      line,
    );
    // Three wearers: the shown wearer's telemetry and the summary, and no other bracelet read while idle.
    assert.ok(family_.total <= 2 * periods + 2, line);
    assert.ok(family_.summary >= periods - 1 && family_.summary <= periods + 1, line);
    assert.equal(codes.size, 2, line);
    assert.ok(codes.has(family.bracelets[0]!.code) && codes.has('summary'), line);

    await one.page.screenshot({ path: resolve(artifactsDir, 'wearers_one.png') });
    await three.page.screenshot({ path: resolve(artifactsDir, 'wearers_three_calm.png') });

    // One of the three in SOS while another is shown: the selector and the line, then that wearer shown.
    await scanBracelet(stand.backend, family.bracelets[2]!, 10.4869, -66.8792);
    await three.page.getByText('SOS activo: Canela', { exact: true }).waitFor({ timeout: 15_000 });
    await three.page.getByTestId('sos-live-banner').waitFor({ state: 'detached', timeout: 20_000 });
    await three.page.screenshot({ path: resolve(artifactsDir, 'wearers_three_sos.png') });
    await three.page.getByRole('button', { name: 'Mostrar a Canela' }).click();
    await three.page.getByText('Marcar como Atendida').waitFor({ timeout: 10_000 });
    await three.page.waitForTimeout(1500); // the alert card's map and address
    await three.page.screenshot({ path: resolve(artifactsDir, 'wearers_three_sos_shown.png') });
  } finally {
    await one.context.close();
    await three.context.close();
  }
});
