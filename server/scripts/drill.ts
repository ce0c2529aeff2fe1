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
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresEngine, sqliteEngine } from './drill/engine.ts';
import { Load } from './drill/load.ts';
import { noteForSuite, phaseStarts, prepare, runPhase, wrongBefore } from './drill/phases.ts';
import { printReport, type Phase } from './drill/report.ts';
import { ServerProcess, alive, freePort } from './drill/server_process.ts';
import {
  DEMO_PASSWORD,
  MAX_SECONDS,
  PASSWORD,
  PLAN,
  RECOVERY_LIMIT_MS,
  RESTART_SEC_MS,
  SHORT,
  WORKERS,
  now,
  option,
  sleep,
} from './drill/settings.ts';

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

await main();
