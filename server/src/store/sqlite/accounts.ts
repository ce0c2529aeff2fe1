import type { Db } from './db.ts';
import type { AccountStore, DeletedAccount, PasswordResetStore, UserRow } from '../types.ts';

/**
 * Deletes the wearers of a deleted account, inside the caller's transaction: their events, their records,
 * and their bracelets, which go back to free. This is the one place that decides what becomes of an
 * account's wearers when the account goes. Returns the codes of the freed bracelets.
 */
function deleteWearersNow(db: Db, ownerId: string): string[] {
  const released = db
    .prepare<[string], { qr_id: string }>('SELECT qr_id FROM tags WHERE owner_id = ?')
    .all(ownerId)
    .map((r) => r.qr_id);
  db.prepare(
    'DELETE FROM telemetry_events WHERE entity_id IN (SELECT id FROM entities WHERE owner_id = ?)',
  ).run(ownerId);
  db.prepare(
    `UPDATE tags SET status = 'AVAILABLE', owner_id = NULL, entity_id = NULL, bound_at = NULL,
       version = version + 1
     WHERE owner_id = ?`,
  ).run(ownerId);
  db.prepare('DELETE FROM entities WHERE owner_id = ?').run(ownerId);
  return released;
}

export class SqliteAccountStore implements AccountStore {
  private readonly db: Db;
  private readonly signOutStmts;

  /** `afterTokens`: called once an account's tokens changed here, so this process hears of it at once. */
  constructor(
    db: Db,
    private readonly afterTokens: () => void = () => {},
  ) {
    this.db = db;
    this.signOutStmts = {
      revoke: db.prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?'),
      devices: db.prepare('DELETE FROM devices WHERE user_id = ?'),
    };
  }

  async deleteAccount(
    userId: string,
    email: string,
    counterKeys: readonly string[],
  ): Promise<DeletedAccount | undefined> {
    const db = this.db;
    const deleted = db.transaction((): DeletedAccount | undefined => {
      const exists = db
        .prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE id = ?')
        .get(userId);
      if (exists === undefined) return undefined;
      const releasedTags = deleteWearersNow(db, userId);
      const photoFiles = db
        .prepare<[string], { file_name: string }>('SELECT file_name FROM photos WHERE owner_id = ?')
        .all(userId)
        .map((r) => r.file_name);
      db.prepare('DELETE FROM photos WHERE owner_id = ?').run(userId);
      db.prepare('DELETE FROM devices WHERE user_id = ?').run(userId);
      db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(userId);
      db.prepare('DELETE FROM login_failures WHERE email = ?').run(email);
      const dropCounter = db.prepare('DELETE FROM rate_counters WHERE key = ?');
      for (const key of counterKeys) dropCounter.run(key);
      db.prepare('DELETE FROM users WHERE id = ?').run(userId);
      // The change log names accounts ('u <id>', its own removal's row included): nothing of a deleted
      // account may stay, so those rows become '*', which has every process check all it keeps again (the
      // account's streams close there, since it is gone). Rows already read need nothing more.
      db.prepare(`UPDATE change_log SET notice = '*' WHERE notice = ?`).run(`u ${userId}`);
      return { releasedTags, photoFiles };
    })();
    if (deleted !== undefined) this.afterTokens();
    return deleted;
  }

  async signOutEverywhere(userId: string): Promise<boolean> {
    const signedOut = this.db.transaction(() => {
      if (this.signOutStmts.revoke.run(userId).changes !== 1) return false;
      this.signOutStmts.devices.run(userId);
      return true;
    })();
    if (signedOut) this.afterTokens();
    return signedOut;
  }
}

export class SqlitePasswordResetStore implements PasswordResetStore {
  private readonly db: Db;
  private readonly replaceStmt;
  private readonly findStmt;
  private readonly takeStmt;
  private readonly passwordStmt;
  private readonly clearFailuresStmt;
  private readonly forgetStmt;
  private readonly pruneStmt;

  /** `afterTokens`: called once an account's tokens changed here, so this process hears of it at once. */
  constructor(
    db: Db,
    private readonly afterTokens: () => void = () => {},
  ) {
    this.db = db;
    this.replaceStmt = db.prepare(
      `INSERT INTO password_resets (user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at,
         created_at = excluded.created_at`,
    );
    this.findStmt = db.prepare<[string, number], UserRow>(
      `SELECT u.* FROM password_resets r JOIN users u ON u.id = r.user_id
       WHERE r.token_hash = ? AND r.expires_at > ?`,
    );
    this.takeStmt = db.prepare<[string, number], { user_id: string }>(
      'DELETE FROM password_resets WHERE token_hash = ? AND expires_at > ? RETURNING user_id',
    );
    this.passwordStmt = db.prepare<[string, string], UserRow>(
      'UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ? RETURNING *',
    );
    this.clearFailuresStmt = db.prepare('DELETE FROM login_failures WHERE email = ?');
    this.forgetStmt = db.prepare('DELETE FROM password_resets WHERE user_id = ?');
    this.pruneStmt = db.prepare('DELETE FROM password_resets WHERE expires_at <= ?');
  }

  async replace(userId: string, tokenHash: string, createdAt: number, expiresAt: number): Promise<void> {
    this.replaceStmt.run(userId, tokenHash, expiresAt, createdAt);
  }

  async find(tokenHash: string, now: number): Promise<UserRow | undefined> {
    return this.findStmt.get(tokenHash, now);
  }

  async complete(tokenHash: string, now: number, passwordHash: string): Promise<UserRow | undefined> {
    const user = this.db.transaction((): UserRow | undefined => {
      const taken = this.takeStmt.get(tokenHash, now);
      if (taken === undefined) return undefined;
      const changed = this.passwordStmt.get(passwordHash, taken.user_id);
      if (changed !== undefined) this.clearFailuresStmt.run(changed.email);
      return changed;
    })();
    if (user !== undefined) this.afterTokens();
    return user;
  }

  async forget(userId: string): Promise<void> {
    this.forgetStmt.run(userId);
  }

  async prune(now: number): Promise<void> {
    this.pruneStmt.run(now);
  }
}
