/*
 * Reads and writes the users table through a PostgreSQL pool, one statement per method. Changing a
 * password and revoking tokens both raise token_version inside the UPDATE, then call forgetUser on
 * the shared memo once that statement has finished. Insert is the one method that can run on a
 * caller's connection instead of the pool.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { nowIso } from '../sqlite/db.ts';
import type { NewUser, UserRow, UserStore } from '../types.ts';
import { one, type Queryable } from './pg_helpers.ts';
import type { PollMemo } from '../poll_memo.ts';

export class PgUserStore implements UserStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly memo: PollMemo,
  ) {}

  findByEmail(email: string): Promise<UserRow | undefined> {
    return one<UserRow>(this.pool, 'SELECT * FROM users WHERE email = $1', [email]);
  }

  findById(id: string): Promise<UserRow | undefined> {
    return one<UserRow>(this.pool, 'SELECT * FROM users WHERE id = $1', [id]);
  }

  async count(): Promise<number> {
    // COUNT without GROUP BY yields one row even for an empty table, hence the non-null assertion.
    return (await one<{ n: number }>(this.pool, 'SELECT COUNT(*)::bigint AS n FROM users', []))!.n;
  }

  /**
   * Pass `db` to make the insert part of a caller's transaction. If the email is taken, ON
   * CONFLICT returns no row, so the result is null and the existing account stays as it was.
   */
  async insert(user: NewUser, db: Queryable = this.pool): Promise<UserRow | null> {
    const r = await one<UserRow>(
      db,
      `INSERT INTO users (id, full_name, email, password_hash, phone_number, whatsapp_number, role, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, 'CAREGIVER', $7)
       ON CONFLICT (email) DO NOTHING RETURNING *`,
      [
        randomUUID(),
        user.fullName,
        user.email,
        user.passwordHash,
        user.phoneNumber,
        user.whatsappNumber,
        nowIso(),
      ],
    );
    return r ?? null;
  }

  async changePassword(id: string, passwordHash: string): Promise<UserRow | undefined> {
    const user = await one<UserRow>(
      this.pool,
      'UPDATE users SET password_hash = $1, token_version = token_version + 1 WHERE id = $2 RETURNING *',
      [passwordHash, id],
    );
    // Runs after the UPDATE, since a poll between an earlier forget and the write could still read
    // the old token version.
    this.memo.forgetUser(id);
    return user;
  }

  async revokeTokens(id: string): Promise<boolean> {
    const r = await this.pool.query('UPDATE users SET token_version = token_version + 1 WHERE id = $1', [id]);
    this.memo.forgetUser(id);
    return r.rowCount === 1;
  }
}
