import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { distDir, repoRoot } from './paths.ts';
import { buildWebApp, lastWebBuildPort } from './web_app.ts';

export const DEMO_PASSWORD = 'telvora123';

export interface Bracelet {
  code: string;
  /** The finder page address printed on the bracelet's QR code. */
  url: string;
}

export interface Backend {
  origin: string;
  demoEmail: string;
  demoPassword: string;
  demoBracelet: Bracelet;
  freeBracelets: Bracelet[];
  /** Everything the server printed so far. */
  output: () => string;
  /** Stops the server process and keeps its data, as a crash or an outage would. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data (after `stop`). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** Extra server settings (environment variables), e.g. a short token life. */
  env?: Record<string, string>;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

function anyFreePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** The port of the last web build when it was made for this machine's loopback address and is free again. */
async function reusablePort(): Promise<number | null> {
  const port = await lastWebBuildPort();
  return port !== null && (await portIsFree(port)) ? port : null;
}

function waitForBanner(child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`backend did not start in time:\n${output()}`)), timeoutMs);
    const check = () => {
      if (/Pulsera demo \S+: \S+/.test(output())) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`backend exited with ${code}:\n${output()}`));
    });
  });
}

/**
 * Starts the real backend on 127.0.0.1 with a fresh data folder and its demo data, serving the web build
 * of the app at the same origin. The app's backend address is fixed when it is built, so the build is made
 * for this origin (and reused while the sources and the port stay the same).
 */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const port = (await reusablePort()) ?? (await anyFreePort());
  const origin = `http://127.0.0.1:${port}`;
  await buildWebApp(origin);

  const dataDir = mkdtempSync(join(tmpdir(), 'telvora-e2e-'));
  let text = '';
  const output = () => text;
  let child: ChildProcess | null = null;

  const spawnServer = async (): Promise<void> => {
    const from = text.length;
    const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: resolve(repoRoot, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        TELVORA_PUBLIC_ORIGIN: origin,
        TELVORA_DATA_DIR: dataDir,
        TELVORA_WEB_DIR: distDir,
        TELVORA_DEMO_PASSWORD: DEMO_PASSWORD,
        TELVORA_LOG_LEVEL: 'warn',
        TELVORA_LOCAL_SERVICES: '1',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    started.stderr.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    try {
      await waitForBanner(started, () => text.slice(from), 60_000);
    } catch (error) {
      started.kill('SIGKILL');
      throw error;
    }
  };

  const stop = () =>
    new Promise<void>((done) => {
      const running = child;
      child = null;
      if (running === null || running.exitCode !== null || running.signalCode !== null) return done();
      running.once('exit', () => done());
      running.kill('SIGTERM');
      setTimeout(() => running.kill('SIGKILL'), 5000).unref();
    });

  try {
    await spawnServer();
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const demo = /Pulsera demo (\S+): (\S+)/.exec(text);
  const email = /Acceso demo:\s+(\S+)/.exec(text);
  if (!demo || !email) throw new Error(`unexpected start-up banner:\n${text}`);
  const freeBracelets = [...text.matchAll(/Pulsera libre (\S+): (\S+)/g)].map((m) => ({
    code: m[1]!,
    url: m[2]!,
  }));

  return {
    origin,
    demoEmail: email[1]!,
    demoPassword: DEMO_PASSWORD,
    demoBracelet: { code: demo[1]!, url: demo[2]! },
    freeBracelets,
    output,
    stop,
    restart: async () => {
      await stop();
      await spawnServer();
    },
    close: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
