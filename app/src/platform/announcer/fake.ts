import type { Announcer } from './types';

/** Keeps what would have been spoken, in order. */
export class FakeAnnouncer implements Announcer {
  readonly spoken: string[] = [];
  readonly shownMessages: string[] = [];
  announce(text: string): void {
    this.spoken.push(text);
  }
  announceShownMessage(text: string): void {
    this.shownMessages.push(text);
  }
}
