import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { repoRoot } from './paths.ts';

const run = promisify(execFile);

/** Runs the reference backend's `bracelets` command with the given settings; resolves with what it printed. */
export async function braceletsCommand(env: NodeJS.ProcessEnv, ...args: string[]): Promise<string> {
  const serverDir = resolve(repoRoot, 'server');
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli/bracelets.ts', ...args], {
    cwd: serverDir,
    env,
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
}

/** The QR codes of a printed sheet: each bracelet's code and the SVG of its QR code, in sheet order. */
export function sheetQrCodes(sheetHtml: string): { code: string; svg: string }[] {
  return [
    ...sheetHtml.matchAll(
      /<figure class="tag">(<svg[\s\S]*?<\/svg>)\s*<figcaption><strong>([^<]+)<\/strong>/g,
    ),
  ].map((m) => ({ svg: m[1]!, code: m[2]! }));
}

/** One new free bracelet, printed on a sheet in `dir` by the bracelets command: its code and QR code. */
export async function printBracelet(
  env: NodeJS.ProcessEnv,
  dir: string,
): Promise<{ code: string; svg: string }> {
  const sheetPath = join(dir, 'sheet.html');
  await braceletsCommand(env, 'create', '1', '--out', sheetPath);
  const printed = sheetQrCodes(readFileSync(sheetPath, 'utf8'));
  assert.equal(printed.length, 1);
  return printed[0]!;
}
