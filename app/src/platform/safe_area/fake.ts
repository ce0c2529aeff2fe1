import type { Metrics } from 'react-native-safe-area-context';

import type { SafeArea } from './types';

/** No metrics before the first frame unless a test sets them. */
export class FakeSafeArea implements SafeArea {
  metrics: Metrics | null = null;
  firstMetrics(): Metrics | null {
    return this.metrics;
  }
}
