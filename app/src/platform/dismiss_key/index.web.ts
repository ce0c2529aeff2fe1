import type { DismissKey } from './types';

/** The Escape key: a press that a listener dealt with goes no further in the page. */
export function createDismissKey(): DismissKey {
  return {
    onDismissKey(handler) {
      if (typeof document === 'undefined') return () => undefined;
      const listener = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        if (handler()) event.preventDefault();
      };
      document.addEventListener('keydown', listener);
      return () => document.removeEventListener('keydown', listener);
    },
  };
}
