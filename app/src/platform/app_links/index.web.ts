import type { AppLinks } from '../types';

/**
 * The page's address when the app started: an invitation link opens the web app at its own address
 * (the backend serves the app there). Read once, before the app's navigation writes its own address.
 */
export function createAppLinks(): AppLinks {
  const started = typeof window === 'undefined' ? null : window.location.href;
  return {
    initialLink: async () => started,
    onLink: () => () => undefined,
  };
}
