import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { SERVER_DIR, sleep } from './settings.ts';

/** The real server as a process of its own, started, hurt and stopped as an operator or a crash would. */

export function freePort(): Promise<number> {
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
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export class ServerProcess {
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
