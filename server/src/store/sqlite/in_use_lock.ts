import Database from 'better-sqlite3';

/**
 * Whether a SQLite database is in use, told by a lock that the operating system keeps for us. Every process
 * that has the database open (a server, each worker and their primary, the commands) holds a shared lock on
 * a companion file, `<database>.lock`, for as long as it has it open; a restore takes that lock exclusively,
 * so it cannot begin while anything has the database open, and nothing opens the database while a restore
 * runs. The system drops a process's locks when it ends, however it ends (SIGKILL, a power cut), so a crash
 * never leaves the database marked as in use, and no stale process id is ever trusted.
 *
 * The companion file is an empty SQLite file: its locks are SQLite's own (POSIX advisory locks, shared by
 * every process of the machine), and a read transaction held open is the shared lock.
 */
export class InUseLock {
  private constructor(private db: Database.Database | null) {}

  static fileOf(dbFile: string): string {
    return `${dbFile}.lock`;
  }

  /**
   * Takes the shared lock, waiting up to `waitMs` while a restore holds it exclusively. Throws
   * `DatabaseBeingRestored` when the wait runs out, or the file's own error when it cannot be made.
   */
  static shared(dbFile: string, waitMs = 15_000): InUseLock {
    const db = new Database(InUseLock.fileOf(dbFile), { timeout: waitMs });
    try {
      db.exec('BEGIN');
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } catch (err) {
      db.close();
      if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseBeingRestored(dbFile);
      throw err;
    }
    return new InUseLock(db);
  }

  /** Takes the lock exclusively when nothing else holds it; null when something does. */
  static exclusive(dbFile: string): InUseLock | null {
    const db = new Database(InUseLock.fileOf(dbFile), { timeout: 0 });
    try {
      db.exec('BEGIN EXCLUSIVE');
    } catch (err) {
      db.close();
      if ((err as { code?: string }).code === 'SQLITE_BUSY') return null;
      throw err;
    }
    return new InUseLock(db);
  }

  release(): void {
    const db = this.db;
    this.db = null;
    if (db === null) return;
    try {
      db.exec('ROLLBACK');
    } finally {
      db.close();
    }
  }
}

export class DatabaseBeingRestored extends Error {
  readonly code = 'TELVORA_RESTORING';
  constructor(dbFile: string) {
    super(`La base de datos ${dbFile} se está restaurando desde una copia; vuelve a intentarlo al terminar.`);
  }
}
