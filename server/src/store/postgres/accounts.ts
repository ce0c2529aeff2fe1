import type pg from 'pg';
import type { AccountStore, DeletedAccount, PasswordResetStore, UserRow } from '../types.ts';
import { one, inTransaction } from './pg_helpers.ts';
import type { PollMemo } from '../poll_memo.ts';

/**
 * Deletes the wearers of a deleted account, inside the caller's transaction: their events, their records,
 * and their bracelets, which go back to free. This is the one place that decides what becomes of an
 * account's wearers when the account goes. Returns the codes of the freed bracelets.
 */
async function deleteWearers(c: pg.PoolClient, ownerId: string): Promise<string[]> {
  const released = (
    await c.query<{ qr_id: string }>('SELECT qr_id FROM tags WHERE owner_id = $1 FOR UPDATE', [ownerId])
  ).rows.map((r) => r.qr_id);
  await c.query(
    'DELETE FROM telemetry_events WHERE entity_id IN (SELECT id FROM entities WHERE owner_id = $1)',
    [ownerId],
  );
  await c.query(
    `UPDATE tags SET status = 'AVAILABLE', owner_id = NULL, entity_id = NULL, bound_at = NULL,
       version = version + 1
     WHERE owner_id = $1`,
    [ownerId],
  );
  await c.query('DELETE FROM entities WHERE owner_id = $1', [ownerId]);
  return released;
}

export class PgAccountStore implements AccountStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly memo: PollMemo,
  ) {}

  async deleteAccount(
    userId: string,
    email: string,
    counterKeys: readonly string[],
  ): Promise<DeletedAccount | undefined> {
    let released: string[] = [];
    try {
      return await inTransaction(this.pool, async (c): Promise<DeletedAccount | undefined> => {
        // Locks the account's row: a second deletion, or a scan's owner lookup, waits for this one.
        const exists = await one(c, 'SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
        if (exists === undefined) return undefined;
        released = await deleteWearers(c, userId);
        const photoFiles = (
          await c.query<{ file_name: string }>('DELETE FROM photos WHERE owner_id = $1 RETURNING file_name', [
            userId,
          ])
        ).rows.map((r) => r.file_name);
        await c.query('DELETE FROM devices WHERE user_id = $1', [userId]);
        await c.query('DELETE FROM password_resets WHERE user_id = $1', [userId]);
        await c.query('DELETE FROM login_failures WHERE email = $1', [email]);
        await c.query('DELETE FROM rate_counters WHERE key = ANY($1)', [[...counterKeys]]);
        await c.query('DELETE FROM users WHERE id = $1', [userId]);
        return { releasedTags: released, photoFiles };
      });
    } finally {
      this.memo.forgetUser(userId);
      for (const code of released) this.memo.forgetTag(code);
    }
  }

  async signOutEverywhere(userId: string): Promise<boolean> {
    try {
      return await inTransaction(this.pool, async (c) => {
        const r = await c.query('UPDATE users SET token_version = token_version + 1 WHERE id = $1', [userId]);
        if (r.rowCount !== 1) return false;
        await c.query('DELETE FROM devices WHERE user_id = $1', [userId]);
        return true;
      });
    } finally {
      this.memo.forgetUser(userId);
    }
  }
}

export class PgPasswordResetStore implements PasswordResetStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly memo: PollMemo,
  ) {}

  async replace(userId: string, tokenHash: string, createdAt: number, expiresAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO password_resets (user_id, token_hash, expires_at, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at,
         created_at = excluded.created_at`,
      [userId, tokenHash, expiresAt, createdAt],
    );
  }

  find(tokenHash: string, now: number): Promise<UserRow | undefined> {
    return one<UserRow>(
      this.pool,
      `SELECT u.* FROM password_resets r JOIN users u ON u.id = r.user_id
       WHERE r.token_hash = $1 AND r.expires_at > $2`,
      [tokenHash, now],
    );
  }

  async complete(tokenHash: string, now: number, passwordHash: string): Promise<UserRow | undefined> {
    const user = await inTransaction(this.pool, async (c): Promise<UserRow | undefined> => {
      const taken = await one<{ user_id: string }>(
        c,
        'DELETE FROM password_resets WHERE token_hash = $1 AND expires_at > $2 RETURNING user_id',
        [tokenHash, now],
      );
      if (taken === undefined) return undefined;
      const changed = await one<UserRow>(
        c,
        'UPDATE users SET password_hash = $1, token_version = token_version + 1 WHERE id = $2 RETURNING *',
        [passwordHash, taken.user_id],
      );
      if (changed !== undefined)
        await c.query('DELETE FROM login_failures WHERE email = $1', [changed.email]);
      return changed;
    });
    if (user !== undefined) this.memo.forgetUser(user.id);
    return user;
  }

  async forget(userId: string): Promise<void> {
    await this.pool.query('DELETE FROM password_resets WHERE user_id = $1', [userId]);
  }

  async prune(now: number): Promise<void> {
    await this.pool.query('DELETE FROM password_resets WHERE expires_at <= $1', [now]);
  }
}
