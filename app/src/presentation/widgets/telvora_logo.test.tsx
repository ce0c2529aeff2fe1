import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { FeGaussianBlur, G, LinearGradient } from 'react-native-svg';

import { TelvoraLogo } from './telvora_logo';
import {
  LOGO_ELEMENTS,
  pathData,
  pointOnCircle,
  TelvoraLogoPainter,
  type Cubic,
  type LogoElement,
  type LogoShape,
  type Point,
} from './telvora_logo_painter';

function element(name: string): LogoElement {
  const found = LOGO_ELEMENTS.find((e) => e.name === name);
  if (!found) throw new Error(`no element ${name}`);
  return found;
}

/** Points sampled along a path shape, for measuring how far it reaches. */
function samples(shape: LogoShape): Point[] {
  if (shape.kind !== 'path') throw new Error('not a path');
  const out: Point[] = [shape.start];
  let from = shape.start;
  for (const { c1, c2, to } of shape.segments as Cubic[]) {
    for (let i = 1; i <= 200; i++) {
      const t = i / 200;
      const u = 1 - t;
      const at = (k: 0 | 1) =>
        u * u * u * from[k] + 3 * u * u * t * c1[k] + 3 * u * t * t * c2[k] + t * t * t * to[k];
      out.push([at(0), at(1)]);
    }
    from = to;
  }
  return out;
}

function extent(shape: LogoShape) {
  const pts = samples(shape);
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
}

describe('TelvoraLogoPainter', () => {
  const painter = new TelvoraLogoPainter();

  it.each([
    [64, 64, { scale: 0.125, dx: 0, dy: 0 }],
    [512, 512, { scale: 1, dx: 0, dy: 0 }],
    [200, 100, { scale: 100 / 512, dx: 50, dy: 0 }],
    [100, 300, { scale: 100 / 512, dx: 0, dy: 100 }],
  ])('fills the shorter side of a %p × %p canvas and centres along the longer one', (w, h, layout) => {
    const got = painter.layout(w, h);
    expect(got.scale).toBeCloseTo(layout.scale, 10);
    expect(got.dx).toBeCloseTo(layout.dx, 10);
    expect(got.dy).toBeCloseTo(layout.dy, 10);
  });

  it('never asks for a repaint for a new painter', () => {
    expect(new TelvoraLogoPainter().shouldRepaint(painter)).toBe(false);
  });

  it('draws the elements in order: signals, wings, glow, shields, cross, arcs, heartbeat, dots', () => {
    expect(LOGO_ELEMENTS.map((e) => e.name)).toEqual([
      'outerSignalLeft',
      'outerSignalRight',
      'leftWing',
      'rightWing',
      'shieldGlow',
      'outerShield',
      'innerShield',
      'innerRim',
      'crossUpright',
      'crossBar',
      'signalArc14',
      'signalArc25',
      'signalArc36',
      'heartbeat',
      'pulseDotOuter',
      'pulseDotInner',
      'tipDotOuter',
      'tipDotInner',
    ]);
  });

  it('writes the outer shield as its four cubic segments', () => {
    expect(pathData(element('outerShield').shape)).toBe(
      'M130 115 C130 115 195 90 256 90 C317 90 382 115 382 115 C382 285 338 390 256 445 C174 390 130 285 130 115 Z',
    );
    expect(element('shieldGlow').shape).toBe(element('outerShield').shape);
  });

  it('keeps the key proportions of the mark', () => {
    const shield = extent(element('outerShield').shape);
    expect(shield.maxX - shield.minX).toBeCloseTo(252, 5);
    expect([shield.minY, shield.maxY]).toEqual([90, 445]);
    const left = extent(element('leftWing').shape);
    const right = extent(element('rightWing').shape);
    expect(left.minX).toBeGreaterThan(32);
    expect(left.minX).toBeLessThan(34);
    expect(right.maxX).toBeCloseTo(512 - left.minX, 6);
    expect(right.maxX - left.minX).toBeCloseTo(446, 0);
    expect(extent(element('outerSignalLeft').shape).minX).toBeCloseTo(72.5, 6);
  });

  it.each([
    ['outerSignalLeft', 'outerSignalRight'],
    ['leftWing', 'rightWing'],
  ])('draws %s and %s as mirror images about x = 256', (a, b) => {
    const pa = samples(element(a).shape);
    const pb = samples(element(b).shape);
    pa.forEach(([x, y], i) => {
      expect(pb[i]![0]).toBeCloseTo(512 - x, 9);
      expect(pb[i]![1]).toBeCloseTo(y, 9);
    });
  });

  it('runs each wing gradient from its outer top corner to its inner bottom corner', () => {
    expect(element('leftWing').paint.gradient).toMatchObject({ from: [40, 140], to: [170, 300] });
    expect(element('rightWing').paint.gradient).toMatchObject({ from: [472, 140], to: [342, 300] });
    expect(element('rightWing').paint.gradient?.stops.map((s) => s.color)).toEqual([
      0xff38bdf8, 0xff0284c7, 0x661e3a8a,
    ]);
  });

  it('centres a cross 134 wide and 135 high with bars 44 thick on x = 256', () => {
    const up = element('crossUpright').shape;
    const bar = element('crossBar').shape;
    if (up.kind !== 'roundedRect' || bar.kind !== 'roundedRect') throw new Error('cross bars');
    expect([up.right - up.left, up.bottom - up.top, (up.left + up.right) / 2, up.radius]).toEqual([
      44, 135, 256, 14,
    ]);
    expect([bar.right - bar.left, bar.bottom - bar.top, (bar.left + bar.right) / 2, bar.radius]).toEqual([
      134, 44, 256, 14,
    ]);
  });

  it.each([14, 25, 36])(
    'draws the signal arc of radius %p over the top, symmetric about straight up',
    (r) => {
      const arc = element(`signalArc${r}`).shape;
      if (arc.kind !== 'arc') throw new Error('arc');
      const [sx, sy] = pointOnCircle(arc.center, r, arc.startDegrees);
      const [ex, ey] = pointOnCircle(arc.center, r, arc.startDegrees + arc.sweepDegrees);
      expect(sx + ex).toBeCloseTo(512, 9);
      expect(sy).toBeCloseTo(ey, 9);
      expect(sy).toBeLessThan(212);
      const [mx, my] = pointOnCircle(arc.center, r, arc.startDegrees + arc.sweepDegrees / 2);
      expect([mx, my]).toEqual([expect.closeTo(256, 9), expect.closeTo(212 - r, 9)]);
      // A short arc drawn clockwise on the screen (y down): large-arc 0, sweep 1.
      expect(pathData(arc)).toMatch(new RegExp(`^M[\\d.]+ [\\d.]+ A${r} ${r} 0 0 1 [\\d.]+ [\\d.]+$`));
    },
  );

  it('runs the heartbeat across the inner shield at y = 243 through the cross', () => {
    const line = element('heartbeat').shape;
    if (line.kind !== 'polyline') throw new Error('polyline');
    expect(line.points[0]).toEqual([160, 243]);
    expect(line.points[line.points.length - 1]).toEqual([352, 243]);
    expect(element('heartbeat').paint).toMatchObject({ strokeWidth: 5, roundCaps: true, roundJoins: true });
  });

  it('paints with the given opacities', () => {
    expect(element('outerSignalLeft').paint.color).toBe(0x6638bdf8);
    expect(element('shieldGlow').paint).toMatchObject({ color: 0x590284c7, blurSigma: 16 });
    expect(element('innerRim').paint).toMatchObject({ style: 'stroke', color: 0x7338bdf8, strokeWidth: 2.5 });
  });
});

describe('TelvoraLogo', () => {
  it('draws every element in a square box scaled from the 512 grid', () => {
    render(<TelvoraLogo size={64} />);
    const svg = screen.getByTestId('telvora-logo');
    expect(svg.props.accessibilityLabel ?? svg.props['aria-label']).toBe('Logotipo de Telvora');
    // Five gradients (both wings, both shields, the heartbeat) and one blur, for the glow.
    expect(screen.UNSAFE_getAllByType(LinearGradient)).toHaveLength(5);
    expect(screen.UNSAFE_getAllByType(FeGaussianBlur).map((n) => n.props.stdDeviation)).toEqual([16]);
    const group = screen.UNSAFE_getAllByType(G).find((n) => n.props.transform !== undefined);
    if (!group) throw new Error('no transformed group');
    expect(group.props.transform).toBe('translate(0 0) scale(0.125)');
    const drawn = React.Children.toArray(group.props.children) as React.ReactElement<
      Record<string, unknown>
    >[];
    const kinds = drawn.map((child) => (child.type as { displayName?: string }).displayName);
    expect(kinds).toEqual([
      ...Array(8).fill('Path'),
      'Rect',
      'Rect',
      'Path',
      'Path',
      'Path',
      'Polyline',
      'Circle',
      'Circle',
      'Circle',
      'Circle',
    ]);
    const glow = drawn[4]!.props;
    expect(glow.filter).toMatch(/^url\(#telvora-logo-[\w-]+-blur\)$/);
    expect(glow.fill).toBe('#0284C7');
    expect(glow.fillOpacity).toBeCloseTo(0.35, 2);
    expect(drawn[5]!.props.fill).toMatch(/^url\(#telvora-logo-[\w-]+-gradient\)$/);
  });
});
