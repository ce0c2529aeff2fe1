import type { Announcer } from './types';

/**
 * Screen readers in a browser speak what changes inside a live region that was already on the page, so one
 * visually hidden polite region is put on the page when this module loads and each announcement is written
 * into it.
 */
let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;
let clearing: ReturnType<typeof setTimeout> | null = null;
/** How long an announcement stays in the region once written; screen readers have queued it by then. */
const KEEP_MS = 3000;

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  if (region !== null && region.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'assertive');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('data-testid', 'screen-reader-announcer');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  return region;
}

liveRegion();

function announce(text: string): void {
  const target = liveRegion();
  if (target === null) return;
  // Emptied first and filled a moment later, so the same text twice in a row is spoken twice.
  target.textContent = '';
  if (pending !== null) clearTimeout(pending);
  if (clearing !== null) clearTimeout(clearing);
  pending = setTimeout(() => {
    pending = null;
    target.textContent = text;
    clearing = setTimeout(() => {
      clearing = null;
      target.textContent = '';
    }, KEEP_MS);
  }, 100);
}

export function createAnnouncer(): Announcer {
  return {
    announce,
    // A message box that has just appeared is an alert region of its own here, which the browser speaks.
    announceShownMessage: () => undefined,
  };
}
