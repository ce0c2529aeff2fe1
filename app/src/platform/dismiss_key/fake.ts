import type { DismissKey } from './types';

/** The system Back for tests: `press` asks the listeners, the latest first, until one deals with it. */
export class FakeDismissKey implements DismissKey {
  private readonly handlers: (() => boolean)[] = [];

  onDismissKey(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at !== -1) this.handlers.splice(at, 1);
    };
  }

  /** Presses Back; true when a listener dealt with it (false: it would reach the page or close the app). */
  press(): boolean {
    return [...this.handlers].reverse().some((handler) => handler());
  }
}
