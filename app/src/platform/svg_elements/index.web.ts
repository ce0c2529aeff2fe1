/**
 * The browser's own SVG elements under the names and props of react-native-svg's (index.native.ts):
 * React DOM already takes SVG attributes in camel case, so only the accessibility name and the test id are
 * translated. The first load of the web app then carries no SVG library for one logo.
 */
import {
  createElement,
  type ComponentProps,
  type JSXElementConstructor,
  type ReactElement,
  type ReactNode,
} from 'react';
import type * as NativeSvg from 'react-native-svg';

type PropsOf<C> = (C extends JSXElementConstructor<infer P> ? P : never) & { children?: ReactNode };

function element<C>(tag: string): (props: PropsOf<C>) => ReactElement {
  const Element = (props: PropsOf<C>) => createElement(tag, props as Record<string, unknown>);
  Element.displayName = `svg:${tag}`;
  return Element;
}

type SvgProps = ComponentProps<typeof NativeSvg.Svg>;

export function Svg({ accessibilityLabel, testID, children, ...rest }: SvgProps): ReactElement {
  return createElement(
    'svg',
    {
      xmlns: 'http://www.w3.org/2000/svg',
      role: accessibilityLabel !== undefined ? 'img' : undefined,
      'aria-label': accessibilityLabel,
      'data-testid': testID,
      ...(rest as Record<string, unknown>),
    },
    children,
  );
}

export const Circle = element<typeof NativeSvg.Circle>('circle');
export const Defs = element<typeof NativeSvg.Defs>('defs');
export const FeGaussianBlur = element<typeof NativeSvg.FeGaussianBlur>('feGaussianBlur');
export const Filter = element<typeof NativeSvg.Filter>('filter');
export const G = element<typeof NativeSvg.G>('g');
export const LinearGradient = element<typeof NativeSvg.LinearGradient>('linearGradient');
export const Path = element<typeof NativeSvg.Path>('path');
export const Polyline = element<typeof NativeSvg.Polyline>('polyline');
export const Rect = element<typeof NativeSvg.Rect>('rect');
export const Stop = element<typeof NativeSvg.Stop>('stop');
