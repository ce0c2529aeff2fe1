import type pg from 'pg';
import type { CounterHit, CounterStore, LoginFailures } from '../types.ts';
import { one } from './pg_helpers.ts';

export class PgCounterStore implements CounterStore {
  constructor(private readonly pool: pg.Pool) {}

  async hit(key: string, windowMs: number, now: number): Promise<CounterHit> {
    const r = await one<{ count: number; window_start: number }>(
      this.pool,
      `INSERT INTO rate_counters (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counters.window_start + $3 <= $2 THEN 1 ELSE rate_counters.count + 1 END,
         window_start = CASE WHEN rate_counters.window_start + $3 <= $2 THEN $2 ELSE rate_counters.window_start END
       RETURNING count, window_start`,
      [key, now, windowMs],
    );
    return { count: r!.count, windowStart: r!.window_start };
  }

  async peek(key: string, windowMs: number, now: number): Promise<number> {
    const r = await one<{ count: number; window_start: number }>(
      this.pool,
      'SELECT count, window_start FROM rate_counters WHERE key = $1',
      [key],
    );
    return r === undefined || r.window_start + windowMs <= now ? 0 : r.count;
  }

  async loginFailures(email: string): Promise<LoginFailures | undefined> {
    const r = await one<{ failures: number; last_failure_at: number }>(
      this.pool,
      'SELECT failures, last_failure_at FROM login_failures WHERE email = $1',
      [email],
    );
    return r === undefined ? undefined : { failures: r.failures, lastFailureAt: r.last_failure_at };
  }

  async recordLoginFailure(email: string, now: number, resetMs: number): Promise<LoginFailures> {
    const r = await one<{ failures: number; last_failure_at: number }>(
      this.pool,
      `INSERT INTO login_failures (email, failures, last_failure_at) VALUES ($1, 1, $2)
       ON CONFLICT (email) DO UPDATE SET
         failures = CASE WHEN login_failures.last_failure_at + $3 <= $2 THEN 1 ELSE login_failures.failures + 1 END,
         last_failure_at = $2
       RETURNING failures, last_failure_at`,
      [email, now, resetMs],
    );
    return { failures: r!.failures, lastFailureAt: r!.last_failure_at };
  }

  async clearLoginFailures(email: string): Promise<void> {
    await this.pool.query('DELETE FROM login_failures WHERE email = $1', [email]);
  }

  async prune(olderThan: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_counters WHERE window_start < $1', [olderThan]);
    await this.pool.query('DELETE FROM login_failures WHERE last_failure_at < $1', [olderThan]);
  }
}
