import { AppColors } from '../src/core/theme/app_theme';
import { hex } from './brand_assets';
import {
  APPLE_TOUCH_ICON,
  FAVICON,
  FAVICON_SIZES,
  WEB_APP_NAME,
  WEB_THEME_COLOR,
  webManifest,
} from './web_app_assets';

// The app is type-checked without Node's types, so the two Node facilities this test uses are declared here,
// for this file alone.
declare const require: (id: string) => unknown;
declare const __dirname: string;
const fs = require('node:fs') as { readFileSync(file: string): Uint8Array };
const path = require('node:path') as { join(...parts: string[]): string };

const PUBLIC_DIR = path.join(__dirname, '..', 'public');
const read = (file: string): Uint8Array => fs.readFileSync(path.join(PUBLIC_DIR, file));
const text = (file: string): string => new TextDecoder().decode(read(file));
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Width and height from a PNG's header chunk. */
function pngSize(png: Uint8Array): [number, number] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(String.fromCharCode(...png.subarray(12, 16))).toBe('IHDR');
  return [view(png).getUint32(16), view(png).getUint32(20)];
}

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  background_color: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

describe('web app manifest and icons', () => {
  const manifest = JSON.parse(text('manifest.webmanifest')) as Manifest;

  it('is the generated one, with the names, the start and the theme colours', () => {
    expect(text('manifest.webmanifest')).toBe(webManifest());
    expect(manifest).toMatchObject({
      name: WEB_APP_NAME,
      short_name: 'Telvora',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: hex(AppColors.page),
      theme_color: hex(AppColors.page),
    });
  });

  it('lists icons of 192 and 512 pixels and a maskable one, each a PNG of its stated size', () => {
    const purposes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      const [width, height] = pngSize(read(icon.src));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    expect(pngSize(read(APPLE_TOUCH_ICON))).toEqual([180, 180]);
  });

  it('has a favicon.ico holding one PNG per size', () => {
    const ico = read(FAVICON);
    const data = view(ico);
    expect([data.getUint16(0, true), data.getUint16(2, true), data.getUint16(4, true)]).toEqual([
      0,
      1,
      FAVICON_SIZES.length,
    ]);
    const sizes = FAVICON_SIZES.map((_, i) => {
      const entry = 6 + 16 * i;
      const length = data.getUint32(entry + 8, true);
      const offset = data.getUint32(entry + 12, true);
      expect(offset + length).toBeLessThanOrEqual(ico.length);
      const [width, height] = pngSize(ico.subarray(offset, offset + length));
      expect([data.getUint8(entry), data.getUint8(entry + 1)]).toEqual([width, height]);
      return width;
    });
    expect(sizes).toEqual([...FAVICON_SIZES]);
  });

  it('is linked from index.html, with the theme colour, in HTML spelling', () => {
    const html = text('index.html');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(html).toContain(`<link rel="icon" href="/${FAVICON}"`);
    expect(html).toContain(`<link rel="apple-touch-icon" href="/${APPLE_TOUCH_ICON}" />`);
    expect(html).toContain(`<meta name="theme-color" content="${WEB_THEME_COLOR}" />`);
    // Attribute names as JSX spells them (httpEquiv, charSet…) are not HTML: browsers ignore them.
    expect(html).not.toMatch(/<[a-z]+\s[^>]*\b[a-z]+[A-Z][A-Za-z]*=/);
  });
});
