/**
 * What makes the web build an installable app: the web manifest and the icons browsers ask for, drawn from
 * the same logo geometry as the Android branding (`brand_assets.ts`). `generate_brand_assets.js` writes them
 * into public/, which the web export copies to the root of the site; public/index.html links them.
 *
 * - icons/icon-192.png, icons/icon-512.png: the installed app's icon (the launcher icon's look: the mark on
 *   the page colour);
 * - icons/icon-maskable-512.png: the same for launchers that cut icons to their own shape (the mark inside
 *   the centred circle of 80 % that every mask keeps);
 * - icons/apple-touch-icon.png: 180 px, opaque, for iOS home screens;
 * - favicon.ico: the mark alone at 16, 32 and 48 px for tabs and bookmarks;
 * - manifest.webmanifest: names, colours, start address and the icons above.
 */
import { AppColors } from '../src/core/theme/app_theme';
import { BRAND_BACKGROUND, hex, logoSvg } from './brand_assets';

/** The page title of the web app (also `web.name` in app.config.ts). */
export const WEB_APP_NAME = 'Telvora - App Cuidador';
export const WEB_APP_SHORT_NAME = 'Telvora';
/** Browsers colour their title or status bar with it: the app bar is drawn in the page colour. */
export const WEB_THEME_COLOR = hex(AppColors.page);

/** The launcher icon's share of the side taken by the mark (as `icon.png` of the Android branding). */
const ICON_MARK_SCALE = 0.86;
/**
 * Maskable icons keep only the centred circle of 80 % of their side; the mark reaches about 0.91 of its
 * grid's half-side from the centre, so 0.78 leaves it inside with a margin.
 */
export const MASKABLE_MARK_SCALE = 0.78;
export const FAVICON_SIZES = [16, 32, 48] as const;

export interface WebIcon {
  /** Path below public/. */
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
  svg: string;
}

/** The icons the manifest lists. */
export function webIcons(): WebIcon[] {
  const opaque = (size: number, markScale: number) =>
    logoSvg({ size, markScale, background: BRAND_BACKGROUND });
  return [
    { file: 'icons/icon-192.png', size: 192, purpose: 'any', svg: opaque(192, ICON_MARK_SCALE) },
    { file: 'icons/icon-512.png', size: 512, purpose: 'any', svg: opaque(512, ICON_MARK_SCALE) },
    {
      file: 'icons/icon-maskable-512.png',
      size: 512,
      purpose: 'maskable',
      svg: opaque(512, MASKABLE_MARK_SCALE),
    },
  ];
}

export const APPLE_TOUCH_ICON = 'icons/apple-touch-icon.png';
export const FAVICON = 'favicon.ico';

/** The web manifest, as its text. Addresses are relative to the manifest, which sits at the site's root. */
export function webManifest(): string {
  const manifest = {
    id: './',
    name: WEB_APP_NAME,
    short_name: WEB_APP_SHORT_NAME,
    description: 'La app del cuidador de Telvora: alertas SOS y seguimiento de la pulsera de identificación.',
    lang: 'es',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    background_color: BRAND_BACKGROUND,
    theme_color: WEB_THEME_COLOR,
    icons: webIcons().map((icon) => ({
      src: icon.file,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

export type WebAppAsset =
  | { file: string; svg: string }
  | { file: string; ico: { size: number; svg: string }[] }
  | { file: string; text: string };

/** Every file of public/ that the generator writes. */
export function webAppAssets(): WebAppAsset[] {
  return [
    ...webIcons().map(({ file, svg }) => ({ file, svg })),
    {
      file: APPLE_TOUCH_ICON,
      svg: logoSvg({ size: 180, markScale: ICON_MARK_SCALE, background: BRAND_BACKGROUND }),
    },
    { file: FAVICON, ico: FAVICON_SIZES.map((size) => ({ size, svg: logoSvg({ size, markScale: 1 }) })) },
    { file: 'manifest.webmanifest', text: webManifest() },
  ];
}
