import type { PollTarget, SummaryTarget } from './types.ts';

/**
 * Poll targets kept in memory while the database announces every change to them: the per-bracelet ones
 * (account and code) and each account's summary of all its bracelets. Triggers on `tags`, `users` and
 * `entities` announce each change (`t <code>` or `w <code>` for a bracelet, `u <account id>` for an account;
 * on PostgreSQL as a notice on commit, on SQLite as a row of its change log) that forgets the entries
 * concerned; PostgreSQL's own writes forget theirs at once as well. A summary depends on every bracelet it
 * lists (a `t` notice of any of them forgets it) and on the account (a bracelet bound to or taken from it, a
 * wearer renamed: `u`). Nothing is served from here unless the store hears the announcements: those made
 * while it did not are lost, so it starts empty each time it hears them again. A read that was on its way
 * while any notice arrived is not kept, as it may predate it.
 */
export class PollMemo {
  private live = false;
  private epoch = 0;
  private size = 0;
  private readonly byUser = new Map<string, Map<string, PollTarget>>();
  private readonly summaries = new Map<string, SummaryTarget>();
  private readonly usersOfTag = new Map<string, Set<string>>();

  constructor(private readonly maxEntries = 100_000) {}

  get(userId: string, code: string): PollTarget | undefined {
    return this.live ? this.byUser.get(userId)?.get(code) : undefined;
  }

  getSummary(userId: string): SummaryTarget | undefined {
    return this.live ? this.summaries.get(userId) : undefined;
  }

  /** Call before reading the database; hand the result to `keep` with the value given here. */
  begin(): number {
    return this.epoch;
  }

  keep(started: number, userId: string, code: string, target: PollTarget): void {
    if (!this.makeRoom(started)) return;
    let codes = this.byUser.get(userId);
    if (codes === undefined) this.byUser.set(userId, (codes = new Map()));
    if (!codes.has(code)) this.size++;
    codes.set(code, target);
    this.watch(code, userId);
  }

  keepSummary(started: number, userId: string, target: SummaryTarget): void {
    if (!this.makeRoom(started)) return;
    if (!this.summaries.has(userId)) this.size++;
    this.summaries.set(userId, target);
    for (const tag of target.tags) this.watch(tag.qr_id, userId);
  }

  /** A notice from the database: `t <code>` or `w <code>` (a bracelet), `u <account id>`. */
  changed(notice: string): void {
    const kind = notice.slice(0, 2);
    const key = notice.slice(2);
    if (kind === 'u ') this.forgetUser(key);
    else if (kind === 't ' || kind === 'w ') this.forgetTag(key);
    else this.clear();
  }

  forgetUser(userId: string): void {
    this.epoch++;
    if (this.summaries.delete(userId)) this.size--;
    const codes = this.byUser.get(userId);
    if (codes === undefined) return;
    this.size -= codes.size;
    this.byUser.delete(userId);
  }

  forgetTag(code: string): void {
    this.epoch++;
    const users = this.usersOfTag.get(code);
    if (users === undefined) return;
    this.usersOfTag.delete(code);
    for (const userId of users) {
      if (this.summaries.delete(userId)) this.size--;
      const codes = this.byUser.get(userId);
      if (codes?.delete(code) === true) {
        this.size--;
        if (codes.size === 0) this.byUser.delete(userId);
      }
    }
  }

  /** Whether the store hears the database's notices; either way, what was kept goes. */
  setListening(listening: boolean): void {
    this.live = listening;
    this.clear();
  }

  /** Whether a read begun at `started` may be kept now; empties the memo first when it is full. */
  private makeRoom(started: number): boolean {
    if (!this.live || started !== this.epoch) return false;
    if (this.size >= this.maxEntries) this.clear();
    return true;
  }

  private watch(code: string, userId: string): void {
    let users = this.usersOfTag.get(code);
    if (users === undefined) this.usersOfTag.set(code, (users = new Set()));
    users.add(userId);
  }

  /** Forgets everything, as after notices that may have been missed. */
  clear(): void {
    this.epoch++;
    this.size = 0;
    this.byUser.clear();
    this.summaries.clear();
    this.usersOfTag.clear();
  }
}
