/** The screen's frame and the insets of its notch and system bars, as the safe-area provider takes them. */
export interface WindowMetrics {
  frame: { x: number; y: number; width: number; height: number };
  insets: { top: number; right: number; bottom: number; left: number };
}

/** The screen's frame and insets before the app has measured them. */
export interface SafeArea {
  /** The metrics the first frame is drawn with; null when they are known only once the app has measured. */
  firstMetrics(): WindowMetrics | null;
}
