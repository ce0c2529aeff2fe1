import type { EarlyLogin } from './types';

export type { EarlyLogin } from './types';

/** Android (and any runtime without the web page) starts with the app itself: no early login to take over. */
export function takeEarlyLogin(): EarlyLogin | null {
  return null;
}

export function dropEarlyLogin(): void {}

export function noteSignedIn(_signedIn: boolean): void {}
