/**
 * The live channel in a browser: the dashboard holds the backend's event stream open, so a scan raises the
 * SOS banner within a round trip instead of at the next poll; with the stream blocked, the poll still does.
 * Scans are posted at random moments of the poll period and the scan-to-banner times of both ways are kept
 * in e2e/artifacts/live_timing.txt.
 *
 * A poll alone brings a scan to the screen after a uniformly spread wait of up to one period (4 s while an
 * alert is open). Eight scans of which at least seven show within 1.5 s, with a median under 1 s, would
 * happen by polling alone about once in five thousand runs: the stream carried them.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { artifactsDir } from '../support/paths.ts';
import { phone } from '../support/phones.ts';
import { blockEventStream, logInAsDemoCaregiver, useBackendAndBrowser } from '../support/setup.ts';

const TIMING_FILE = resolve(artifactsDir, 'live_timing.txt');

// More scans than a real bracelet sees in ten minutes, all from this machine's address.
const stand = useBackendAndBrowser({
  env: {
    TELVORA_SCAN_RATE_PER_IP_PER_MINUTE: '1000',
    TELVORA_SCAN_RATE_PER_TAG_PER_10_MINUTES: '1000',
  },
});

// Runs alongside the set-up's own start, so it makes the folder itself.
before(() => {
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(TIMING_FILE, '');
});

async function openDashboard(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await logInAsDemoCaregiver(page, stand.backend, { ready: (p) => p.getByTestId('dashboard-list') });
  await page.waitForTimeout(500);
  return page;
}

let scanCount = 0;

/** Posts a finder's scan at a new position; gives the time it was recorded and the text the banner shows. */
async function scanAtNewPlace(): Promise<{ at: number; text: string }> {
  scanCount++;
  const latitude = 10.5 + scanCount / 100;
  const longitude = -66.9 - scanCount / 100;
  const url = new URL(stand.backend.demoBracelet.url);
  const answer = await fetch(
    `${stand.backend.origin}/api/v1/public/scan/${stand.backend.demoBracelet.code}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sig: url.searchParams.get('sig'), latitude, longitude, accuracy: 10 }),
    },
  );
  assert.equal(answer.status, 201, await answer.text());
  return {
    at: Date.now(),
    text: `Lat: ${latitude.toFixed(4)}, Lng: ${longitude.toFixed(4)} (±10m)`,
  };
}

async function scanToBannerTimes(page: Page, scans: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < scans; i++) {
    // A random moment of the 4 s poll period.
    await page.waitForTimeout(500 + Math.random() * 4000);
    const { at, text } = await scanAtNewPlace();
    await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
    times.push(Date.now() - at);
  }
  return times;
}

function summary(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return `${label}: ${times.length} scans, min ${sorted[0]} / median ${at(0.5)} / p95 ${at(0.95)} / max ${sorted[sorted.length - 1]} ms`;
}

test('with the event stream, a scan reaches the banner at once, not at the next poll', async () => {
  const context = await stand.browser.newContext(phone());
  try {
    const page = await openDashboard(context);
    const times = await scanToBannerTimes(page, 8);
    const line = summary('scan-to-banner with the event stream', times);
    appendFileSync(TIMING_FILE, `${line}\n`);
    console.log(line);
    const sorted = [...times].sort((a, b) => a - b);
    assert.ok(sorted.filter((t) => t <= 1500).length >= 7, line);
    assert.ok(sorted[Math.floor(sorted.length / 2)]! <= 1000, line);
  } finally {
    await context.close();
  }
});

test('with the event stream blocked, polling alone still raises the banner within a period', async () => {
  const context = await stand.browser.newContext(phone());
  try {
    const streamAsked = await blockEventStream(context);
    const page = await openDashboard(context);
    const times = await scanToBannerTimes(page, 3);
    const line = summary('scan-to-banner by polling alone (stream blocked)', times);
    appendFileSync(TIMING_FILE, `${line}\n`);
    console.log(line);
    assert.ok(streamAsked() >= 1, 'the dashboard tried the stream');
    // One alert poll period (4 s), or the idle one (5 s) for the first scan, plus a request and a render.
    for (const t of times) assert.ok(t <= 7000, line);
  } finally {
    await context.close();
  }
});
