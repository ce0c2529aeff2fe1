import type { LaunchMode, Launcher } from '../types';

function isWebLink(url: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(url);
}

/**
 * Each question and opening is also announced on the window as a "telvora-launcher" event (detail: what was
 * asked, the link and the mode), so the page's host can see which outside links the app tried, in order.
 */
export const LAUNCHER_EVENT = 'telvora-launcher';

function announce(detail: { kind: 'canOpen' | 'open'; url: string; mode?: LaunchMode }): void {
  if (typeof window === 'undefined' || typeof CustomEvent !== 'function') return;
  window.dispatchEvent(new CustomEvent(LAUNCHER_EVENT, { detail }));
}

/**
 * A browser can only open web, mail and phone links. Web links open in a new tab that gets no handle back
 * to this page: the handle is cut right after opening, because asking `window.open` for "noopener" makes
 * it answer null even when the tab opened, which would read as a failure.
 */
export function createLauncher(): Launcher {
  return {
    canOpen: async (url) => {
      announce({ kind: 'canOpen', url });
      return isWebLink(url);
    },
    open: async (url, mode) => {
      announce({ kind: 'open', url, mode });
      if (!isWebLink(url) || typeof window === 'undefined') return false;
      const opened = window.open(url, '_blank');
      if (opened !== null) {
        opened.opener = null;
        return true;
      }
      return /^(mailto:|tel:)/i.test(url);
    },
  };
}
