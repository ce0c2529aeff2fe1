import type { Unsubscribe } from '../push_client/types';

/** Links into the app (family invitations): the one it was opened with, and those that reach it later. */
export interface AppLinks {
  /** The address the app was started with (Android: the link that opened it; web: the page's address). */
  initialLink(): Promise<string | null>;
  /** Links that reach the running app (Android); a browser never calls it. */
  onLink(listener: (url: string) => void): Unsubscribe;
}
