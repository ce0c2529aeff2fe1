/*
 * Sets up the database the drilled server writes to, and reads its telemetry rows back for
 * comparison. Two factories return the same shape: the SQLite one reads a file in a given folder,
 * while the PostgreSQL one creates a schema, builds a URL bound to it for the server and uses its
 * own short connections to read and drop. Both readers pass their rows through one grouping step.
 * The PostgreSQL schema exists from the factory call until drop runs, so drop comes last.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

/** The database under the drill: SQLite in a temporary folder or a schema of the throw-away PostgreSQL. */

interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  env: Record<string, string>;
  /** Acknowledged scans are read back from here once the server has stopped: accuracy per bracelet. */
  readScans(): Promise<Map<string, Set<number>>>;
  /**
   * Present only when both the control program and the data folder are named in the environment,
   * so test for it before calling run.
   */
  restart?: { mode: 'immediate' | 'fast'; run(): Promise<void> };
  drop(): Promise<void>;
}

export async function sqliteEngine(dir: string): Promise<Engine> {
  return {
    name: 'SQLite',
    env: {},
    readScans: async () => {
      const db = new Database(join(dir, 'telvora.sqlite'), { readonly: true });
      try {
        return groupScans(db.prepare('SELECT qr_id, accuracy FROM telemetry_events').all() as ScanRow[]);
      } finally {
        db.close();
      }
    },
    drop: async () => {},
  };
}

interface ScanRow {
  qr_id: string;
  accuracy: number | null;
}

/**
 * Rows (A, 1), (A, 2), (A, 2), (B, null) give A → {1, 2}: repeats collapse, and B gets no entry at
 * all, so a lookup may return undefined.
 */
function groupScans(rows: ScanRow[]): Map<string, Set<number>> {
  const out = new Map<string, Set<number>>();
  for (const r of rows) {
    if (r.accuracy === null) continue;
    let set = out.get(r.qr_id);
    if (set === undefined) out.set(r.qr_id, (set = new Set()));
    set.add(r.accuracy);
  }
  return out;
}

function runCommand(command: string, argv: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    // Waits for exit rather than close, because close would also wait for any surviving child that
    // inherited the stderr pipe. A signal gives a null code and so counts as failure.
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} terminó con ${code}: ${err}`)),
    );
    child.once('error', fail);
  });
}

export async function postgresEngine(url: string): Promise<Engine> {
  // Opens a new connection per call, so none has to survive a database restart between calls.
  const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };
  const schema = `drill_${randomBytes(6).toString('hex')}`;
  const durable = await admin(async (c) => {
    await c.query(`CREATE SCHEMA ${schema}`);
    const fsync = (await c.query<{ fsync: string }>('SHOW fsync')).rows[0]!.fsync;
    const sync = (await c.query<{ synchronous_commit: string }>('SHOW synchronous_commit')).rows[0]!
      .synchronous_commit;
    // Both must read exactly on: fsync on with synchronous_commit at local yields false, and so a
    // fast restart.
    return fsync === 'on' && sync === 'on';
  });
  const scoped = new URL(url);
  // Sets the schema for each connection made with this URL, so the server's unqualified table
  // names land in it. The admin connections use the plain URL and must name the schema themselves.
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const ctl = process.env['TELVORA_TEST_PG_CTL'];
  const data = process.env['TELVORA_TEST_PG_DATA'];
  const log = process.env['TELVORA_TEST_PG_LOG'];
  const owner = process.env['TELVORA_TEST_PG_USER'];
  // A crash-like stop (no shutdown checkpoint) only where commits wait for the disk; a test server without
  // fsync gets an orderly restart, since it never promised to survive a crash.
  const mode = durable ? ('immediate' as const) : ('fast' as const);
  return {
    name: 'PostgreSQL',
    env: { TELVORA_DATABASE_URL: scoped.toString() },
    readScans: async () =>
      groupScans(
        await admin(
          async (c) =>
            (await c.query<ScanRow>(`SELECT qr_id, accuracy FROM ${schema}.telemetry_events`)).rows,
        ),
      ),
    ...(ctl !== undefined && data !== undefined
      ? {
          restart: {
            mode,
            run: () => {
              const argv = [
                '-D',
                data,
                ...(log !== undefined ? ['-l', log] : []),
                '-m',
                mode,
                '-w',
                '-t',
                '60',
                'restart',
              ];
              return owner !== undefined && owner !== ''
                ? runCommand('runuser', ['-u', owner, '--', ctl, ...argv])
                : runCommand(ctl, argv);
            },
          },
        }
      : {}),
    drop: () => admin(async (c) => void (await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))),
  };
}
