/**
 * The finder page as a stranger uses it on a phone: the scan goes out on load, "Enviar mi ubicación de
 * nuevo" sends again and the confirmation says so; with the location blocked the alert still goes out,
 * without a position. The web app's own page is in Spanish too.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { artifactsDir } from '../support/paths.ts';
import { finderPhone } from '../support/phones.ts';
import { useBackendAndBrowser } from '../support/setup.ts';

/**
 * The tests reach the backend and the browser through this one object, and read it only inside
 * their bodies. The two finder tests each open a context of their own, so the position granted to
 * one phone does not carry over to the other.
 */
const stand = useBackendAndBrowser();

/**
 * Only the fields the assertions compare. The shape is a cast over the JSON answer, so nothing
 * checks it at run time.
 */
interface TelemetryEvent {
  latitude: number | null;
  longitude: number | null;
  status: string;
  locationSource: string;
}

/** The demo bracelet's telemetry, read as its caregiver. */
async function latestEvents(): Promise<TelemetryEvent[]> {
  // Runs from Node with its own login on each call, so the finder's page stays a stranger without
  // a session.
  const login = await fetch(`${stand.backend.origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: stand.backend.demoEmail, password: stand.backend.demoPassword }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(
    `${stand.backend.origin}/api/v1/telemetry/events/${stand.backend.demoBracelet.code}`,
    {
      headers: { Authorization: `Bearer ${token}` },
    },
  );
  // Callers take element 0 as the latest event, so they depend on the history arriving newest
  // first.
  return ((await res.json()) as { history: TelemetryEvent[] }).history;
}

function statusText(page: Page): Promise<string> {
  return page.locator('#scan-status').innerText();
}

test('the finder sends the position, sends it again, and the confirmation says it was sent again', async () => {
  const context = await stand.browser.newContext(
    finderPhone({ latitude: 10.4806, longitude: -66.9036, accuracy: 12 }),
  );
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    // Attached before the first navigation so that errors thrown while the page loads are
    // collected too.
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(stand.backend.demoBracelet.url);
    // The locator includes the `ok` class, so the same words in another state of the status line
    // would not match. It is evaluated afresh on each use and serves again after the resend.
    const status = page.locator('#scan-status.ok');
    await status.getByText('Aviso enviado con tu ubicación', { exact: false }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: resolve(artifactsDir, 'finder_sent.png'), fullPage: true });

    // Each card's heading sits at the top of the card, with no empty band above it.
    for (const heading of ['Contacto de emergencia', 'Ficha médica']) {
      const h2 = page.locator('section.card > h2', { hasText: heading });
      // The `>` in the selector makes the parent, `..`, the card itself. A box is null when the
      // element is not visible.
      const [card, title] = [await h2.locator('..').boundingBox(), await h2.boundingBox()];
      assert.ok(card !== null && title !== null);
      // With a card at y 400, a heading at 416 gives 16 and passes, while one at 430 gives 30 and
      // fails.
      assert.ok(title.y - card.y <= 20, `${heading}: ${title.y - card.y}px above the heading`);
    }

    const first = await statusText(page);
    // Must come before the click. The new point differs from the first in the fourth decimal
    // (10.4812 against 10.4806), which lets the backend check below tell the resend from the scan
    // on load.
    await context.setGeolocation({ latitude: 10.4812, longitude: -66.9041, accuracy: 9 });
    await page.getByRole('button', { name: 'Enviar mi ubicación de nuevo' }).click();
    await status.getByText('Ubicación enviada de nuevo a las', { exact: false }).waitFor({ timeout: 15_000 });
    const second = await statusText(page);
    assert.notEqual(second, first);
    // The time shows seconds, so two sends within one second could read the same; the 1100 ms
    // pause below guarantees a different second.
    assert.match(second, /a las \d\d:\d\d:\d\d\./);
    await page.screenshot({ path: resolve(artifactsDir, 'finder_sent_again.png'), fullPage: true });

    // Pressed once more a second later, the confirmation changes again.
    await page.waitForTimeout(1100);
    await page.getByRole('button', { name: 'Enviar mi ubicación de nuevo' }).click();
    // The function runs inside the page and cannot see this scope, so `second` is passed in as an
    // argument. The pattern keeps a passing intermediate text from ending the wait.
    await page.waitForFunction(
      (previous) =>
        document.getElementById('scan-status')?.textContent !== previous &&
        /de nuevo a las/.test(document.getElementById('scan-status')?.textContent ?? ''),
      second,
      { timeout: 15_000 },
    );

    const [newest] = await latestEvents();
    // The third send reused the second position, so the newest event carries it whichever of the
    // two resends is on top.
    assert.deepEqual([newest!.latitude, newest!.longitude, newest!.status], [10.4812, -66.9041, 'PENDING']);
    assert.deepEqual(pageErrors, []);
  } finally {
    await context.close();
  }
});

test('with the location blocked the alert still goes out, without a position', async () => {
  const context = await stand.browser.newContext(finderPhone());
  try {
    const page = await context.newPage();
    await page.goto(stand.backend.demoBracelet.url);
    await page
      .locator('#scan-status.ok')
      .getByText('Aviso enviado a su familia (sin ubicación)', { exact: false })
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: resolve(artifactsDir, 'finder_without_position.png'), fullPage: true });
    const [newest] = await latestEvents();
    // An event left by a scan with a position would fail here, since its coordinates are numbers
    // and not null.
    assert.deepEqual(
      [newest!.latitude, newest!.longitude, newest!.locationSource, newest!.status],
      [null, null, 'NONE', 'PENDING'],
    );
  } finally {
    await context.close();
  }
});

test("the web app's page is in Spanish, its no-script text included", async () => {
  // Fetched as raw text because a browser with scripting on does not render the no-script content.
  const html = await (await fetch(`${stand.backend.origin}/`)).text();
  assert.match(html, /<html lang="es">/);
  // A missing element yields an empty string, which the next assertion rejects.
  const noscript = /<noscript>([\s\S]*?)<\/noscript>/.exec(html)?.[1] ?? '';
  assert.match(noscript, /JavaScript/);
  assert.doesNotMatch(noscript, /You need|enable/i);
});
