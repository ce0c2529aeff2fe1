/** The user's request to leave what is on top: the system Back on Android, the Escape key in a browser. */
export interface DismissKey {
  /**
   * Calls `handler` at each request; the handler answers true when it dealt with it. Returns the function
   * that stops listening.
   */
  onDismissKey(handler: () => boolean): () => void;
}
