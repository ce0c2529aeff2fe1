import type { Db } from './db.ts';
import type { CounterHit, CounterStore, LoginFailures } from '../types.ts';

/**
 * Rate-limit and abuse counters. They live in the database, so a restart (or another process on the same
 * database) sees the same counts.
 */
export class SqliteCounterStore implements CounterStore {
  private readonly hitStmt;
  private readonly peekStmt;
  private readonly pruneStmt;
  private readonly failuresStmt;
  private readonly failStmt;
  private readonly clearFailuresStmt;
  private readonly pruneFailuresStmt;

  constructor(db: Db) {
    // A fixed window per key: the first hit after the window ends starts a new one. Every SET expression
    // reads the row as it was, so both columns see the old window start.
    this.hitStmt = db.prepare<
      { key: string; now: number; window: number },
      { count: number; window_start: number }
    >(
      `INSERT INTO rate_counters (key, window_start, count) VALUES (@key, @now, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counters.window_start + @window <= @now THEN 1 ELSE rate_counters.count + 1 END,
         window_start = CASE WHEN rate_counters.window_start + @window <= @now THEN @now
                             ELSE rate_counters.window_start END
       RETURNING count, window_start`,
    );
    this.peekStmt = db.prepare<[string], { count: number; window_start: number }>(
      'SELECT count, window_start FROM rate_counters WHERE key = ?',
    );
    this.pruneStmt = db.prepare('DELETE FROM rate_counters WHERE window_start < ?');
    this.failuresStmt = db.prepare<[string], { failures: number; last_failure_at: number }>(
      'SELECT failures, last_failure_at FROM login_failures WHERE email = ?',
    );
    this.failStmt = db.prepare<
      { email: string; now: number; reset: number },
      { failures: number; last_failure_at: number }
    >(
      `INSERT INTO login_failures (email, failures, last_failure_at) VALUES (@email, 1, @now)
       ON CONFLICT (email) DO UPDATE SET
         failures = CASE WHEN login_failures.last_failure_at + @reset <= @now THEN 1
                         ELSE login_failures.failures + 1 END,
         last_failure_at = @now
       RETURNING failures, last_failure_at`,
    );
    this.clearFailuresStmt = db.prepare('DELETE FROM login_failures WHERE email = ?');
    this.pruneFailuresStmt = db.prepare('DELETE FROM login_failures WHERE last_failure_at < ?');
  }

  /** Counts one hit of `key` in a window of `windowMs`. */
  async hit(key: string, windowMs: number, now: number): Promise<CounterHit> {
    const r = this.hitStmt.get({ key, now, window: windowMs })!;
    return { count: r.count, windowStart: r.window_start };
  }

  /** The hits of `key` in its current window, without counting one. */
  async peek(key: string, windowMs: number, now: number): Promise<number> {
    const r = this.peekStmt.get(key);
    return r === undefined || r.window_start + windowMs <= now ? 0 : r.count;
  }

  async loginFailures(email: string): Promise<LoginFailures | undefined> {
    const r = this.failuresStmt.get(email);
    return r === undefined ? undefined : { failures: r.failures, lastFailureAt: r.last_failure_at };
  }

  /** Records a wrong password; the count starts over when the last failure is older than `resetMs`. */
  async recordLoginFailure(email: string, now: number, resetMs: number): Promise<LoginFailures> {
    const r = this.failStmt.get({ email, now, reset: resetMs })!;
    return { failures: r.failures, lastFailureAt: r.last_failure_at };
  }

  async clearLoginFailures(email: string): Promise<void> {
    this.clearFailuresStmt.run(email);
  }

  /** Drops counters whose windows ended long ago. */
  async prune(olderThan: number): Promise<void> {
    this.pruneStmt.run(olderThan);
    this.pruneFailuresStmt.run(olderThan);
  }
}
