import React, { memo, useId, type ReactElement } from 'react';

import { argb } from '../../core/colors';
import {
  Circle,
  Defs,
  FeGaussianBlur,
  Filter,
  G,
  LinearGradient,
  Path,
  Polyline,
  Rect,
  Stop,
  Svg,
} from '../../platform/svg_elements';
import {
  pathData,
  TelvoraLogoPainter,
  type LinearGradientPaint,
  type LogoElement,
  type LogoPaint,
} from './telvora_logo_painter';

const painter = new TelvoraLogoPainter();

/** "#RRGGBB" and the opacity of a 0xAARRGGBB colour, the form SVG paints take on every platform. */
function svgColor(color: number): { hex: string; opacity: number } {
  return { hex: argb(color).slice(0, 7), opacity: ((color >>> 24) & 0xff) / 255 };
}

function gradientDef(id: string, gradient: LinearGradientPaint): ReactElement {
  return (
    <LinearGradient
      key={id}
      id={id}
      gradientUnits="userSpaceOnUse"
      x1={gradient.from[0]}
      y1={gradient.from[1]}
      x2={gradient.to[0]}
      y2={gradient.to[1]}
    >
      {gradient.stops.map((stop) => {
        const { hex, opacity } = svgColor(stop.color);
        return <Stop key={stop.offset} offset={stop.offset} stopColor={hex} stopOpacity={opacity} />;
      })}
    </LinearGradient>
  );
}

/** The SVG paint attributes of one element. */
function paintProps(paint: LogoPaint, gradientId: string, filterId: string): Record<string, string | number> {
  let color = 'none';
  let opacity = 1;
  if (paint.gradient) color = `url(#${gradientId})`;
  else if (paint.color !== undefined) ({ hex: color, opacity } = svgColor(paint.color));
  const props: Record<string, string | number> = {};
  if (paint.style === 'fill') {
    props.fill = color;
    props.fillOpacity = opacity;
    props.stroke = 'none';
  } else {
    props.fill = 'none';
    props.stroke = color;
    props.strokeOpacity = opacity;
    props.strokeWidth = paint.strokeWidth ?? 1;
    props.strokeLinecap = paint.roundCaps ? 'round' : 'butt';
    props.strokeLinejoin = paint.roundJoins ? 'round' : 'miter';
  }
  if (paint.blurSigma !== undefined) props.filter = `url(#${filterId})`;
  return props;
}

function drawElement(element: LogoElement, gradientId: string, filterId: string): ReactElement {
  const paint = paintProps(element.paint, gradientId, filterId);
  const shape = element.shape;
  switch (shape.kind) {
    case 'path':
    case 'arc':
      return <Path key={element.name} d={pathData(shape)} {...paint} />;
    case 'roundedRect':
      return (
        <Rect
          key={element.name}
          x={shape.left}
          y={shape.top}
          width={shape.right - shape.left}
          height={shape.bottom - shape.top}
          rx={shape.radius}
          ry={shape.radius}
          {...paint}
        />
      );
    case 'circle':
      return (
        <Circle key={element.name} cx={shape.center[0]} cy={shape.center[1]} r={shape.radius} {...paint} />
      );
    case 'polyline':
      return (
        <Polyline key={element.name} points={shape.points.map((p) => p.join(',')).join(' ')} {...paint} />
      );
  }
}

export interface TelvoraLogoProps {
  /** Width and height of the square box. */
  size: number;
}

/** The Telvora brand mark, drawn in code in a square box of `size`. Redrawn only for a new size. */
export const TelvoraLogo = memo(function TelvoraLogo({ size }: TelvoraLogoProps): ReactElement {
  // Ids of gradients and filters are document-wide on the web, so each logo gets its own.
  const base = `telvora-logo-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const { scale, dx, dy } = painter.layout(size, size);
  const gradients: ReactElement[] = [];
  const filters: ReactElement[] = [];
  const drawn = painter.elements.map((element) => {
    const gradientId = `${base}-${element.name}-gradient`;
    const filterId = `${base}-${element.name}-blur`;
    if (element.paint.gradient) gradients.push(gradientDef(gradientId, element.paint.gradient));
    if (element.paint.blurSigma !== undefined) {
      // The blur reaches about three sigmas beyond the shape: the filter region leaves room for it.
      filters.push(
        <Filter key={filterId} id={filterId} x="-30%" y="-30%" width="160%" height="160%">
          <FeGaussianBlur stdDeviation={element.paint.blurSigma} />
        </Filter>,
      );
    }
    return drawElement(element, gradientId, filterId);
  });
  return (
    <Svg width={size} height={size} accessibilityLabel="Logotipo de Telvora" testID="telvora-logo">
      <Defs>
        {gradients}
        {filters}
      </Defs>
      <G transform={`translate(${dx} ${dy}) scale(${scale})`}>{drawn}</G>
    </Svg>
  );
});
