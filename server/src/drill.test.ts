import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { SERVER_ROOT } from './config.ts';
import { ENGINE } from './test_support.ts';

/**
 * The fault drill's short version (scripts/drill.ts --short) on this pass's engine: two workers under polls,
 * streams, scans and resolutions while one worker is killed, the workers are restarted one by one, the
 * server is stopped and started, the primary is killed and started, and (PostgreSQL) the database server
 * restarts. Its log joins the suite's log check.
 */

interface Report {
  phases: {
    fault: string;
    acked: number;
    lost: number;
    wrong: string[];
    recovered: boolean;
    quietCheck: string | null;
  }[];
  totals: { acked: number; lost: number; wrong: number; secretsInLog: number; finalExitCode: number | null };
  ok: boolean;
}

test('the short fault drill loses no acknowledged scan and gives no wrong answer', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'telvora-drill-test-'));
  const file = join(dir, 'drill.json');
  try {
    let out = '';
    try {
      const r = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'scripts/drill.ts', '--short', '--json', file],
        { cwd: SERVER_ROOT, env: process.env, maxBuffer: 16 * 1024 * 1024 },
      );
      out = r.stdout + r.stderr;
    } catch (err) {
      const e = err as { stdout?: string; stderr?: string };
      assert.fail(`the drill failed:\n${e.stdout ?? ''}${e.stderr ?? ''}`);
    }
    const report = JSON.parse(readFileSync(file, 'utf8')) as Report;
    const faults = report.phases.map((p) => p.fault);
    const expected = [
      /SIGKILL a un proceso/,
      /reinicio escalonado/,
      /SIGTERM/,
      /SIGKILL al proceso principal/,
    ];
    if (ENGINE === 'postgres' && process.env['TELVORA_TEST_PG_CTL'] !== undefined)
      expected.push(/reinicio de PostgreSQL/);
    assert.equal(faults.length, expected.length, out);
    expected.forEach((re, i) => assert.match(faults[i]!, re));
    for (const p of report.phases) {
      assert.ok(p.acked > 0, `${p.fault}: scans were acknowledged during it`);
      assert.equal(p.lost, 0, `${p.fault}: acknowledged scans lost\n${out}`);
      assert.deepEqual(p.wrong, [], `${p.fault}: wrong answers`);
      assert.equal(p.recovered, true, `${p.fault}: recovered`);
      assert.equal(p.quietCheck, null, `${p.fault}: the quiet check`);
    }
    assert.equal(report.totals.lost, 0);
    assert.equal(report.totals.secretsInLog, 0);
    assert.equal(report.totals.finalExitCode, 0, 'the last stop was orderly');
    assert.equal(report.ok, true, out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
