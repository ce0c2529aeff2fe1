import type { BrowserContextOptions, Geolocation, ViewportSize } from 'playwright-core';

/** The caregiver's phone: a window of 412 × 915 CSS pixels. */
export const PHONE_VIEWPORT: ViewportSize = { width: 412, height: 915 };
/** The same phone with a shorter window, as the login and early-login pictures are taken. */
export const SHORT_PHONE_VIEWPORT: ViewportSize = { width: 412, height: 860 };
/** The phone of a finder who scans a bracelet in the street. */
export const FINDER_PHONE_VIEWPORT: ViewportSize = { width: 390, height: 844 };

/** Context (or page) options of the caregiver's phone, with `options` on top (permissions, a window size). */
export function phone(options: BrowserContextOptions = {}): BrowserContextOptions {
  return { viewport: PHONE_VIEWPORT, ...options };
}

/** Context (or page) options of a finder's phone; with `at`, the page may read that position. */
export function finderPhone(at?: Geolocation): BrowserContextOptions {
  return at === undefined
    ? { viewport: FINDER_PHONE_VIEWPORT }
    : { viewport: FINDER_PHONE_VIEWPORT, geolocation: at, permissions: ['geolocation'] };
}
