import type { SafeArea, WindowMetrics } from './types';

/** No metrics before the first frame unless a test sets them. */
export class FakeSafeArea implements SafeArea {
  metrics: WindowMetrics | null = null;
  firstMetrics(): WindowMetrics | null {
    return this.metrics;
  }
}
