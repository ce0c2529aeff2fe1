import type { Haptics } from '../types';

const PULSE_MS = { light: 10, medium: 20, heavy: 40 } as const;

function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

/** Browsers offer at most a short vibration (phones); elsewhere haptics do nothing. */
export function createHaptics(): Haptics {
  return {
    impact: async (strength) => vibrate(PULSE_MS[strength]),
    selectionClick: async () => vibrate(5),
    vibrate: async () => vibrate(300),
  };
}
