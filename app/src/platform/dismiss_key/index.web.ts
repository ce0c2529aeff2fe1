/**
 * Calls `handler` when the user asks to leave what is on top: the Escape key in a browser. The handler
 * answers true when it dealt with the request. Returns the function that stops listening.
 */
export function onDismissKey(handler: () => boolean): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (handler()) event.preventDefault();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
