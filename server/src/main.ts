import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { Mailer } from './mail/mailer.ts';
import { createLogger } from './logging.ts';
import { Metrics, primaryFigures } from './metrics.ts';
import { answerPrimaryRequests, ClusterMetrics } from './metrics_cluster.ts';
import { metricsPort, startMetricsServer } from './metrics_endpoint.ts';
import { demoInfo, seedIfEmpty, type DemoInfo } from './seed.ts';
import { startupErrorLine } from './startup_errors.ts';
import { InUseLock } from './store/sqlite/in_use_lock.ts';

/** Server and database of a PostgreSQL address, never its password. */
function databaseLabel(url: string): string {
  const u = new URL(url);
  return `${u.hostname}${u.port !== '' ? ':' + u.port : ''}${u.pathname}`;
}

function banner(
  config: Config,
  port: number,
  info: DemoInfo,
  seeded: boolean,
  workers: number,
  metrics: Server | null,
): string {
  const lines = [
    '',
    `Telvora en marcha: ${config.publicOrigin}  (escuchando en ${config.host}:${port}${workers > 1 ? `, ${workers} procesos` : ''})`,
    existsSync(join(config.webDir, 'index.html'))
      ? `  App web:         ${config.publicOrigin}/`
      : `  App web:         no compilada (${config.webDir} no tiene index.html)`,
    `  Datos:           ${config.databaseUrl !== null ? `PostgreSQL ${databaseLabel(config.databaseUrl)}` : config.dbFile}${seeded ? '  (datos de demostración creados)' : ''}`,
    `  Acceso demo:     ${info.email}`,
    config.demoPasswordIsDefault
      ? `  Contraseña demo: ${config.demoPassword}  (valor por defecto de TELVORA_DEMO_PASSWORD)`
      : '  Contraseña demo: la de TELVORA_DEMO_PASSWORD',
    info.demoBracelet !== null
      ? `  Pulsera demo ${info.demoBracelet.code}: ${info.demoBracelet.url}`
      : '  Pulsera demo:    no encontrada',
    ...info.freeBracelets.map((b) => `  Pulsera libre ${b.code}: ${b.url}`),
    config.fcmCredentialsFile === null
      ? '  Push FCM:        sin configurar (los avisos SOS solo se registran en el log)'
      : '  Push FCM:        configurado',
    `  Correo:          ${Mailer.describe(config)}`,
    ...(metrics !== null && config.metrics !== null
      ? [
          `  Métricas:        http://${config.metrics.host}:${metricsPort(metrics)}/metrics` +
            (config.metrics.token !== null ? '  (con token)' : ''),
        ]
      : []),
    '',
  ];
  return lines.join('\n');
}

function fail(err: unknown, config: Config | undefined): never {
  console.error(startupErrorLine(err, config?.dbFile));
  process.exit(1);
}

/**
 * Stops on SIGTERM or SIGINT: `stop` finishes what is in flight; the process exits 0 when it is done, or 1
 * once `timeoutMs` have passed, so a stuck connection never keeps a stop (or a restart) waiting.
 */
function stopOnSignals(log: FastifyBaseLogger, timeoutMs: number, stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: string) => {
    if (stopping) return;
    stopping = true;
    const started = Date.now();
    log.info({ signal }, 'señal de parada: se terminan las solicitudes en curso y se cierra');
    setTimeout(() => {
      log.error({ timeoutMs }, 'el cierre tardó demasiado: se sale sin esperar más');
      process.exit(1);
    }, timeoutMs).unref();
    stop().then(
      () => {
        log.info({ ms: Date.now() - started }, 'cerrado');
        process.exit(0);
      },
      (err: unknown) => {
        log.error({ err: String(err) }, 'cierre con errores');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => onSignal('SIGINT'));
  process.once('SIGTERM', () => onSignal('SIGTERM'));
}

/** One process serving on its own: migrate, seed, listen, print the banner. */
async function single(config: Config): Promise<void> {
  let app: FastifyInstance;
  let seeded: boolean;
  let metricsServer: Server | null = null;
  try {
    app = await buildServer(config, {
      metrics: new Metrics({ process: 'main', processMetrics: config.metrics !== null }),
    });
    seeded = await seedIfEmpty(app.telvora);
    await app.listen({ host: config.host, port: config.port });
    if (config.metrics !== null)
      metricsServer = await startMetricsServer(config.metrics, app.telvora.metrics);
  } catch (err) {
    fail(err, config);
  }
  const port = (app.server.address() as AddressInfo).port;
  console.log(banner(config, port, await demoInfo(app.telvora), seeded, 1, metricsServer));
  stopOnSignals(app.log, config.stopTimeoutMs, async () => {
    metricsServer?.close();
    await app.close();
  });
}

/**
 * For messages between the primary and a worker: one to a worker that is going (or, in a worker, to a
 * primary that is gone) cannot be delivered, and without a callback that failure is an 'error' event that
 * would end the process sending it. Nothing is lost: streams nudge, polling is the contract.
 */
function ignore(): void {}

/** Messages between the primary and its workers. */
interface WorkerMessage {
  /** A bracelet changed in the worker: the others' event streams hear of it too (SQLite). */
  change?: unknown;
  /** The worker is listening on this port. */
  port?: unknown;
}

/** How long a new worker may take to listen before a rolling restart gives up on it. */
const WORKER_START_MS = 60_000;

/**
 * The primary of `TELVORA_WORKERS` processes: it migrates and seeds once, then runs N workers that share one
 * listening port (the cluster module hands connections to them), replaces a worker that dies, restarts
 * them one at a time on SIGHUP (each new one listens before the old one stops, and the old one finishes
 * what it has in flight), and stops them all on SIGINT/SIGTERM. Everything the workers must agree on
 * (counters, alerts) is in the database.
 */
async function primary(config: Config): Promise<void> {
  const log = createLogger(config.logLevel);
  let seeded: boolean;
  let info: DemoInfo;
  let lock: InUseLock | null = null;
  const metrics = new Metrics({ process: 'primary', processMetrics: config.metrics !== null });
  const figures = primaryFigures(metrics);
  let metricsServer: Server | null = null;
  try {
    const setup = await buildServer(config);
    seeded = await seedIfEmpty(setup.telvora);
    info = await demoInfo(setup.telvora);
    await setup.close();
    // The workers come and go; the primary keeps the database marked as in use the whole time.
    if (config.databaseUrl === null) lock = InUseLock.shared(config.dbFile);
    if (config.metrics !== null)
      metricsServer = await startMetricsServer(config.metrics, new ClusterMetrics(metrics));
  } catch (err) {
    fail(err, config);
  }

  let stopping = false;
  let bannerShown = false;
  /** The worker serving each slot (1…N); a slot keeps its number, and its metrics label, across restarts. */
  const slots = new Map<number, Worker>();
  /** Workers being replaced on purpose: their exit is not a crash. */
  const retiring = new Set<number>();
  const listening = new Map<number, () => void>();
  /** Workers that are listening. */
  const up = new Set<number>();

  const fork = (slot: number): Worker => {
    const worker = cluster.fork({ TELVORA_WORKER_SLOT: String(slot) });
    slots.set(slot, worker);
    worker.on('error', (err) =>
      log.warn({ err: String(err), slot }, 'no se pudo hablar con un proceso de servicio'),
    );
    worker.on('online', () =>
      log.info({ workerPid: worker.process.pid, slot }, 'proceso de servicio iniciado'),
    );
    worker.on('message', (m: unknown) => {
      if (typeof m !== 'object' || m === null) return;
      const { change, port } = m as WorkerMessage;
      if (typeof change === 'string') {
        for (const other of Object.values(cluster.workers ?? {})) {
          if (other !== undefined && other !== worker && other.isConnected()) other.send({ change }, ignore);
        }
        return;
      }
      if (typeof port === 'number') {
        listening.get(worker.id)?.();
        listening.delete(worker.id);
        figures.running.set(Object.values(cluster.workers ?? {}).length);
        up.add(worker.id);
        if (!bannerShown && slots.size === config.workers && [...slots.values()].every((w) => up.has(w.id))) {
          bannerShown = true;
          console.log(banner(config, port, info, seeded, config.workers, metricsServer));
        }
      }
    });
    return worker;
  };
  const whenListening = (worker: Worker) =>
    new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), WORKER_START_MS);
      listening.set(worker.id, () => {
        clearTimeout(timer);
        done(true);
      });
      worker.once('exit', () => {
        clearTimeout(timer);
        done(false);
      });
    });
  const whenGone = (worker: Worker, ms: number) =>
    new Promise<void>((done) => {
      if (worker.isDead()) return done();
      const timer = setTimeout(() => {
        log.warn({ workerPid: worker.process.pid }, 'un proceso no terminó a tiempo: se detiene a la fuerza');
        worker.process.kill('SIGKILL');
      }, ms);
      worker.once('exit', () => {
        clearTimeout(timer);
        done();
      });
    });

  cluster.on('exit', (worker, code, signal) => {
    up.delete(worker.id);
    figures.running.set(Object.values(cluster.workers ?? {}).length);
    if (stopping) return;
    if (retiring.delete(worker.id)) {
      figures.exits.inc({ reason: 'restart' });
      return;
    }
    figures.exits.inc({ reason: 'crash' });
    const slot = [...slots.entries()].find(([, w]) => w === worker)?.[0];
    log.error(
      { workerPid: worker.process.pid, code, signal, slot },
      'proceso de servicio terminado; se inicia otro',
    );
    if (slot === undefined) return;
    setTimeout(() => {
      if (!stopping && slots.get(slot) === worker) fork(slot);
    }, 1000).unref();
  });
  for (let slot = 1; slot <= config.workers; slot++) fork(slot);

  let restarting = false;
  const rollingRestart = async () => {
    if (restarting || stopping) {
      log.warn('reinicio escalonado ya en curso o servidor deteniéndose: se ignora la señal');
      return;
    }
    restarting = true;
    const started = Date.now();
    log.info({ workers: slots.size }, 'reinicio escalonado de los procesos de servicio');
    try {
      for (const slot of [...slots.keys()].sort((a, b) => a - b)) {
        if (stopping) return;
        const old = slots.get(slot);
        const fresh = fork(slot);
        if (!(await whenListening(fresh))) {
          if (stopping) return;
          log.error(
            { slot },
            'el proceso nuevo no llegó a escuchar: el reinicio se detiene y sigue el anterior',
          );
          retiring.add(fresh.id);
          fresh.process.kill('SIGKILL');
          if (old !== undefined && !old.isDead()) slots.set(slot, old);
          else {
            // The old one is gone too: the slot is served again as after a crash.
            slots.delete(slot);
            setTimeout(() => {
              if (!stopping && !slots.has(slot)) fork(slot);
            }, 1000).unref();
          }
          return;
        }
        if (old !== undefined && !old.isDead()) {
          retiring.add(old.id);
          old.process.kill('SIGTERM');
          await whenGone(old, config.stopTimeoutMs + 2000);
        }
      }
      log.info({ ms: Date.now() - started }, 'reinicio escalonado terminado');
    } finally {
      restarting = false;
    }
  };
  process.on('SIGHUP', () => void rollingRestart());

  const stopAll = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'señal de parada: cada proceso termina lo que tiene en curso y se cierra');
    metricsServer?.close();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    for (const w of workers) w.process.kill('SIGTERM');
    void Promise.all(workers.map((w) => whenGone(w, config.stopTimeoutMs + 2000))).then(() => {
      lock?.release();
      log.info('cerrado');
      process.exit(0);
    });
  };
  process.once('SIGINT', () => stopAll('SIGINT'));
  process.once('SIGTERM', () => stopAll('SIGTERM'));
}

/** One of the primary's workers: build, listen on the shared port, report it. */
async function worker(config: Config): Promise<void> {
  const slot = process.env['TELVORA_WORKER_SLOT'] ?? String(cluster.worker?.id ?? 0);
  const metrics = new Metrics({ process: `worker-${slot}`, processMetrics: config.metrics !== null });
  if (config.metrics !== null) answerPrimaryRequests(metrics);
  let app: FastifyInstance;
  try {
    app = await buildServer(config, {
      metrics,
      changeRelay: {
        announce: (qrId) => process.send?.({ change: qrId }, ignore),
        onRemote: (listener) =>
          process.on('message', (m: unknown) => {
            const qrId = typeof m === 'object' && m !== null ? (m as { change?: unknown }).change : undefined;
            if (typeof qrId === 'string') listener(qrId);
          }),
      },
    });
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    fail(err, config);
  }
  process.send?.({ port: (app.server.address() as AddressInfo).port }, ignore);
  stopOnSignals(app.log, config.stopTimeoutMs, () => app.close());
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    fail(err, undefined);
  }
  if (config.workers <= 1) await single(config);
  else if (cluster.isPrimary) await primary(config);
  else await worker(config);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
