/**
 * Web speed of the login screen, in one run: the bytes of the first load and the time until the e-mail field
 * accepts typing, for the web app served by the real backend and for a static login page with the same icon
 * font (the floor: what any page of that size costs on the same link).
 *
 *   npm run -w e2e speed             # 5 runs a case
 *   RUNS=9 npm run -w e2e speed
 *   CASE=1x RUNS=15 npm run -w e2e speed   # one case only
 *
 * Every run opens a fresh browser context with the cache disabled. "4x" is Chromium's CPU slow-down of four
 * with an emulated slow 4G link (1.44 Mbit/s down, 675 kbit/s up, 150 ms round trip), which stands in for a
 * mid-range phone on a mobile network; "1x" is this machine on loopback.
 */
import { createServer, type Server } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { startBackend } from '../support/backend.ts';
import { launchChromium } from '../support/chromium.ts';
import { distDir } from '../support/paths.ts';
import { phone, SHORT_PHONE_VIEWPORT } from '../support/phones.ts';

const RUNS = Math.max(1, Number(process.env.RUNS ?? 5));
const SLOW_4G = { latency: 150, downloadThroughput: (1.44e6 / 8) * 0.9, uploadThroughput: (675e3 / 8) * 0.9 };

interface Case {
  label: string;
  cpu: number;
  network: typeof SLOW_4G | null;
}
const CASES: Case[] = [
  { label: '1x', cpu: 1, network: null },
  { label: '4x + slow 4G', cpu: 4, network: SLOW_4G },
];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/** The scripts that index.html loads before anything else, with their sizes raw, gzipped and in brotli. */
function firstLoadScripts(): { name: string; raw: number; gzip: number; brotli: number }[] {
  const index = readFileSync(join(distDir, 'index.html'), 'utf8');
  const srcs = [...index.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  return srcs.map((src) => {
    const bytes = readFileSync(join(distDir, src.replace(/^\//, '')));
    return {
      name: src,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length,
    };
  });
}

/** A login page of plain HTML that loads the same icon font as the app, served gzipped like the app. */
function staticLoginServer(): Promise<{ origin: string; server: Server }> {
  const font = filesUnder(distDir).find((f) => /MaterialIcons.*\.ttf$/.test(f));
  const fontBytes = font ? readFileSync(font) : Buffer.alloc(0);
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Telvora</title>
<style>@font-face{font-family:MaterialIcons;src:url(/icons.ttf)}
body{margin:0;background:#0a0f1d;color:#fff;font-family:system-ui,sans-serif}
main{max-width:420px;margin:0 auto;padding:32px}.i{font-family:MaterialIcons;font-size:20px}
input{display:block;width:100%;padding:14px;margin:8px 0 16px;border-radius:12px;border:1px solid #334155;
background:#111827;color:#fff}button{width:100%;padding:16px;border:0;border-radius:12px;background:#38bdf8}</style>
</head><body><main><h1>TELVORA</h1><p>Portal Seguro para Cuidadores</p>
<label>Correo Electrónico<input type="email" autocomplete="email"></label>
<label>Contraseña<input type="password"></label><span class="i">&#xe0be;</span>
<button>Iniciar Sesión</button></main></body></html>`;
  const bodies: Record<string, { type: string; body: Buffer }> = {
    '/': { type: 'text/html; charset=utf-8', body: gzipSync(html) },
    '/icons.ttf': { type: 'font/ttf', body: gzipSync(fontBytes) },
  };
  const server = createServer((req, res) => {
    const hit = bodies[req.url ?? '/'];
    if (!hit) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': hit.type, 'Content-Encoding': 'gzip', 'Cache-Control': 'no-cache' });
    res.end(hit.body);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      done({ origin: `http://127.0.0.1:${port}`, server });
    }),
  );
}

/**
 * Milliseconds from the start of navigation until the first text field holds a typed character, as the page
 * itself records it: a listener installed before any of the page's scripts notes the moment of the first
 * `input` event on a text field. The harness meanwhile clicks where the field is and types one character,
 * over and over, without the automation library's own waits; at a 4x CPU slow-down those waits are slowed
 * too and added up to 0.7 s after the page had already taken the focus.
 */
async function timeToTyping(page: Page, url: string): Promise<number> {
  await page.addInitScript(() => {
    addEventListener(
      'input',
      (event) => {
        const w = window as unknown as { typedAt?: number };
        if (w.typedAt === undefined && event.target instanceof HTMLInputElement && event.target.value !== '')
          w.typedAt = performance.now();
      },
      true,
    );
  });
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  for (;;) {
    const state = await page.evaluate(() => {
      const typedAt = (window as unknown as { typedAt?: number }).typedAt;
      const box = document.querySelector('input')?.getBoundingClientRect();
      return { typedAt, at: box && box.width > 0 ? { x: box.x + 8, y: box.y + box.height / 2 } : null };
    });
    if (state.typedAt !== undefined) return Math.round(state.typedAt);
    if (state.at) {
      await page.mouse.click(state.at.x, state.at.y);
      await page.keyboard.type('a');
    } else {
      await page.waitForTimeout(10);
    }
    if (Date.now() - started > 120_000) throw new Error(`${url}: the field never accepted typing`);
  }
}

async function timeOnce(browser: Browser, url: string, c: Case): Promise<number> {
  const context = await browser.newContext(phone({ viewport: SHORT_PHONE_VIEWPORT }));
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpu });
    if (c.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...c.network });
    return await timeToTyping(page, url);
  } finally {
    await context.close();
  }
}

/**
 * The app and the static page, run by turns (and each first every other time), so that a moment when the
 * machine is busy weighs on both alike.
 */
async function measure(browser: Browser, urls: { app: string; bare: string }, c: Case) {
  const times = { app: [] as number[], bare: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const which of order) times[which].push(await timeOnce(browser, urls[which], c));
  }
  const sorted = (t: number[]) => t.sort((a, b) => a - b);
  return { app: sorted(times.app), bare: sorted(times.bare) };
}

function median(sorted: number[]): number {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : Math.round((sorted[mid - 1]! + sorted[mid]!) / 2);
}

async function main(): Promise<void> {
  const cases = CASES.filter((k) => !process.env.CASE || k.label === process.env.CASE);
  if (cases.length === 0)
    throw new Error(`CASE=${process.env.CASE}: no such case (${CASES.map((k) => k.label).join(', ')})`);
  const backend = await startBackend();
  const floor = await staticLoginServer();
  const browser = await launchChromium();
  try {
    const scripts = firstLoadScripts();
    const sum = (k: 'raw' | 'gzip' | 'brotli') => scripts.reduce((s, f) => s + f[k], 0);
    console.log(`First JavaScript of the login screen (${relative(process.cwd(), distDir)}):`);
    for (const f of scripts)
      console.log(`  ${f.name}: ${f.raw} B raw, ${f.gzip} B gzip, ${f.brotli} B brotli`);
    console.log(`  total: ${sum('raw')} B raw, ${sum('gzip')} B gzip, ${sum('brotli')} B brotli`);
    console.log(`\nTime until the e-mail field accepts typing, ${RUNS} runs, ms (min / median / max):`);
    for (const c of cases) {
      const { app, bare } = await measure(
        browser,
        { app: `${backend.origin}/`, bare: `${floor.origin}/` },
        c,
      );
      const row = (t: number[]) => `${t[0]} / ${median(t)} / ${t[t.length - 1]}`;
      console.log(`  ${c.label.padEnd(13)} app ${row(app).padEnd(22)} static page ${row(bare)}`);
      console.log(
        `  ${''.padEnd(13)} app / static page (medians): ${(median(app) / median(bare)).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    floor.server.close();
    await backend.close();
  }
}

await main();
