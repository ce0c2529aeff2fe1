/*
 * Puts two servers through the same loads and turns raw process readings into comparable figures.
 * compare fixes the order: scans with no stream open, the unrelated streams opened, the same scans
 * again, then one group of watchers after another. Its CPU helpers depend on each other, since the
 * background use one measures is taken out of the per-scan cost the other returns. serverEnv,
 * bareSide and backendSpecs supply what that sequence needs: limits above the load, and the scans
 * and stream requests for each server.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import type { Seeded } from './backend.ts';
import { stopChild } from '../load_telemetry/drive.ts';
import { Clients, ask, cpuNs, post, track, type Figures, type Side } from './measure.ts';
import { FANOUT_SCANS, HEARTBEAT_MS, HERE, SCANS, TSX, now, sleep } from './settings.ts';

/** The measurements, phase by phase on both sides, and how each side is started and stopped. */

/** CPU per scan (ms) over SCANS scans, and how long they took (s). */
async function cpuPerScan(
  side: Side,
  scan: () => Promise<number>,
): Promise<{ perScan: number; seconds: number }> {
  // Warmed up first: the first scans of a process also compile the code they run.
  for (let i = 0; i < SCANS; i++) await scan();
  const before = cpuNs(side.pid);
  const started = now();
  for (let i = 0; i < SCANS; i++) {
    const status = await scan();
    // An answer other than 201 ends the run, as its CPU cost would be averaged in with that of
    // recorded scans.
    if (status !== 201) throw new Error(`escaneo respondido con ${status}`);
  }
  // Nanoseconds become milliseconds per scan: 300,000,000 ns over 200 scans gives 1.5 ms.
  return { perScan: (cpuNs(side.pid) - before) / SCANS / 1e6, seconds: (now() - started) / 1e9 };
}

/**
 * CPU (ms) the server spends per second with nothing asked of it: open streams' heartbeats, timers. With
 * streams open the window is one heartbeat period, so that each stream's heartbeat is counted once.
 */
async function idleCpuPerSecond(side: Side, withStreams: boolean): Promise<number> {
  const before = cpuNs(side.pid);
  const started = now();
  await sleep(withStreams ? HEARTBEAT_MS : 3000);
  // Divides by the time really elapsed, since a timer can fire late: 40 ms of CPU in 20 s gives 2
  // ms per second.
  return (cpuNs(side.pid) - before) / 1e6 / ((now() - started) / 1e9);
}

/** Phase by phase, the backend then the bare server, so that what else runs on the machine weighs on both. */
export async function compare(
  ours: Side,
  bare: Side,
  clients: Clients,
  streams: number,
  watcherCounts: number[],
): Promise<[Figures, Figures]> {
  const sides = [ours, bare] as const;
  const figures = sides.map(
    () => ({ cpuIdle: 0, cpuBusy: 0, idlePerSecond: 0, memPerStream: null, fanout: [] }) as Figures,
  );
  // Memory has to be read before any stream opens, to be the baseline for memPerStream; null marks
  // a side that cannot report it.
  const rssBefore: (number | null)[] = [];
  for (const [i, side] of sides.entries()) {
    const alone = await cpuPerScan(side, side.scanUnwatched);
    // Takes out what the server would have used anyway: at 2 ms per second, 200 scans lasting 0.5
    // s lose 1 ms in all, 0.005 ms each.
    figures[i]!.cpuIdle = alone.perScan - ((await idleCpuPerSecond(side, false)) * alone.seconds) / SCANS;
    rssBefore.push(side.rss !== undefined ? await side.rss() : null);
  }
  // These streams stay open through the fan-out phase too, and are closed only at the very end.
  for (const [i, side] of sides.entries()) {
    await clients.open(side.port, `unrelated-${i}`, side.unrelatedSpecs.slice(0, streams));
    await sleep(500);
    const before = rssBefore[i];
    if (side.rss !== undefined && before != null)
      figures[i]!.memPerStream = ((await side.rss()) - before) / streams;
  }
  for (const [i, side] of sides.entries()) {
    const busy = await cpuPerScan(side, side.scanUnwatched);
    figures[i]!.idlePerSecond = await idleCpuPerSecond(side, true);
    figures[i]!.cpuBusy = busy.perScan - (figures[i]!.idlePerSecond * busy.seconds) / SCANS;
  }
  // Checked before any watched scan is sent: one message on an unrelated stream ends the run.
  for (const [i] of sides.entries()) {
    const heard = await clients.messages(`unrelated-${i}`);
    if (heard > 0) throw new Error(`${heard} mensajes llegaron a conexiones que no vigilan la pulsera`);
  }
  for (const watchers of watcherCounts) {
    for (const [i, side] of sides.entries()) {
      const group = `watchers-${i}-${watchers}`;
      await clients.open(side.port, group, side.watcherSpecs(watchers));
      await sleep(300);
      // Result dropped on purpose: it clears earlier publish times, so that stamps[0] belongs to
      // the first scan below.
      await side.stamps?.();
      const sent: number[] = [];
      for (let k = 1; k <= FANOUT_SCANS; k++) {
        sent.push(now());
        const status = await side.scanWatched();
        if (status !== 201) throw new Error(`escaneo respondido con ${status}`);
        // Waiting for scan k to reach the whole group before sending the next keeps index k on the
        // same scan in sent, stamps and receipts.
        if (!(await clients.wait(group, k)))
          throw new Error(`el escaneo ${k} no llegó a las ${watchers} conexiones`);
      }
      const stamps = side.stamps !== undefined ? await side.stamps() : null;
      const receipts = await clients.receipts(group);
      const fromScan: number[] = [];
      const fromPublish: number[] = [];
      for (const times of receipts) {
        for (let k = 0; k < FANOUT_SCANS; k++) {
          // Needs receipts on the same nanosecond clock as now(): sent at 5,000,000 and received
          // at 8,500,000 is 3.5 ms.
          fromScan.push((times[k]! - sent[k]!) / 1e6);
          if (stamps !== null) fromPublish.push((times[k]! - stamps[k]!) / 1e6);
        }
      }
      // percentile expects ascending order, and without a comparator sort would compare as text,
      // with 10 before 9.
      fromScan.sort((a, b) => a - b);
      fromPublish.sort((a, b) => a - b);
      figures[i]!.fanout.push({ watchers, fromScan, fromPublish: stamps !== null ? fromPublish : null });
      await clients.close(group);
      await sleep(300);
    }
  }
  for (const [i] of sides.entries()) await clients.close(`unrelated-${i}`);
  return [figures[0]!, figures[1]!];
}

/**
 * Rates are set high so that the benchmark's own scans are not refused. The stream limit leaves
 * room for one process to hold everything: 1000 streams and 1000 watchers give 2100. The account
 * limit covers the largest watcher group, which shares one token.
 */
export function serverEnv(
  dir: string,
  databaseUrl: string | null,
  streams: number,
  maxWatchers: number,
): Record<string, string> {
  return {
    TELVORA_DATA_DIR: dir,
    TELVORA_LOG_LEVEL: 'silent',
    TELVORA_WEB_DIR: join(dir, 'none'),
    TELVORA_SCAN_RATE_PER_IP_PER_MINUTE: '100000',
    TELVORA_SCAN_RATE_PER_TAG_PER_10_MINUTES: '100000',
    TELVORA_STREAMS_PER_PROCESS: String(streams + maxWatchers + 100),
    TELVORA_STREAMS_PER_ACCOUNT: String(Math.max(maxWatchers, 10)),
    ...(databaseUrl !== null ? { TELVORA_DATABASE_URL: databaseUrl } : {}),
  };
}

export function bareSide(workers: number, streams: number): Promise<Side> {
  const child = track(
    fork(HERE, ['--bare', String(workers)], {
      execArgv: ['--expose-gc', ...TSX],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  // With a null message ask sends nothing and just listens for the port the child reports. rss and
  // stamps exist only with one worker; compare records null without them.
  return ask(child, null, (m) => m.port as number | undefined).then((port) => ({
    port,
    pid: child.pid!,
    ...(workers === 1
      ? {
          rss: () => ask(child, 'rss', (m) => m.rss as number | undefined),
          stamps: () => ask(child, 'stamps', (m) => m.stamps as number[] | undefined),
        }
      : {}),
    unrelatedSpecs: Array.from({ length: streams }, (_, i) => ({
      path: `/stream/u${i % 1000}`,
      headers: {},
    })),
    watcherSpecs: (n) => Array.from({ length: n }, () => ({ path: '/stream/W', headers: {} })),
    scanUnwatched: () => post(port, '/scan/NOBODY', '{}'),
    scanWatched: () => post(port, '/scan/W', '{}'),
    stop: () => stopChild(child, true),
  }));
}

/**
 * Each unrelated token is repeated perAccount times in a row, so tokens a and b with perAccount 2
 * give a, a, b, b, and compare's slice fills one account before the next.
 */
export function backendSpecs(seeded: Omit<Seeded, 'port'>, port: number, perAccount: number) {
  const stream = (token: string) => ({
    path: '/api/v1/telemetry/stream',
    headers: { Authorization: `Bearer ${token}` },
  });
  // Returns a function, so each call posts a new request with the same code and signature.
  const scanOf = (t: { code: string; sig: string }) => () =>
    post(
      port,
      `/api/v1/public/scan/${t.code}`,
      JSON.stringify({ sig: t.sig, latitude: 10.49, longitude: -66.87, accuracy: 9 }),
    );
  return {
    unrelatedSpecs: seeded.unrelated.flatMap((t) => Array.from({ length: perAccount }, () => stream(t))),
    watcherSpecs: (n: number) => Array.from({ length: n }, () => stream(seeded.watcherToken)),
    scanUnwatched: scanOf(seeded.unwatched),
    scanWatched: scanOf(seeded.watched),
  };
}
