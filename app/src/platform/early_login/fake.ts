import type { EarlyLogin, EarlyLoginPage } from './types';

/** The early login for tests: `waiting` is what `take` hands over once; `signedIn` is the last mark. */
export class FakeEarlyLoginPage implements EarlyLoginPage {
  waiting: EarlyLogin | null = null;
  signedIn: boolean | null = null;
  take(): EarlyLogin | null {
    const taken = this.waiting;
    this.waiting = null;
    return taken;
  }
  drop(): void {
    this.waiting = null;
  }
  noteSignedIn(signedIn: boolean): void {
    this.signedIn = signedIn;
  }
}
