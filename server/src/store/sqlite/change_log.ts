import type { Db } from './db.ts';
import type { PollMemo } from '../poll_memo.ts';
import type { StoreChange } from '../types.ts';
import { WalHeaderWatch } from './wal_header.ts';

/** How often the log is looked at for the listeners when no poll looked at it meanwhile. */
export const CHANGE_LOG_LOOK_MS = 200;
/** Rows kept; a process that fell further behind forgets what it kept and has everything checked again. */
const KEEP_ROWS = 50_000;
const PRUNE_EVERY_MS = 60_000;

/**
 * The file's change log (the `change_log` table, written by triggers for every change to a bracelet or to an
 * account's tokens, whoever made it: this process, another worker, a command). The rows this process has
 * not seen yet are read before each poll answered from memory and every 200 ms while anyone listens, but
 * only when the file changed since the last look. A look first reads back the log's index header (see
 * wal_header.ts), which every commit of any connection rewrites, and asks SQLite only when it moved; then
 * `PRAGMA data_version` moves when another connection committed, `total_changes()` when this one wrote,
 * and a look that finds neither moved reads no table.
 * A deleted account's rows are rewritten to `*` (nothing of it may stay), which has every reader that had
 * not read them check everything again.
 */
export class SqliteChangeLog {
  private readonly dataVersionStmt;
  private readonly ownChangesStmt;
  private readonly sinceStmt;
  private readonly pruneStmt;
  private readonly listeners = new Set<(change: StoreChange) => void>();
  /** Null where the header cannot be read (see WalHeaderWatch.of): every look then asks SQLite. */
  private readonly header: WalHeaderWatch | null;
  private lastSeq: number;
  private dataVersion = -1;
  private ownChanges = -1;
  private timer: NodeJS.Timeout | null = null;
  private lastPrune = Date.now();

  constructor(
    db: Db,
    private readonly memo: PollMemo,
  ) {
    this.dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.ownChangesStmt = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.sinceStmt = db.prepare<[number], { seq: number; notice: string }>(
      'SELECT seq, notice FROM change_log WHERE seq > ? ORDER BY seq',
    );
    this.pruneStmt = db.prepare('DELETE FROM change_log WHERE seq <= ?');
    this.header = WalHeaderWatch.of(db);
    this.lastSeq = db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM change_log').pluck().get()!;
    this.look();
    // Answers are kept from the start: every change from now on is in the log.
    memo.setListening(true);
  }

  /** Applies the rows written since the last look, when the file changed at all. */
  look(): void {
    if (this.header === null) return this.read();
    if (!this.header.moved()) return;
    this.read();
    // Only once read: a look that failed leaves the header unseen, so the next one looks again.
    this.header.markSeen();
  }

  private read(): void {
    const dataVersion = this.dataVersionStmt.get()!;
    const ownChanges = this.ownChangesStmt.get()!;
    if (dataVersion === this.dataVersion && ownChanges === this.ownChanges) return;
    const rows = this.sinceStmt.all(this.lastSeq);
    // Taken as seen only once read: a read that failed is tried again at the next look.
    this.dataVersion = dataVersion;
    this.ownChanges = ownChanges;
    if (rows.length === 0) return;
    // Rows come without gaps (writers take turns); a gap means rows this process never saw were pruned.
    const missed = rows[0]!.seq !== this.lastSeq + 1;
    this.lastSeq = rows[rows.length - 1]!.seq;
    if (missed) {
      this.memo.clear();
      this.emit({ kind: 'resync' });
      return;
    }
    // '*' (a deleted account's rows, see accounts.ts) or anything else unknown: everything is checked again,
    // once for the whole look.
    let resync = false;
    for (const { notice } of rows) {
      this.memo.changed(notice);
      if (this.listeners.size === 0 || notice.startsWith('t ')) continue;
      if (notice.startsWith('u ')) this.emit({ kind: 'account', userId: notice.slice(2) });
      else if (notice.startsWith('w ')) this.emit({ kind: 'watchers', qrId: notice.slice(2) });
      else resync = true;
    }
    if (resync) this.emit({ kind: 'resync' });
  }

  listen(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    if (this.timer === null) {
      this.timer = setInterval(() => this.tick(), CHANGE_LOG_LOOK_MS);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Lets go of the index header's file: only once the database connection is closed (see WalHeaderWatch). */
  release(): void {
    this.stop();
    this.header?.close();
  }

  private tick(): void {
    try {
      this.look();
      if (Date.now() - this.lastPrune >= PRUNE_EVERY_MS) {
        this.lastPrune = Date.now();
        if (this.lastSeq > KEEP_ROWS) this.pruneStmt.run(this.lastSeq - KEEP_ROWS);
      }
    } catch {
      // A failing file: the next look tries again (a poll meanwhile fails with its own read).
    }
  }

  private emit(change: StoreChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // One listener's failure is its own; the others still hear.
      }
    }
  }
}
