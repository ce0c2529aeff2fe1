import type { Metrics } from 'react-native-safe-area-context';

/** The screen's frame and the insets of its notch and system bars. */
export interface SafeArea {
  /** The metrics the first frame is drawn with; null when they are known only once the app has measured. */
  firstMetrics(): Metrics | null;
}
