import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { Argon2Cost } from '../config.ts';

// Argon2id; the package's enum is declared `const`, which isolated modules cannot read, hence the literal.
const ARGON2ID = 2 as Algorithm;

export class PasswordHasher {
  private readonly cost: Argon2Cost;
  private dummyHash: Promise<string> | null = null;

  constructor(cost: Argon2Cost) {
    this.cost = cost;
  }

  hash(password: string): Promise<string> {
    return hash(password, { algorithm: ARGON2ID, ...this.cost });
  }

  async verify(passwordHash: string, password: string): Promise<boolean> {
    try {
      return await verify(passwordHash, password);
    } catch {
      return false;
    }
  }

  /**
   * Spends the same work as a real check, for logins of unknown e-mails, so that the answer time does not tell
   * whether an account exists.
   */
  async verifyNothing(password: string): Promise<void> {
    this.dummyHash ??= this.hash('telvora-no-account-placeholder');
    await this.verify(await this.dummyHash, password);
  }
}
