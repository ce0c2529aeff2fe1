import type { Sharing } from '../types';

/** Copies text with a selected hidden field, for browsers that refuse the clipboard API. */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** A browser copies the link to the clipboard; the caregiver pastes it where they like. */
export function createSharing(): Sharing {
  return {
    shareLink: async (_message, url) => {
      try {
        if (typeof navigator !== 'undefined' && navigator.clipboard !== undefined) {
          await navigator.clipboard.writeText(url);
          return 'copied';
        }
      } catch {
        // Not allowed here (no focus, no permission): the older way may still work.
      }
      return copyBySelection(url) ? 'copied' : 'failed';
    },
  };
}
