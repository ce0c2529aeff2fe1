import type { AppLinks } from '../types';

/** `initial` is the link the app starts with; `arrive` hands a later one to the listeners. */
export class FakeAppLinks implements AppLinks {
  initial: string | null = null;
  private readonly listeners = new Set<(url: string) => void>();
  async initialLink(): Promise<string | null> {
    return this.initial;
  }
  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  arrive(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }
}
