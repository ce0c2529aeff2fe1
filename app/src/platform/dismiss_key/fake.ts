/**
 * The system Back for tests, in place of `platform/dismiss_key` (`jest.mock` it with this module):
 * `pressDismissKey` asks the listeners, the latest first, until one deals with it, as Android does.
 */
const handlers: (() => boolean)[] = [];

export function onDismissKey(handler: () => boolean): () => void {
  handlers.push(handler);
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at !== -1) handlers.splice(at, 1);
  };
}

/** Presses Back; true when a listener dealt with it (false: it would reach the page or close the app). */
export function pressDismissKey(): boolean {
  return [...handlers].reverse().some((handler) => handler());
}
