import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase } from './db.ts';
import { WalHeaderWatch } from './wal_header.ts';

const WRITE =
  'INSERT INTO write_checks (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at';

test('the index header moves with every commit of any connection, the log started again included', () => {
  const dir = mkdtempSync(join(tmpdir(), 'telvora-wal-header-'));
  const file = join(dir, 'telvora.db');
  // Two connections on one file, as two workers have.
  const own = openDatabase(file);
  const other = openDatabase(file);
  const watch = WalHeaderWatch.of(own);
  try {
    assert.ok(watch !== null);
    /** What a look does: true when it had to ask SQLite. */
    const look = () => {
      const moved = watch.moved();
      if (moved) watch.markSeen();
      return moved;
    };
    assert.equal(look(), true, 'nothing seen yet');
    assert.equal(look(), false);
    let n = 0;
    const write = (db: Database.Database) => db.prepare(WRITE).run(`2026-12-21T10:00:0${n++}Z`);
    const restart = (db: Database.Database) => db.pragma('wal_checkpoint(TRUNCATE)');
    const cases: [string, () => unknown, boolean][] = [
      ['reads only', () => other.prepare('SELECT count(*) FROM users').get(), false],
      ["the other connection's commit", () => write(other), true],
      ['its own commit', () => write(own), true],
      ['nothing since', () => {}, false],
      // A log checkpointed and started again counts its frames from zero: the same commit in a log started
      // once more leaves the same frame count as the last look saw, and the header must still move.
      [
        'a commit in a log started again',
        () => {
          restart(other);
          write(other);
        },
        true,
      ],
      [
        'the same commit in a log started once more',
        () => {
          restart(other);
          write(other);
        },
        true,
      ],
    ];
    for (const [name, step, moved] of cases) {
      step();
      assert.equal(look(), moved, name);
    }
  } finally {
    own.close();
    other.close();
    watch?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('no header to read: a database in memory or not in WAL mode (every look then asks SQLite)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'telvora-wal-header-'));
  const memory = new Database(':memory:');
  const rollback = new Database(join(dir, 'rollback.db'));
  rollback.pragma('journal_mode = DELETE');
  try {
    assert.equal(WalHeaderWatch.of(memory), null);
    assert.equal(WalHeaderWatch.of(rollback), null);
  } finally {
    memory.close();
    rollback.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
