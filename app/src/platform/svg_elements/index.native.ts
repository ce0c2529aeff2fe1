/**
 * The SVG elements the drawn logo uses. Android draws them with react-native-svg; the web build uses the
 * browser's own SVG elements (index.web.ts), which saves that library's code in the first load.
 */
export {
  default as Svg,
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
} from 'react-native-svg';
