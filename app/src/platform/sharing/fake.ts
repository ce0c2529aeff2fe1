import type { ShareOutcome, Sharing } from '../types';

/** Records every link handed on; `outcome` is what each gives. */
export class FakeSharing implements Sharing {
  readonly shared: { message: string; url: string }[] = [];
  outcome: ShareOutcome = 'shared';
  async shareLink(message: string, url: string): Promise<ShareOutcome> {
    this.shared.push({ message, url });
    return this.outcome;
  }
}
