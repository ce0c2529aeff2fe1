/** Runs the bundle's start at once: on Android a push message may start the bundle with no screen at all. */
export function startInSteps(start: () => unknown): void {
  start();
}
