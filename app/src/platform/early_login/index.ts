import type { EarlyLoginPage } from './types';

/** Android (and any runtime without the web page) starts with the app itself: no early login to take over. */
export function createEarlyLoginPage(): EarlyLoginPage {
  return { take: () => null, drop: () => undefined, noteSignedIn: () => undefined };
}
