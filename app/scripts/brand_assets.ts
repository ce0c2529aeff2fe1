/**
 * The app's Android branding, drawn from the same geometry and paints as the on-screen logo
 * (`TelvoraLogoPainter`): each asset is an SVG document that `generate_brand_assets.js` rasterises to PNG.
 *
 * - launcher icon: the full-colour mark on the page background, for launchers without adaptive icons;
 * - adaptive icon: the mark alone (foreground) inside the 66/108 safe circle, over the page background colour;
 * - monochrome mark: the silhouette (wings and shield, the cross cut out) for Android 13 themed icons and
 *   for the notification small icon, which Android draws from the alpha channel only;
 * - splash: the full-colour mark on a transparent square, centred on the page background by the splash screen.
 */
import { AppColors } from '../src/core/theme/app_theme';
import {
  LOGO_ELEMENTS,
  LOGO_GRID,
  pathData,
  type LinearGradientPaint,
  type LogoElement,
  type LogoShape,
} from '../src/presentation/widgets/telvora_logo_painter';

/** The colour behind the launcher icon, the adaptive icon and the splash screen: the app's page colour. */
export const BRAND_BACKGROUND = hex(AppColors.page);

/** "#RRGGBB" of a 0xAARRGGBB colour. */
export function hex(color: number): string {
  return `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function opacityOf(color: number): number {
  return Math.round((((color >>> 24) & 0xff) / 255) * 1000) / 1000;
}

function n(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

function shapeMarkup(shape: LogoShape, attributes: string): string {
  switch (shape.kind) {
    case 'path':
    case 'arc':
      return `<path d="${pathData(shape)}" ${attributes}/>`;
    case 'roundedRect':
      return (
        `<rect x="${n(shape.left)}" y="${n(shape.top)}" width="${n(shape.right - shape.left)}" ` +
        `height="${n(shape.bottom - shape.top)}" rx="${n(shape.radius)}" ry="${n(shape.radius)}" ${attributes}/>`
      );
    case 'circle':
      return `<circle cx="${n(shape.center[0])}" cy="${n(shape.center[1])}" r="${n(shape.radius)}" ${attributes}/>`;
    case 'polyline':
      return `<polyline points="${shape.points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" ${attributes}/>`;
  }
}

function gradientMarkup(id: string, gradient: LinearGradientPaint): string {
  const stops = gradient.stops
    .map(
      (s) =>
        `<stop offset="${n(s.offset)}" stop-color="${hex(s.color)}" stop-opacity="${opacityOf(s.color)}"/>`,
    )
    .join('');
  const [x1, y1] = gradient.from;
  const [x2, y2] = gradient.to;
  return (
    `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${n(x1)}" y1="${n(y1)}" ` +
    `x2="${n(x2)}" y2="${n(y2)}">${stops}</linearGradient>`
  );
}

/** The paint attributes of one element; gradients and blurs go into `defs`. */
function paintAttributes(element: LogoElement, defs: string[]): string {
  const { paint } = element;
  let color = 'none';
  let opacity = 1;
  if (paint.gradient) {
    const id = `${element.name}-gradient`;
    defs.push(gradientMarkup(id, paint.gradient));
    color = `url(#${id})`;
  } else if (paint.color !== undefined) {
    color = hex(paint.color);
    opacity = opacityOf(paint.color);
  }
  const parts =
    paint.style === 'fill'
      ? [`fill="${color}"`, `fill-opacity="${n(opacity)}"`, 'stroke="none"']
      : [
          'fill="none"',
          `stroke="${color}"`,
          `stroke-opacity="${n(opacity)}"`,
          `stroke-width="${n(paint.strokeWidth ?? 1)}"`,
          `stroke-linecap="${paint.roundCaps ? 'round' : 'butt'}"`,
          `stroke-linejoin="${paint.roundJoins ? 'round' : 'miter'}"`,
        ];
  if (paint.blurSigma !== undefined) {
    const id = `${element.name}-blur`;
    // The blur reaches about three sigmas beyond the shape: the filter region leaves room for it.
    defs.push(
      `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">` +
        `<feGaussianBlur stdDeviation="${n(paint.blurSigma)}"/></filter>`,
    );
    parts.push(`filter="url(#${id})"`);
  }
  return parts.join(' ');
}

/** Elements of the silhouette: what stays recognisable when only the outline is drawn. */
const SILHOUETTE = ['leftWing', 'rightWing', 'outerShield'];
/** Elements cut out of the silhouette. */
const CUT_OUT = ['crossUpright', 'crossBar'];

function elementsNamed(names: readonly string[]): LogoElement[] {
  return names.map((name) => {
    const found = LOGO_ELEMENTS.find((e) => e.name === name);
    if (!found) throw new Error(`brand_assets: the logo has no element "${name}"`);
    return found;
  });
}

export interface LogoSvgOptions {
  /** Width and height of the square image in pixels. */
  size: number;
  /** Share of the image's side that the 512-unit logo grid takes, centred (1 = the whole side). */
  markScale: number;
  /** Colour drawn behind the mark; transparent when absent. */
  background?: string;
  /** White silhouette on transparent instead of the full-colour mark. */
  monochrome?: boolean;
}

/** One SVG document of the mark, sized and placed as asked. */
export function logoSvg({ size, markScale, background, monochrome = false }: LogoSvgOptions): string {
  const defs: string[] = [];
  let body: string;
  if (monochrome) {
    const mask =
      '<mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512">' +
      '<rect x="0" y="0" width="512" height="512" fill="#FFFFFF"/>' +
      elementsNamed(CUT_OUT)
        .map((e) => shapeMarkup(e.shape, 'fill="#000000"'))
        .join('') +
      '</mask>';
    defs.push(mask);
    body =
      '<g mask="url(#cut)">' +
      elementsNamed(SILHOUETTE)
        .map((e) => shapeMarkup(e.shape, 'fill="#FFFFFF"'))
        .join('') +
      '</g>';
  } else {
    body = LOGO_ELEMENTS.map((e) => shapeMarkup(e.shape, paintAttributes(e, defs))).join('');
  }
  const scale = (size * markScale) / LOGO_GRID;
  const offset = (size - LOGO_GRID * scale) / 2;
  const backdrop =
    background !== undefined
      ? `<rect x="0" y="0" width="${size}" height="${size}" fill="${background}"/>`
      : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `${backdrop}<defs>${defs.join('')}</defs>` +
    `<g transform="translate(${n(offset)} ${n(offset)}) scale(${n(scale)})">${body}</g></svg>`
  );
}

export interface BrandAsset {
  /** Path below app/assets/branding/. */
  file: string;
  svg: string;
}

/**
 * Adaptive icons are 108 dp squares of which launchers show at least the centred circle of 66 dp; the mark
 * reaches about 0.91 of its grid's half-side from the centre (the wing tips), so 0.64 keeps it inside.
 */
export const ADAPTIVE_MARK_SCALE = 0.64;

/** Notification small icons: 24 dp with a 1 dp margin; Android scales the drawable per density. */
export const NOTIFICATION_ICON_SIZES: Readonly<Record<string, number>> = {
  mdpi: 24,
  hdpi: 36,
  xhdpi: 48,
  xxhdpi: 72,
  xxxhdpi: 96,
};

/** Name of the notification small icon among the app's drawables. */
export const NOTIFICATION_ICON_NAME = 'ic_stat_telvora';

export function brandAssets(): BrandAsset[] {
  const assets: BrandAsset[] = [
    { file: 'icon.png', svg: logoSvg({ size: 1024, markScale: 0.86, background: BRAND_BACKGROUND }) },
    { file: 'adaptive_foreground.png', svg: logoSvg({ size: 1024, markScale: ADAPTIVE_MARK_SCALE }) },
    {
      file: 'adaptive_monochrome.png',
      svg: logoSvg({ size: 1024, markScale: ADAPTIVE_MARK_SCALE, monochrome: true }),
    },
    { file: 'splash.png', svg: logoSvg({ size: 1024, markScale: 1 }) },
  ];
  for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
    assets.push({
      file: `notification/drawable-${density}/${NOTIFICATION_ICON_NAME}.png`,
      svg: logoSvg({ size, markScale: 22 / 24, monochrome: true }),
    });
  }
  return assets;
}
