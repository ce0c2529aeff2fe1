import { randomUUID } from 'node:crypto';
import { nowIso, type Db } from './db.ts';
import type { NewUser, UserRow, UserStore } from '../types.ts';

export class SqliteUserStore implements UserStore {
  private readonly byEmail;
  private readonly byId;
  private readonly insertStmt;
  private readonly countStmt;
  private readonly passwordStmt;
  private readonly revokeStmt;

  /** `afterTokens`: called once an account's tokens changed here, so this process hears of it at once. */
  constructor(
    db: Db,
    private readonly afterTokens: () => void = () => {},
  ) {
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.insertStmt = db.prepare(
      `INSERT INTO users (id, full_name, email, password_hash, phone_number, whatsapp_number, role, created_at)
       VALUES (@id, @full_name, @email, @password_hash, @phone_number, @whatsapp_number, 'CAREGIVER', @created_at)`,
    );
    this.countStmt = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
    this.passwordStmt = db.prepare(
      'UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?',
    );
    this.revokeStmt = db.prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?');
  }

  async findByEmail(email: string): Promise<UserRow | undefined> {
    return this.byEmail.get(email);
  }

  async findById(id: string): Promise<UserRow | undefined> {
    return this.byId.get(id);
  }

  async count(): Promise<number> {
    return this.countStmt.get()!.n;
  }

  insertNow(user: NewUser): UserRow | null {
    const row = {
      id: randomUUID(),
      full_name: user.fullName,
      email: user.email,
      password_hash: user.passwordHash,
      phone_number: user.phoneNumber,
      whatsapp_number: user.whatsappNumber,
      created_at: nowIso(),
    };
    try {
      this.insertStmt.run(row);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw err;
    }
    return this.byId.get(row.id) ?? null;
  }

  async insert(user: NewUser): Promise<UserRow | null> {
    return this.insertNow(user);
  }

  async changePassword(id: string, passwordHash: string): Promise<UserRow | undefined> {
    this.passwordStmt.run(passwordHash, id);
    this.afterTokens();
    return this.byId.get(id);
  }

  async revokeTokens(id: string): Promise<boolean> {
    const changed = this.revokeStmt.run(id).changes === 1;
    this.afterTokens();
    return changed;
  }
}
