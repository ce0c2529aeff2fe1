import { LogoColors } from '../../core/theme/app_theme';

/**
 * The geometry and paints of the Telvora mark: a shield with a white medical cross, three signal arcs above
 * the cross's centre, a heartbeat line across it and a wing on each side. The mark is designed on a
 * 512 × 512 grid (x to the right, y down); `TelvoraLogo` draws these elements, in this order, as SVG.
 */
export const LOGO_GRID = 512;
const MID = LOGO_GRID / 2;

export type Point = readonly [number, number];

/** One cubic Bézier segment from the previous point: two controls and the end point. */
export interface Cubic {
  c1: Point;
  c2: Point;
  to: Point;
}

export type LogoShape =
  | { kind: 'path'; start: Point; segments: readonly Cubic[]; closed: boolean }
  | { kind: 'roundedRect'; left: number; top: number; right: number; bottom: number; radius: number }
  | { kind: 'circle'; center: Point; radius: number }
  | { kind: 'arc'; center: Point; radius: number; startDegrees: number; sweepDegrees: number }
  | { kind: 'polyline'; points: readonly Point[] };

export interface GradientStop {
  offset: number;
  /** 0xAARRGGBB */
  color: number;
}

/** A linear gradient in grid units, from `from` to `to`. */
export interface LinearGradientPaint {
  from: Point;
  to: Point;
  stops: readonly GradientStop[];
}

export interface LogoPaint {
  style: 'fill' | 'stroke';
  /** 0xAARRGGBB, when the paint is one colour. */
  color?: number;
  gradient?: LinearGradientPaint;
  strokeWidth?: number;
  roundCaps?: boolean;
  roundJoins?: boolean;
  /** Sigma of a normal blur, in grid units. */
  blurSigma?: number;
}

export interface LogoElement {
  name: string;
  shape: LogoShape;
  paint: LogoPaint;
}

/** `color` with its alpha set to `opacity` (0..1), as 0xAARRGGBB. */
export function withAlpha(color: number, opacity: number): number {
  const a = Math.round(Math.max(0, Math.min(1, opacity)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

function mirrorPoint([x, y]: Point): Point {
  return [LOGO_GRID - x, y];
}

/** The same shape mirrored about the vertical centre line x = 256. */
export function mirrorShape(shape: LogoShape): LogoShape {
  if (shape.kind !== 'path') throw new Error(`mirrorShape: ${shape.kind} no soportado`);
  return {
    ...shape,
    start: mirrorPoint(shape.start),
    segments: shape.segments.map((s) => ({
      c1: mirrorPoint(s.c1),
      c2: mirrorPoint(s.c2),
      to: mirrorPoint(s.to),
    })),
  };
}

function cubic(c1: Point, c2: Point, to: Point): Cubic {
  return { c1, c2, to };
}

/** The shield form, used three times at different insets. */
function shield(
  left: Point,
  top: Point,
  right: Point,
  tip: Point,
  controls: readonly [Point, Point, Point, Point, Point, Point, Point, Point],
): LogoShape {
  const [a1, a2, b1, b2, c1, c2, d1, d2] = controls;
  return {
    kind: 'path',
    start: left,
    segments: [cubic(a1, a2, top), cubic(b1, b2, right), cubic(c1, c2, tip), cubic(d1, d2, left)],
    closed: true,
  };
}

const outerSignalLeft: LogoShape = {
  kind: 'path',
  start: [95, 180],
  segments: [cubic([65, 220], [65, 285], [95, 325])],
  closed: false,
};

const leftWing: LogoShape = {
  kind: 'path',
  start: [170, 210],
  segments: [
    cubic([130, 150], [70, 140], [40, 185]),
    cubic([25, 210], [35, 245], [65, 270]),
    cubic([95, 295], [135, 305], [170, 300]),
    cubic([160, 270], [160, 240], [170, 210]),
  ],
  closed: true,
};

const WING_STOPS: readonly GradientStop[] = [
  { offset: 0, color: LogoColors.sky },
  { offset: 0.5, color: LogoColors.ocean },
  { offset: 1, color: LogoColors.navyFade },
];

const outerShield = shield(
  [130, 115],
  [256, 90],
  [382, 115],
  [256, 445],
  [
    [130, 115],
    [195, 90],
    [317, 90],
    [382, 115],
    [382, 285],
    [338, 390],
    [174, 390],
    [130, 285],
  ],
);

const innerShield = shield(
  [144, 128],
  [256, 106],
  [368, 128],
  [256, 424],
  [
    [144, 128],
    [202, 106],
    [310, 106],
    [368, 128],
    [368, 275],
    [328, 372],
    [184, 372],
    [144, 275],
  ],
);

const innerRim = shield(
  [154, 138],
  [256, 118],
  [358, 138],
  [256, 405],
  [
    [154, 138],
    [206, 118],
    [306, 118],
    [358, 138],
    [358, 266],
    [322, 355],
    [190, 355],
    [154, 266],
  ],
);

const HEARTBEAT: readonly Point[] = [
  [160, 243],
  [210, 243],
  [224, 220],
  [238, 272],
  [254, 205],
  [270, 280],
  [284, 235],
  [296, 252],
  [306, 243],
  [352, 243],
];

function signalArc(radius: number): LogoElement {
  return {
    name: `signalArc${radius}`,
    shape: { kind: 'arc', center: [MID, 212], radius, startDegrees: 207, sweepDegrees: 126 },
    paint: { style: 'stroke', color: LogoColors.ocean, strokeWidth: 3.5, roundCaps: true },
  };
}

/** Every element of the mark, in drawing order. */
export const LOGO_ELEMENTS: readonly LogoElement[] = [
  {
    name: 'outerSignalLeft',
    shape: outerSignalLeft,
    paint: { style: 'stroke', color: withAlpha(LogoColors.sky, 0.4), strokeWidth: 6, roundCaps: true },
  },
  {
    name: 'outerSignalRight',
    shape: mirrorShape(outerSignalLeft),
    paint: { style: 'stroke', color: withAlpha(LogoColors.sky, 0.4), strokeWidth: 6, roundCaps: true },
  },
  {
    name: 'leftWing',
    shape: leftWing,
    paint: { style: 'fill', gradient: { from: [40, 140], to: [170, 300], stops: WING_STOPS } },
  },
  {
    name: 'rightWing',
    shape: mirrorShape(leftWing),
    paint: { style: 'fill', gradient: { from: [472, 140], to: [342, 300], stops: WING_STOPS } },
  },
  {
    name: 'shieldGlow',
    shape: outerShield,
    paint: { style: 'fill', color: withAlpha(LogoColors.ocean, 0.35), blurSigma: 16 },
  },
  {
    name: 'outerShield',
    shape: outerShield,
    paint: {
      style: 'fill',
      gradient: {
        from: [130, 90],
        to: [382, 445],
        stops: [
          { offset: 0, color: LogoColors.sky },
          { offset: 0.35, color: LogoColors.ocean },
          { offset: 0.7, color: LogoColors.navy },
          { offset: 1, color: LogoColors.shieldTop },
        ],
      },
    },
  },
  {
    name: 'innerShield',
    shape: innerShield,
    paint: {
      style: 'fill',
      gradient: {
        from: [MID, 106],
        to: [MID, 424],
        stops: [
          { offset: 0, color: LogoColors.shieldTop },
          { offset: 0.5, color: LogoColors.shieldMiddle },
          { offset: 1, color: LogoColors.shieldBottom },
        ],
      },
    },
  },
  {
    name: 'innerRim',
    shape: innerRim,
    paint: { style: 'stroke', color: withAlpha(LogoColors.sky, 0.45), strokeWidth: 2.5 },
  },
  {
    name: 'crossUpright',
    shape: { kind: 'roundedRect', left: 234, top: 175, right: 278, bottom: 310, radius: 14 },
    paint: { style: 'fill', color: LogoColors.white },
  },
  {
    name: 'crossBar',
    shape: { kind: 'roundedRect', left: 189, top: 221, right: 323, bottom: 265, radius: 14 },
    paint: { style: 'fill', color: LogoColors.white },
  },
  signalArc(14),
  signalArc(25),
  signalArc(36),
  {
    name: 'heartbeat',
    shape: { kind: 'polyline', points: HEARTBEAT },
    paint: {
      style: 'stroke',
      strokeWidth: 5,
      roundCaps: true,
      roundJoins: true,
      gradient: {
        from: [160, 243],
        to: [352, 243],
        stops: [
          { offset: 0, color: LogoColors.sky },
          { offset: 0.5, color: LogoColors.cyan },
          { offset: 1, color: LogoColors.mint },
        ],
      },
    },
  },
  {
    name: 'pulseDotOuter',
    shape: { kind: 'circle', center: [MID, 243], radius: 5 },
    paint: { style: 'fill', color: LogoColors.white },
  },
  {
    name: 'pulseDotInner',
    shape: { kind: 'circle', center: [MID, 243], radius: 2.5 },
    paint: { style: 'fill', color: LogoColors.cyan },
  },
  {
    name: 'tipDotOuter',
    shape: { kind: 'circle', center: [MID, 375], radius: 6 },
    paint: { style: 'fill', color: LogoColors.sky },
  },
  {
    name: 'tipDotInner',
    shape: { kind: 'circle', center: [MID, 375], radius: 2.5 },
    paint: { style: 'fill', color: LogoColors.white },
  },
];

function num(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

function pt([x, y]: Point): string {
  return `${num(x)} ${num(y)}`;
}

/** The point at `degrees` (clockwise from the positive x axis, y down) on a circle. */
export function pointOnCircle(center: Point, radius: number, degrees: number): Point {
  const rad = (degrees * Math.PI) / 180;
  return [center[0] + radius * Math.cos(rad), center[1] + radius * Math.sin(rad)];
}

/** SVG path data of a path or arc shape. */
export function pathData(shape: LogoShape): string {
  if (shape.kind === 'path') {
    const parts = [`M${pt(shape.start)}`];
    for (const s of shape.segments) parts.push(`C${pt(s.c1)} ${pt(s.c2)} ${pt(s.to)}`);
    if (shape.closed) parts.push('Z');
    return parts.join(' ');
  }
  if (shape.kind === 'arc') {
    const start = pointOnCircle(shape.center, shape.radius, shape.startDegrees);
    const end = pointOnCircle(shape.center, shape.radius, shape.startDegrees + shape.sweepDegrees);
    const large = Math.abs(shape.sweepDegrees) > 180 ? 1 : 0;
    const clockwise = shape.sweepDegrees >= 0 ? 1 : 0;
    const r = num(shape.radius);
    return `M${pt(start)} A${r} ${r} 0 ${large} ${clockwise} ${pt(end)}`;
  }
  throw new Error(`pathData: ${shape.kind} no es un trazado`);
}

/** How the 512-unit grid sits on a canvas. */
export interface LogoLayout {
  scale: number;
  dx: number;
  dy: number;
}

/**
 * Draws the mark: the grid is scaled by min(w, h) / 512 so that it fills the shorter side, and centred
 * along the longer one. It keeps no data that changes the picture, so a new painter never asks for a repaint.
 */
export class TelvoraLogoPainter {
  readonly elements: readonly LogoElement[] = LOGO_ELEMENTS;

  layout(width: number, height: number): LogoLayout {
    const scale = Math.min(width, height) / LOGO_GRID;
    return { scale, dx: (width - LOGO_GRID * scale) / 2, dy: (height - LOGO_GRID * scale) / 2 };
  }

  shouldRepaint(_oldPainter: TelvoraLogoPainter): boolean {
    return false;
  }
}
