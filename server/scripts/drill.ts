/**
 * Fault drill: the real server (several workers) under a mixed load of telemetry polls, open event streams,
 * finder scans and alert resolutions, while it is hurt the ways a machine is hurt. Loopback only, bounded
 * in time and in requests.
 *
 *   npm run -w server drill [-- --short] [--workers N] [--json FILE] [--log FILE]
 *   npm run -w server drill:all          the same on a throw-away PostgreSQL server as well
 *
 * Faults, one after the other, each followed by a wait until everything works again and a quiet check:
 *   1. SIGKILL to one worker (the primary replaces it);
 *   2. SIGHUP: rolling restart of the workers, one at a time;
 *   3. SIGTERM to the whole server, then a start (an operator's restart);
 *   4. SIGKILL to the primary (its workers go with it), then a start 1 s later, as systemd's
 *      Restart=on-failure with RestartSec=1 does;
 *   5. on PostgreSQL, a restart of the database server (crash-like when it runs with fsync on).
 *
 * For each fault it prints the scans acknowledged and whether each was found in the database afterwards
 * (they must all be), the requests that failed, the longest any poller went from a failed poll to its next
 * answer, the time until the event streams were reconnected, and any wrong answer: a poll that shows less than a scan acknowledged
 * more than a second before it was sent, an alert shown open after it was resolved, a refusal of a valid
 * token or signature, a nudge about a bracelet that is not the caregiver's. After each fault, with the load
 * paused, every bracelet's answer must show its last scan, and a new scan must reach every open stream of
 * its caregiver. The server's log is also checked for the tokens, signatures and passwords used.
 *
 * Engine: SQLite in a temporary folder, or PostgreSQL when TELVORA_TEST_DATABASE_URL names a database
 * (scripts/with_postgres.sh starts one and exports how to restart it). Exit code 0 when every figure holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const SHORT = args.includes('--short');
function option(name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}
const WORKERS = Number(option('workers') ?? (SHORT ? 2 : 4));
if (!Number.isInteger(WORKERS) || WORKERS < 2 || WORKERS > 16)
  throw new Error('--workers debe estar entre 2 y 16');

const PLAN = SHORT
  ? {
      pollers: 6,
      streamsPerCaregiver: 1,
      pollEveryMs: 50,
      scanEveryMs: 40,
      resolveEveryMs: 600,
      settleMs: 400,
    }
  : {
      pollers: 24,
      streamsPerCaregiver: 2,
      pollEveryMs: 50,
      scanEveryMs: 20,
      resolveEveryMs: 700,
      settleMs: 3000,
    };
/** The drill as a whole never runs longer than this. */
const MAX_SECONDS = SHORT ? 100 : 300;
/** A fault whose effects do not clear within this counts as not recovered. */
const RECOVERY_LIMIT_MS = 45_000;
/** A poll sent this long after a scan was acknowledged must show it (other processes hear within ms). */
const FRESHNESS_MS = 1000;
const REQUEST_TIMEOUT_MS = 5000;
const STREAM_RETRY_MS = 100;
/** What systemd's unit waits before starting the service again (RestartSec). */
const RESTART_SEC_MS = 1000;
const PASSWORD = 'simulacro-de-fallos-2024';
const DEMO_PASSWORD = 'clave-demo-del-simulacro';

const startedAt = Date.now();
const now = () => Date.now() - startedAt;

// ---------------------------------------------------------------------------------------------- engine

interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  env: Record<string, string>;
  /** Acknowledged scans are read back from here once the server has stopped: accuracy per bracelet. */
  readScans(): Promise<Map<string, Set<number>>>;
  restart?: { mode: 'immediate' | 'fast'; run(): Promise<void> };
  drop(): Promise<void>;
}

async function sqliteEngine(dir: string): Promise<Engine> {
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
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} terminó con ${code}: ${err}`)),
    );
    child.once('error', fail);
  });
}

async function postgresEngine(url: string): Promise<Engine> {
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
    return fsync === 'on' && sync === 'on';
  });
  const scoped = new URL(url);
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

// ---------------------------------------------------------------------------------------------- server

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => done(port));
    });
  });
}

/** Children of a process, from /proc (Linux). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Whether a process still runs (one that has ended but is not yet reaped counts as ended). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

class ServerProcess {
  child: ChildProcess | null = null;
  output = '';
  /** The message of every JSON log line so far, in order. */
  readonly messages: string[] = [];
  private readonly logFile: string;

  constructor(
    private readonly env: Record<string, string>,
    logFile: string,
  ) {
    this.logFile = logFile;
  }

  get pid(): number {
    return this.child!.pid!;
  }

  /** Starts the server and waits for its banner (all workers listening). */
  async start(): Promise<void> {
    const from = this.output.length;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let partial = '';
    const take = (c: string) => {
      this.output += c;
      appendFileSync(this.logFile, c);
      const lines = (partial + c).split('\n');
      partial = lines.pop()!;
      for (const line of lines) {
        const m = /"msg":"([^"]*)"/.exec(line);
        if (m !== null && line.startsWith('{')) this.messages.push(m[1]!);
      }
    };
    child.stdout!.setEncoding('utf8').on('data', take);
    child.stderr!.setEncoding('utf8').on('data', take);
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`el servidor no arrancó:\n${this.output.slice(from)}`)),
        60_000,
      );
      const check = () => {
        if (/Pulsera demo \S+: \S+/.test(this.output.slice(from))) {
          clearTimeout(timer);
          child.stdout!.off('data', check);
          done();
        }
      };
      child.stdout!.on('data', check);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`el servidor terminó al arrancar (${signal ?? code}):\n${this.output.slice(from)}`));
      });
    });
  }

  /** The primary's workers (its other children, such as the TypeScript loader's esbuild, are not). */
  workers(): number[] {
    if (this.child === null) return [];
    return childrenOf(this.pid).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('src/main.ts') && alive(pid);
      } catch {
        return false;
      }
    });
  }

  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const child = this.child!;
    if (child.exitCode !== null || child.signalCode !== null) {
      return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
    }
    return new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })));
  }

  /** Waits for a log line with one of `messages`, logged after the `from`-th line; which one came. */
  async waitForLog(from: number, wanted: string[], ms: number): Promise<string> {
    const until = Date.now() + ms;
    for (;;) {
      const hit = this.messages.slice(from).find((m) => wanted.includes(m));
      if (hit !== undefined) return hit;
      if (Date.now() > until) throw new Error(`el servidor no registró «${wanted[0]}» a tiempo`);
      await sleep(20);
    }
  }
}

// ---------------------------------------------------------------------------------------------- HTTP

interface Answer {
  status: number;
  body: string;
}

function call(
  agent: Agent | false,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  return new Promise((done, fail) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: { ...headers, ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
        res.on('error', fail);
      },
    );
    req.on('timeout', () => req.destroy(new Error('sin respuesta a tiempo')));
    req.on('error', fail);
    req.end(payload);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------- load

type Kind = 'poll' | 'scan' | 'stream' | 'resolve';

interface Outcome {
  at: number;
  kind: Kind;
  /** Failed: no answer, or an error of the server (5xx). */
  failed?: string;
  /** Wrong: an answer that must not be. */
  wrong?: string;
}

interface Bracelet {
  code: string;
  sig: string;
  owner: number;
  /** Scans acknowledged: accuracy (the scan's number) → when. */
  acked: Map<number, number>;
  lastAcked: number;
  lastSent: number;
  /** Highest event id resolved, with when the resolution was acknowledged. */
  resolved: { id: number; at: number }[];
}

interface Caregiver {
  token: string;
  bracelets: string[];
}

interface PollerState {
  /** Its successful polls: when sent and when answered. */
  successes: { sent: number; at: number }[];
  /** When its failed polls were sent. */
  failures: number[];
}

interface StreamState {
  caregiver: number;
  connected: boolean;
  droppedAt: number | null;
  reconnects: { droppedAt: number; connectedAt: number }[];
  nudges: { code: string; at: number }[];
}

class Load {
  readonly outcomes: Outcome[] = [];
  readonly pollers: PollerState[] = [];
  readonly streams: StreamState[] = [];
  private running = true;
  private paused = false;
  private readonly busy = new Set<Promise<void>>();
  private readonly loops: Promise<void>[] = [];

  constructor(
    private readonly port: number,
    readonly bracelets: Bracelet[],
    readonly caregivers: Caregiver[],
  ) {}

  private record(o: Omit<Outcome, 'at'>): void {
    this.outcomes.push({ at: now(), ...o });
  }

  /** Classifies a failed call: no answer or 5xx → failed; any other refusal → wrong. */
  private refused(kind: Kind, a: Answer | Error): void {
    if (a instanceof Error) this.record({ kind, failed: a.message });
    else if (a.status >= 500) this.record({ kind, failed: `HTTP ${a.status}` });
    else this.record({ kind, wrong: `HTTP ${a.status}: ${a.body.slice(0, 120)}` });
  }

  start(): void {
    for (let i = 0; i < PLAN.pollers; i++) this.loops.push(this.poller(i));
    this.bracelets.forEach((b) => this.loops.push(this.scanner(b)));
    this.caregivers.forEach((_c, i) => this.loops.push(this.resolver(i)));
    this.caregivers.forEach((_c, i) => {
      for (let k = 0; k < PLAN.streamsPerCaregiver; k++) this.loops.push(this.stream(i));
    });
  }

  async stop(): Promise<void> {
    this.running = false;
    for (const s of this.openStreams) s.destroy();
    await Promise.all(this.loops);
  }

  /** Stops new scans and resolutions and waits for those in flight. */
  async pause(): Promise<void> {
    this.paused = true;
    await Promise.all([...this.busy]);
  }

  resume(): void {
    this.paused = false;
  }

  private track(p: Promise<void>): Promise<void> {
    this.busy.add(p);
    void p.finally(() => this.busy.delete(p));
    return p;
  }

  /** Checks a telemetry answer against everything acknowledged before `sent`; the reason when wrong. */
  checkAnswer(b: Bracelet, a: Answer, sent: number, exact = false): string | null {
    let body: {
      success?: unknown;
      qr_id?: unknown;
      latestLocation?: { id: number; accuracy: number | null } | null;
      activeAlert?: { id: number; status: string } | null;
      history?: { id: number }[];
    };
    try {
      body = JSON.parse(a.body);
    } catch {
      return 'respuesta que no es JSON';
    }
    if (body.success !== true || body.qr_id !== b.code || !Array.isArray(body.history))
      return 'sobre no válido';
    const h = body.history;
    for (let i = 1; i < h.length; i++) if (h[i - 1]!.id <= h[i]!.id) return 'historial desordenado';
    if ((body.latestLocation?.id ?? null) !== (h[0]?.id ?? null))
      return 'última ubicación distinta del historial';
    if (body.activeAlert != null && body.activeAlert.status !== 'PENDING')
      return 'alerta abierta no pendiente';
    const latest = body.latestLocation?.accuracy ?? 0;
    if (exact) {
      if (latest < b.lastAcked || latest > b.lastSent)
        return `muestra el escaneo ${latest}, el último fue ${b.lastAcked}`;
    } else {
      let due = 0;
      for (const [n, at] of b.acked) if (at <= sent - FRESHNESS_MS && n > due) due = n;
      if (latest < due) return `muestra el escaneo ${latest} cuando ya estaba confirmado el ${due}`;
    }
    const open = body.activeAlert?.id;
    if (open !== undefined) {
      for (const r of b.resolved) {
        if (r.at <= sent - (exact ? 0 : FRESHNESS_MS) && open <= r.id)
          return `alerta ${open} abierta tras atenderla`;
      }
    }
    return null;
  }

  private async poller(i: number): Promise<void> {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const b = this.bracelets[i % this.bracelets.length]!;
    const token = this.caregivers[b.owner]!.token;
    const state: PollerState = { successes: [], failures: [] };
    this.pollers.push(state);
    while (this.running) {
      const sent = now();
      try {
        const a = await call(agent, this.port, 'GET', `/api/v1/telemetry/events/${b.code}`, {
          authorization: `Bearer ${token}`,
        });
        if (a.status === 200) {
          const wrong = this.checkAnswer(b, a, sent);
          if (wrong !== null) this.record({ kind: 'poll', wrong });
          else {
            this.record({ kind: 'poll' });
            state.successes.push({ sent, at: now() });
          }
        } else {
          this.refused('poll', a);
          state.failures.push(sent);
        }
      } catch (err) {
        this.refused('poll', err as Error);
        state.failures.push(sent);
      }
      await sleep(PLAN.pollEveryMs);
    }
    agent.destroy();
  }

  private async scanOnce(agent: Agent, b: Bracelet): Promise<boolean> {
    const n = ++b.lastSent;
    try {
      const a = await call(
        agent,
        this.port,
        'POST',
        `/api/v1/public/scan/${b.code}`,
        {},
        {
          sig: b.sig,
          latitude: 39.4699 + n * 1e-6,
          longitude: -0.3763 - n * 1e-6,
          accuracy: n,
        },
      );
      if (a.status === 201) {
        b.acked.set(n, now());
        b.lastAcked = n;
        this.record({ kind: 'scan' });
        return true;
      }
      this.refused('scan', a);
    } catch (err) {
      this.refused('scan', err as Error);
    }
    return false;
  }

  private async scanner(b: Bracelet): Promise<void> {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (this.running) {
      if (!this.paused) await this.track(this.scanOnce(agent, b).then(() => {}));
      await sleep(PLAN.scanEveryMs);
    }
    agent.destroy();
  }

  /** One scan per bracelet, acknowledged (tried for up to 6 s), for the quiet check. */
  async scanEach(): Promise<boolean> {
    const agent = new Agent({ keepAlive: false });
    const results = await Promise.all(
      this.bracelets.map(async (b) => {
        for (let attempt = 0; attempt < 60; attempt++) {
          if (await this.scanOnce(agent, b)) return true;
          await sleep(100);
        }
        return false;
      }),
    );
    return results.every((r) => r);
  }

  private async resolver(i: number): Promise<void> {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const c = this.caregivers[i]!;
    while (this.running) {
      await sleep(PLAN.resolveEveryMs);
      if (this.paused || !this.running) continue;
      await this.track(
        (async () => {
          for (const code of c.bracelets) {
            const b = this.bracelets.find((x) => x.code === code)!;
            try {
              const t = await call(agent, this.port, 'GET', `/api/v1/telemetry/events/${code}`, {
                authorization: `Bearer ${c.token}`,
              });
              if (t.status !== 200) continue; // the pollers account for polls
              const id = (JSON.parse(t.body) as { activeAlert: { id: number } | null }).activeAlert?.id;
              if (id === undefined) continue;
              const a = await call(agent, this.port, 'POST', `/api/v1/alerts/${id}/resolve`, {
                authorization: `Bearer ${c.token}`,
              });
              if (a.status === 200) {
                b.resolved.push({ id, at: now() });
                this.record({ kind: 'resolve' });
              } else this.refused('resolve', a);
            } catch (err) {
              this.refused('resolve', err as Error);
            }
          }
        })(),
      );
    }
    agent.destroy();
  }

  private readonly openStreams = new Set<IncomingMessage>();

  private async stream(caregiver: number): Promise<void> {
    const c = this.caregivers[caregiver]!;
    const state: StreamState = { caregiver, connected: false, droppedAt: null, reconnects: [], nudges: [] };
    this.streams.push(state);
    while (this.running) {
      const ended = await new Promise<void>((done) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: this.port,
            path: '/api/v1/telemetry/stream',
            agent: false,
            headers: { authorization: `Bearer ${c.token}` },
          },
          (res) => {
            if (res.statusCode !== 200) {
              let text = '';
              res.setEncoding('utf8').on('data', (x: string) => (text += x));
              res.on('end', () => {
                this.refused('stream', { status: res.statusCode ?? 0, body: text });
                done();
              });
              res.on('error', () => done());
              return;
            }
            this.openStreams.add(res);
            let text = '';
            res.setEncoding('utf8').on('data', (chunk: string) => {
              text += chunk;
              if (!state.connected && text.includes(': conectado')) {
                state.connected = true;
                this.record({ kind: 'stream' });
                if (state.droppedAt !== null)
                  state.reconnects.push({ droppedAt: state.droppedAt, connectedAt: now() });
                state.droppedAt = null;
              }
              for (const m of text.matchAll(/event: telemetry\ndata: (.*)\n\n/g)) {
                const code = (JSON.parse(m[1]!) as { qr_id: string }).qr_id;
                if (!c.bracelets.includes(code))
                  this.record({ kind: 'stream', wrong: `aviso de una pulsera ajena ${code}` });
                state.nudges.push({ code, at: now() });
              }
              text = text.slice(text.lastIndexOf('\n\n') + 2);
            });
            const finish = () => {
              this.openStreams.delete(res);
              done();
            };
            res.once('end', finish);
            res.once('error', finish);
            res.once('close', finish);
          },
        );
        req.on('error', (err) => {
          this.refused('stream', err);
          done();
        });
        req.end();
      });
      void ended;
      if (state.connected) {
        state.connected = false;
        state.droppedAt = now();
      } else state.droppedAt ??= now();
      if (this.running) await sleep(STREAM_RETRY_MS);
    }
  }
}

// ---------------------------------------------------------------------------------------------- phases

interface Phase {
  fault: string;
  /** Figures of the fault itself (how long the stop took, the restart, the database restart). */
  notes: string[];
  acked: number;
  lost: number;
  failed: Record<Kind, number>;
  /** Why requests failed, with how many: refused connections (while down), resets, 5xx… */
  reasons: Record<string, number>;
  wrong: string[];
  pollsBackMs: number | null;
  streamsDropped: number;
  streamsBackMs: number | null;
  quietCheck: string | null;
  recovered: boolean;
}

const KINDS: Kind[] = ['poll', 'scan', 'stream', 'resolve'];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'telvora-drill-'));
  const url = process.env['TELVORA_TEST_DATABASE_URL'];
  const engine = url !== undefined && url !== '' ? await postgresEngine(url) : await sqliteEngine(dir);
  const port = await freePort();
  const logFile = option('log') ?? join(dir, 'server.log');
  writeFileSync(logFile, '');
  const server = new ServerProcess(
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      TELVORA_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      TELVORA_DATA_DIR: dir,
      TELVORA_WEB_DIR: join(dir, 'none'),
      TELVORA_WORKERS: String(WORKERS),
      TELVORA_LOG_LEVEL: 'info',
      TELVORA_DEMO_PASSWORD: DEMO_PASSWORD,
      TELVORA_SCAN_RATE_PER_IP_PER_MINUTE: '100000',
      TELVORA_SCAN_RATE_PER_TAG_PER_10_MINUTES: '100000',
      // Every acknowledged scan is looked for as an event of its own, so none may be merged into another.
      TELVORA_SCAN_EVENTS_PER_TAG_PER_HOUR: '100000',
      TELVORA_LOGIN_RATE_PER_MINUTE: '1000',
      TELVORA_REGISTER_RATE_PER_HOUR: '1000',
      TELVORA_STOP_TIMEOUT_SECONDS: '10',
      ...engine.env,
    },
    logFile,
  );
  const deadline = setTimeout(() => {
    console.error(`Simulacro interrumpido: pasó el límite de ${MAX_SECONDS} s.`);
    if (server.child !== null) {
      for (const w of server.workers()) process.kill(w, 'SIGKILL');
      server.child.kill('SIGKILL');
    }
    process.exit(1);
  }, MAX_SECONDS * 1000);
  deadline.unref();

  let load: Load | null = null;
  const phases: Phase[] = [];
  let ok = false;
  try {
    await server.start();
    const setup = await prepare(server, port);
    load = new Load(port, setup.bracelets, setup.caregivers);
    const l = load;
    console.log(
      `Simulacro de fallos (${SHORT ? 'corto' : 'completo'}): ${engine.name}, ${WORKERS} procesos de servicio, ` +
        `${PLAN.pollers} consultas periódicas cada ${PLAN.pollEveryMs} ms, ${l.caregivers.length * PLAN.streamsPerCaregiver} ` +
        `canales de eventos, ${l.bracelets.length} pulseras escaneadas cada ${PLAN.scanEveryMs} ms, 127.0.0.1:${port}`,
    );
    l.start();
    await sleep(SHORT ? 500 : 2000);

    const faults: [string, () => Promise<string[]>][] = [
      [
        'SIGKILL a un proceso de servicio',
        async () => {
          const [victim] = server.workers();
          if (victim === undefined) throw new Error('no hay procesos de servicio');
          process.kill(victim, 'SIGKILL');
          const t = now();
          // Back to full strength: the primary forks a replacement after 1 s.
          while (!(server.workers().length === WORKERS && !server.workers().includes(victim)))
            await sleep(20);
          return [`sustituido en ${now() - t} ms`];
        },
      ],
      [
        'SIGHUP: reinicio escalonado',
        async () => {
          const before = server.workers();
          const from = server.messages.length;
          const t = now();
          process.kill(server.pid, 'SIGHUP');
          const done = await server.waitForLog(
            from,
            [
              'reinicio escalonado terminado',
              'el proceso nuevo no llegó a escuchar: el reinicio se detiene y sigue el anterior',
            ],
            RECOVERY_LIMIT_MS,
          );
          if (done !== 'reinicio escalonado terminado') throw new Error(done);
          const after = server.workers();
          const kept = after.filter((p) => before.includes(p));
          if (kept.length > 0) throw new Error(`procesos sin reiniciar: ${kept.join(', ')}`);
          return [`${before.length} procesos sustituidos en ${now() - t} ms`];
        },
      ],
      [
        'SIGTERM al servidor y arranque',
        async () => {
          const t = now();
          process.kill(server.pid, 'SIGTERM');
          const exit = await server.exited();
          const stopped = now();
          if (exit.code !== 0)
            throw new Error(`el servidor terminó con ${exit.signal ?? exit.code}, no con 0`);
          await server.start();
          return [`parada ordenada en ${stopped - t} ms`, `en marcha de nuevo a los ${now() - t} ms`];
        },
      ],
      [
        'SIGKILL al proceso principal y arranque',
        async () => {
          const workers = server.workers();
          const t = now();
          process.kill(server.pid, 'SIGKILL');
          await server.exited();
          while (workers.some(alive)) await sleep(10);
          const gone = now();
          await sleep(RESTART_SEC_MS);
          await server.start();
          return [
            `procesos de servicio terminados en ${gone - t} ms`,
            `en marcha de nuevo a los ${now() - t} ms`,
          ];
        },
      ],
      ...(engine.restart !== undefined
        ? ([
            [
              `reinicio de PostgreSQL (${engine.restart.mode})`,
              async () => {
                const t = now();
                await engine.restart!.run();
                return [`base de datos de nuevo en ${now() - t} ms`];
              },
            ],
          ] as [string, () => Promise<string[]>][])
        : []),
    ];

    for (const [fault, inject] of faults) phases.push(await runPhase(l, fault, inject));

    await l.stop();
    const stopT = now();
    process.kill(server.pid, 'SIGTERM');
    const exit = await server.exited();
    const finalStop = now() - stopT;

    // Every acknowledged scan must be in the database.
    const found = await engine.readScans();
    let ackedTotal = 0;
    let lostTotal = 0;
    let unacknowledged = 0;
    const phaseOf = (at: number) => {
      let i = -1;
      for (let k = 0; k < phaseStarts.length; k++) if (at >= phaseStarts[k]!) i = k;
      return i;
    };
    for (const b of l.bracelets) {
      const inDb = found.get(b.code) ?? new Set<number>();
      for (const [n, at] of b.acked) {
        ackedTotal++;
        const p = phaseOf(at);
        if (p >= 0) phases[p]!.acked++;
        if (!inDb.has(n)) {
          lostTotal++;
          if (p >= 0) phases[p]!.lost++;
        }
      }
      for (const n of inDb) if (!b.acked.has(n)) unacknowledged++;
    }

    const secrets = [
      ...l.caregivers.map((c) => c.token),
      ...l.bracelets.map((b) => b.sig),
      ...l.bracelets.map((b) => b.sig.toLowerCase()),
      PASSWORD,
      DEMO_PASSWORD,
    ];
    const logLines = server.output.split('\n').filter((line) => line.startsWith('{'));
    const leaks = secrets.filter((sec) => logLines.some((line) => line.includes(sec))).length;
    noteForSuite(logLines, l, secrets);

    const wrongTotal = phases.reduce((n, p) => n + p.wrong.length, 0) + wrongBefore(l, phaseStarts[0]!);
    ok =
      lostTotal === 0 &&
      wrongTotal === 0 &&
      leaks === 0 &&
      exit.code === 0 &&
      phases.every((p) => p.recovered && p.quietCheck === null);
    const report = {
      engine: engine.name,
      short: SHORT,
      workers: WORKERS,
      plan: PLAN,
      phases,
      totals: {
        acked: ackedTotal,
        lost: lostTotal,
        recordedWithoutAnswer: unacknowledged,
        wrong: wrongTotal,
        secretsInLog: leaks,
        finalStopMs: finalStop,
        finalExitCode: exit.code,
        seconds: Math.round(now() / 100) / 10,
      },
      ok,
    };
    printReport(report);
    const json = option('json');
    if (json !== undefined) writeFileSync(json, JSON.stringify(report, null, 2) + '\n');
  } catch (err) {
    console.error(`Simulacro fallido: ${(err as Error).message}`);
    // What the server said lately, besides its request lines, to see why.
    const said = server.output
      .split('\n')
      .filter(
        (l) =>
          l !== '' &&
          !/"msg":"(incoming request|request completed|escaneo de pulsera registrado|\[push\][^"]*)"/.test(l),
      );
    console.error(said.slice(-40).join('\n'));
    await load?.stop().catch(() => {});
    if (server.child !== null && server.child.exitCode === null) {
      for (const w of server.workers()) process.kill(w, 'SIGKILL');
      server.child.kill('SIGKILL');
    }
  } finally {
    clearTimeout(deadline);
    await engine.drop().catch(() => {});
    if (option('log') === undefined) rmSync(dir, { recursive: true, force: true });
  }
  process.exit(ok ? 0 : 1);
}

const phaseStarts: number[] = [];

function wrongBefore(l: Load, until: number): number {
  return l.outcomes.filter((o) => o.at < until && o.wrong !== undefined).length;
}

/** Injects one fault, waits until polls, streams and scans work again, then checks the quiet state. */
async function runPhase(l: Load, fault: string, inject: () => Promise<string[]>): Promise<Phase> {
  const t0 = now();
  phaseStarts.push(t0);
  const streamsBefore = l.streams.map((s) => s.reconnects.length);
  const notes = await inject();
  // Recovered, once the fault has fully happened (the injection waited for it): every poller answered a
  // poll sent since, every stream is open, and every bracelet's scans are acknowledged again.
  const ready = now();
  const limit = t0 + RECOVERY_LIMIT_MS;
  const pollsBack = () => l.pollers.every((p) => p.successes.some((x) => x.sent >= ready));
  const streamsBack = () => l.streams.every((s) => s.connected);
  const scansBack = () => l.bracelets.every((b) => [...b.acked.values()].some((at) => at >= ready));
  while (!(pollsBack() && streamsBack() && scansBack()) && now() < limit) await sleep(20);
  const recovered = pollsBack() && streamsBack() && scansBack();
  const recoveredAt = now();
  await sleep(PLAN.settleMs);

  // The longest any poller went without an answer: from a failed poll to its next answer (0: none failed).
  let pollsBackMs: number | null = 0;
  for (const p of l.pollers) {
    const events = [
      ...p.failures
        .filter((f) => f >= t0 && f <= recoveredAt)
        .map((sent) => ({ sent, at: null as number | null })),
      ...p.successes.filter((x) => x.sent >= t0),
    ].sort((a, b) => a.sent - b.sent);
    let streak: number | null = null;
    for (const e of events) {
      if (e.at === null) streak ??= e.sent;
      else if (streak !== null) {
        pollsBackMs = Math.max(pollsBackMs ?? 0, e.at - streak);
        streak = null;
      }
    }
    if (streak !== null) pollsBackMs = null;
    if (pollsBackMs === null) break;
  }
  const dropped = l.streams.flatMap((s, i) => s.reconnects.slice(streamsBefore[i]));
  const streamsBackMs =
    dropped.length === 0 ? 0 : Math.max(...dropped.map((r) => r.connectedAt - Math.max(r.droppedAt, t0)));

  const quietCheck = await quiet(l);
  const end = now();
  const during = l.outcomes.filter((o) => o.at >= t0 && o.at <= end);
  const failed = Object.fromEntries(
    KINDS.map((k) => [k, during.filter((o) => o.kind === k && o.failed !== undefined).length]),
  ) as Record<Kind, number>;
  const reasons: Record<string, number> = {};
  for (const o of during) {
    if (o.failed === undefined) continue;
    const reason =
      /ECONNREFUSED|ECONNRESET|EPIPE|socket hang up|sin respuesta a tiempo|HTTP \d+/.exec(o.failed)?.[0] ??
      o.failed;
    reasons[reason] = (reasons[reason] ?? 0) + 1;
  }
  const phase: Phase = {
    fault,
    notes,
    acked: 0,
    lost: 0,
    failed,
    reasons,
    wrong: during.filter((o) => o.wrong !== undefined).map((o) => `${o.kind}: ${o.wrong}`),
    pollsBackMs,
    streamsDropped: dropped.length,
    streamsBackMs: streamsBack() ? streamsBackMs : null,
    quietCheck,
    recovered,
  };
  console.log(
    `  ${fault}: ${notes.join(', ')}; fallidas ${KINDS.map((k) => `${k} ${failed[k]}`).join(', ')}; ` +
      `mayor espera de una consulta ${pollsBackMs ?? '—'} ms; ${dropped.length} canales reconectados ` +
      `(máx. ${phase.streamsBackMs ?? '—'} ms); erróneas ${phase.wrong.length}` +
      (Object.keys(reasons).length > 0
        ? ` [${Object.entries(reasons)
            .map(([r, n]) => `${r} ${n}`)
            .join(', ')}]`
        : '') +
      (quietCheck !== null ? `; COMPROBACIÓN: ${quietCheck}` : '') +
      (recovered ? '' : '; NO SE RECUPERÓ'),
  );
  return phase;
}

/**
 * With scans and resolutions paused: each bracelet's answer shows its last scan exactly; then one new scan
 * per bracelet reaches every open stream of its caregiver. Null when all holds, else what failed.
 */
async function quiet(l: Load): Promise<string | null> {
  await l.pause();
  try {
    await sleep(600);
    const agent = new Agent({ keepAlive: false });
    for (const b of l.bracelets) {
      const token = l.caregivers[b.owner]!.token;
      let checked = false;
      for (let attempt = 0; attempt < 60 && !checked; attempt++) {
        const sent = now();
        let a: Answer | null = null;
        try {
          a = await call(agent, portOf(l), 'GET', `/api/v1/telemetry/events/${b.code}`, {
            authorization: `Bearer ${token}`,
          });
        } catch {
          // no answer (a worker that fell over after the recovery): try again below
        }
        if (a !== null && a.status === 200) {
          const wrong = l.checkAnswer(b, a, sent, true);
          if (wrong !== null) return `${b.code}: ${wrong}`;
          checked = true;
        } else if (a !== null && a.status < 500) return `consulta de ${b.code}: HTTP ${a.status}`;
        else await sleep(100);
      }
      if (!checked) return `consulta de ${b.code}: sin respuesta durante 6 s`;
    }
    const connected = l.streams.filter((s) => s.connected);
    const from = now();
    if (!(await l.scanEach())) return 'un escaneo de comprobación no se confirmó';
    const deadline = now() + 3000;
    const missing = () =>
      connected.filter((s) =>
        l.caregivers[s.caregiver]!.bracelets.some(
          (code) => !s.nudges.some((n) => n.code === code && n.at >= from),
        ),
      ).length;
    while (missing() > 0 && now() < deadline) await sleep(20);
    if (missing() > 0) return `${missing()} canal(es) sin el aviso de un escaneo nuevo`;
    return null;
  } finally {
    l.resume();
  }
}

function portOf(l: Load): number {
  return (l as unknown as { port: number }).port;
}

/** Logs in the demo caregiver, registers one caregiver per free bracelet and enrols it. */
async function prepare(
  server: ServerProcess,
  port: number,
): Promise<{ bracelets: Bracelet[]; caregivers: Caregiver[] }> {
  const text = server.output;
  const parse = (re: RegExp) =>
    [...text.matchAll(re)].map((m) => ({ code: m[1]!, sig: new URL(m[2]!).searchParams.get('sig')! }));
  const [demo] = parse(/Pulsera demo (\S+): (\S+)/g);
  const free = parse(/Pulsera libre (\S+): (\S+)/g);
  if (demo === undefined || free.length === 0)
    throw new Error('el banner no trae las pulseras de demostración');
  const agent = new Agent({ keepAlive: true });
  const login = await call(
    agent,
    port,
    'POST',
    '/api/v1/auth/login',
    {},
    { email: 'demo@telvora.app', password: DEMO_PASSWORD },
  );
  if (login.status !== 200) throw new Error(`acceso demo: HTTP ${login.status}`);
  const caregivers: Caregiver[] = [
    { token: (JSON.parse(login.body) as { token: string }).token, bracelets: [demo.code] },
  ];
  const bracelets: Bracelet[] = [
    { ...demo, owner: 0, acked: new Map(), lastAcked: 0, lastSent: 0, resolved: [] },
  ];
  for (const [i, tag] of free.entries()) {
    const reg = await call(
      agent,
      port,
      'POST',
      '/api/v1/auth/register',
      {},
      {
        fullName: `Cuidadora del simulacro ${i + 1}`,
        email: `simulacro-${i + 1}-${Date.now()}@example.com`,
        password: PASSWORD,
        phoneNumber: '+34 600 000 000',
      },
    );
    if (reg.status !== 201) throw new Error(`registro: HTTP ${reg.status} ${reg.body}`);
    const token = (JSON.parse(reg.body) as { token: string }).token;
    const enrol = await call(
      agent,
      port,
      'POST',
      '/api/v1/tags/enroll',
      { authorization: `Bearer ${token}` },
      {
        qr_id: tag.code,
        sig: tag.sig,
        name: `Protegido ${i + 1}`,
        gender: 'Femenino',
        entity_type: 'PATIENT_ADULT',
        birth_date: '1940-01-01',
        blood_type: 'O+',
        allergies: 'Ninguna',
        medical_conditions: 'Alzheimer',
        current_medications: 'Ninguna',
        emergency_contact_name: 'Familia',
        emergency_relationship: 'Hijo / Hija',
        emergency_phone: '+34 600 000 001',
      },
    );
    if (enrol.status !== 201) throw new Error(`alta de pulsera: HTTP ${enrol.status} ${enrol.body}`);
    caregivers.push({ token, bracelets: [tag.code] });
    bracelets.push({
      ...tag,
      owner: caregivers.length - 1,
      acked: new Map(),
      lastAcked: 0,
      lastSent: 0,
      resolved: [],
    });
  }
  agent.destroy();
  return { bracelets, caregivers };
}

/** When the server suite runs the drill, its servers' log and its secrets join the suite's log check. */
function noteForSuite(lines: string[], l: Load, secrets: string[]): void {
  const dir = process.env['TELVORA_TEST_LOG_DIR'];
  if (dir === undefined || dir === '') return;
  appendFileSync(join(dir, `drill-${process.pid}.jsonl`), lines.join('\n') + '\n');
  const kinds: [string, string[]][] = [
    ['token', l.caregivers.map((c) => c.token)],
    ['signature', l.bracelets.map((b) => b.sig)],
    ['password', [PASSWORD, DEMO_PASSWORD]],
  ];
  appendFileSync(
    join(dir, `secrets-drill-${process.pid}.tsv`),
    kinds.flatMap(([kind, values]) => values.map((v) => `${kind}\t${JSON.stringify(v)}\n`)).join(''),
  );
  void secrets;
}

function printReport(r: {
  engine: string;
  phases: Phase[];
  totals: {
    acked: number;
    lost: number;
    recordedWithoutAnswer: number;
    wrong: number;
    secretsInLog: number;
    finalStopMs: number;
    finalExitCode: number | null;
    seconds: number;
  };
  ok: boolean;
}): void {
  const rows = [
    [
      'fallo',
      'escaneos confirmados',
      'perdidos',
      'fallidas: consultas/escaneos/canales/atenciones',
      'mayor espera de consulta',
      'canales reconectados',
      'erróneas',
    ],
    ...r.phases.map((p) => [
      p.fault,
      String(p.acked),
      String(p.lost),
      KINDS.map((k) => p.failed[k]).join('/'),
      p.pollsBackMs === null ? '—' : `${p.pollsBackMs} ms`,
      `${p.streamsDropped} (máx. ${p.streamsBackMs ?? '—'} ms)`,
      String(p.wrong.length),
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  console.log('');
  for (const row of rows) console.log('  ' + row.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  const t = r.totals;
  console.log(
    `\n  ${r.engine}: escaneos confirmados ${t.acked}, perdidos ${t.lost} ` +
      `(además ${t.recordedWithoutAnswer} registrados sin que llegara la respuesta); respuestas erróneas ${t.wrong}; ` +
      `secretos en el registro ${t.secretsInLog}; parada final en ${t.finalStopMs} ms (código ${t.finalExitCode}).`,
  );
  for (const p of r.phases) for (const w of p.wrong.slice(0, 5)) console.log(`  errónea (${p.fault}): ${w}`);
  console.log(`  Resultado: ${r.ok ? 'correcto' : 'FALLIDO'} (${t.seconds} s)`);
}

await main();
