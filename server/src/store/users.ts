import { randomUUID } from 'node:crypto';
import { nowIso, type Db } from '../db.ts';

export interface UserRow {
  id: string;
  full_name: string;
  email: string;
  password_hash: string;
  phone_number: string | null;
  whatsapp_number: string | null;
  role: string;
  created_at: string;
  token_version: number;
}

export interface NewUser {
  fullName: string;
  email: string;
  passwordHash: string;
  phoneNumber: string | null;
  whatsappNumber: string | null;
}

export class UserStore {
  private readonly byEmail;
  private readonly byId;
  private readonly insertStmt;
  private readonly countStmt;
  private readonly passwordStmt;
  private readonly revokeStmt;

  constructor(db: Db) {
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

  /** Sets a new password and ends every token issued before. */
  changePassword(id: string, passwordHash: string): UserRow | undefined {
    this.passwordStmt.run(passwordHash, id);
    return this.findById(id);
  }

  /** Ends every token issued to the account so far; false when there is no such account. */
  revokeTokens(id: string): boolean {
    return this.revokeStmt.run(id).changes === 1;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(email);
  }

  findById(id: string): UserRow | undefined {
    return this.byId.get(id);
  }

  count(): number {
    return this.countStmt.get()!.n;
  }

  /** Inserts the user; null when the e-mail is taken (the unique index decides, so two racing sign-ups cannot both win). */
  insert(user: NewUser): UserRow | null {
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
    return this.findById(row.id) ?? null;
  }
}

/** The user record of login and registration answers (camel-case keys). */
export function sessionUserJson(u: UserRow): Record<string, unknown> {
  return { id: u.id, fullName: u.full_name, email: u.email, phoneNumber: u.phone_number, role: u.role };
}

/** The user record of the current-user answer (snake-case keys). */
export function meUserJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    full_name: u.full_name,
    email: u.email,
    phone_number: u.phone_number,
    whatsapp_number: u.whatsapp_number,
    role: u.role,
  };
}
