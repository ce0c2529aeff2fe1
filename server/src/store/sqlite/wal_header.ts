import { closeSync, openSync, readSync } from 'node:fs';
import type { Db } from './db.ts';

/**
 * Both copies of the write-ahead log's index header (2 × 48 bytes at the start of the `-shm` file; see
 * SQLite's "WAL-mode File Format"). Every commit, by any connection of any process, rewrites them (the frame
 * count, the change counter and the checksums move; a log started again gets new salts), and readers of the
 * index read them without a lock. So reading them back tells whether anything was committed since they were
 * last read, for the price of one small read of a file that is in memory. Asking SQLite instead
 * (`PRAGMA data_version`) opens a read transaction, whose shared-memory lock is two fcntl calls: a look
 * took 3.8 µs that way and takes 1.3 µs this way, before every poll answered from memory.
 */
const HEADER_BYTES = 96;

export class WalHeaderWatch {
  private readonly seen = Buffer.alloc(HEADER_BYTES);
  private readonly now = Buffer.alloc(HEADER_BYTES);
  private fd: number | null;
  private known = false;

  private constructor(fd: number) {
    this.fd = fd;
  }

  /**
   * A watch of the database's index header, or null when there is none to read: a database in memory, not
   * in WAL mode, or whose index is kept in the process (exclusive locking). Callers then ask SQLite.
   */
  static of(db: Db): WalHeaderWatch | null {
    if (db.memory) return null;
    if (db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
    if (db.pragma('locking_mode', { simple: true }) !== 'normal') return null;
    try {
      return new WalHeaderWatch(openSync(`${db.name}-shm`, 'r'));
    } catch {
      return null;
    }
  }

  /**
   * Whether the header differs from the one last marked as seen (always true before the first mark). A torn
   * read, with a commit half written, differs too: the caller then looks, which is only a wasted look.
   */
  moved(): boolean {
    if (this.fd === null) return true;
    const n = readSync(this.fd, this.now, 0, HEADER_BYTES, 0);
    return !this.known || n !== HEADER_BYTES || !this.now.equals(this.seen);
  }

  /**
   * Marks the header read by the last `moved()` as seen. Call it only after reading, with SQLite's own
   * locking, everything committed up to then: a commit made in between moves the header again.
   */
  markSeen(): void {
    this.now.copy(this.seen);
    this.known = true;
  }

  /**
   * Closes the file. Only after the database connection is closed: closing any descriptor of a file drops
   * every POSIX lock this process holds on it, SQLite's locks on the index included.
   */
  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
