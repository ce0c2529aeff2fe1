import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

import { distDir, repoRoot } from './paths.ts';

const run = promisify(execFile);
/** Written by the build script: "{origin} {hash of the app's sources}". */
const STAMP = resolve(distDir, '.telvora-build');

/** The port of the last web build's origin when it was built for this machine's loopback address. */
export async function lastWebBuildPort(): Promise<number | null> {
  try {
    const origin = (await readFile(STAMP, 'utf8')).trim().split(/\s+/)[0] ?? '';
    const match = /^http:\/\/127\.0\.0\.1:(\d+)$/.exec(origin);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Builds app/dist with its backend address set to `origin`, unless the build there is already for that
 * origin and today's sources (the build script checks that the bundle carries the origin).
 */
export async function buildWebApp(origin: string): Promise<void> {
  await run('bash', [resolve(repoRoot, 'scripts', 'build_web.sh'), origin], {
    cwd: repoRoot,
    // Outside services are the backend's local stand-ins (see startBackend), never the public ones.
    env: { ...process.env, TELVORA_LOCAL_SERVICES: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
}
