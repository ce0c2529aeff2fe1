/**
 * The web app as a browser sees it when offering to install it: the page links a manifest that the browser
 * itself parses without a complaint, with the app's names, colours, start address and standalone display;
 * every icon it lists, the favicon and the home-screen icon load as images of their size, with the right
 * types and cache rules.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { useBackendAndBrowser } from '../support/setup.ts';

const stand = useBackendAndBrowser();

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** Answer headers of one address of the web app, after a GET. */
async function served(url: string): Promise<{ type: string; cache: string; body: Buffer }> {
  const res = await fetch(url);
  assert.equal(res.status, 200, url);
  return {
    type: res.headers.get('content-type') ?? '',
    cache: res.headers.get('cache-control') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

test('the browser parses the manifest the page links, and every icon it names loads at its size', async () => {
  const context = await stand.browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${stand.backend.origin}/login`);
    const head = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '',
      favicon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '',
      touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? '',
      themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? '',
      compatible: document.querySelector<HTMLMetaElement>('meta[http-equiv="X-UA-Compatible"]')?.content,
    }));
    assert.equal(head.manifest, `${stand.backend.origin}/manifest.webmanifest`);
    assert.equal(head.compatible, 'IE=edge');

    // Chromium's own reading of the manifest: no parse errors, and the fields it understood.
    const cdp = await context.newCDPSession(page);
    const read = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    assert.equal(read.url, head.manifest);
    assert.deepEqual(read.errors, []);
    const manifest = JSON.parse(read.data ?? '') as Record<string, unknown> & { icons: ManifestIcon[] };
    assert.equal(manifest.name, 'Telvora - App Cuidador');
    assert.equal(manifest.short_name, 'Telvora');
    assert.equal(manifest.display, 'standalone');
    assert.equal(new URL(String(manifest.start_url), head.manifest).href, `${stand.backend.origin}/`);
    assert.equal(manifest.theme_color, head.themeColor);
    assert.match(String(manifest.background_color), /^#[0-9A-F]{6}$/);

    const file = await served(head.manifest);
    assert.match(file.type, /^application\/manifest\+json/);
    assert.equal(file.cache, 'no-cache');

    const images = [
      ...manifest.icons.map((icon) => ({
        url: new URL(icon.src, head.manifest).href,
        size: Number(icon.sizes.split('x')[0]),
        type: /^image\/png/,
      })),
      { url: head.touchIcon, size: 180, type: /^image\/png/ },
      { url: head.favicon, size: 48, type: /^image\/(vnd\.microsoft\.icon|x-icon)/ },
    ];
    assert.ok(manifest.icons.some((icon) => icon.sizes === '192x192'));
    assert.ok(manifest.icons.some((icon) => icon.sizes === '512x512' && icon.purpose === 'any'));
    for (const image of images) {
      const answer = await served(image.url);
      assert.match(answer.type, image.type, image.url);
      assert.equal(answer.cache, 'no-cache', image.url);
      // Decoded by the browser, as it draws it: the largest image of the file, at the size the page says.
      const width = await page.evaluate(
        (url) =>
          new Promise<number>((resolve, reject) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => reject(new Error(`${url} did not load as an image`));
            img.src = url;
          }),
        image.url,
      );
      assert.equal(width, image.size, image.url);
    }
  } finally {
    await context.close();
  }
});
