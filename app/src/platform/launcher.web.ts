import type { Launcher } from './types';

function isWebLink(url: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(url);
}

/** A browser can only open web, mail and phone links, each in a new tab without access back to this page. */
export function createLauncher(): Launcher {
  return {
    canOpen: async (url) => isWebLink(url),
    open: async (url) => {
      if (!isWebLink(url) || typeof window === 'undefined') return false;
      const opened = window.open(url, '_blank', 'noopener,noreferrer');
      return opened !== null || /^(mailto:|tel:)/i.test(url);
    },
  };
}
