import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from './app.ts';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.ts';
import { Mailer } from './mail/mailer.ts';
import { demoInfo, seedIfEmpty, type DemoInfo } from './seed.ts';
import { startupErrorLine } from './startup_errors.ts';

/** Server and database of a PostgreSQL address, never its password. */
function databaseLabel(url: string): string {
  const u = new URL(url);
  return `${u.hostname}${u.port !== '' ? ':' + u.port : ''}${u.pathname}`;
}

function banner(config: Config, port: number, info: DemoInfo, seeded: boolean, workers: number): string {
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
    '',
  ];
  return lines.join('\n');
}

function fail(err: unknown, config: Config | undefined): never {
  console.error(startupErrorLine(err, config?.dbFile));
  process.exit(1);
}

function stopOnSignals(stop: (signal: string) => void): void {
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

/** One process serving on its own: migrate, seed, listen, print the banner. */
async function single(config: Config): Promise<void> {
  let app: FastifyInstance;
  let seeded: boolean;
  try {
    app = await buildServer(config);
    seeded = await seedIfEmpty(app.telvora);
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    fail(err, config);
  }
  const port = (app.server.address() as AddressInfo).port;
  console.log(banner(config, port, await demoInfo(app.telvora), seeded, 1));
  stopOnSignals((signal) => {
    app.log.info(`${signal} recibido, cerrando`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

/**
 * The primary of `TELVORA_WORKERS` processes: it migrates and seeds once, then runs N workers that share one
 * listening port (the cluster module hands connections to them), replaces a worker that dies, and stops
 * them all on SIGINT/SIGTERM. Everything the workers must agree on (counters, alerts) is in the database.
 */
async function primary(config: Config): Promise<void> {
  let seeded: boolean;
  let info: DemoInfo;
  try {
    const setup = await buildServer(config);
    seeded = await seedIfEmpty(setup.telvora);
    info = await demoInfo(setup.telvora);
    await setup.close();
  } catch (err) {
    fail(err, config);
  }
  let stopping = false;
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (m: unknown) => {
      // A bracelet changed in one worker: the others' event streams hear of it too.
      const change = typeof m === 'object' && m !== null ? (m as { change?: unknown }).change : undefined;
      if (typeof change === 'string') {
        for (const other of Object.values(cluster.workers ?? {})) {
          if (other !== undefined && other !== worker) other.send({ change });
        }
        return;
      }
      if (typeof m === 'object' && m !== null && (m as { port?: unknown }).port !== undefined) {
        if (++listening === config.workers) {
          console.log(banner(config, (m as { port: number }).port, info, seeded, config.workers));
        }
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Proceso ${worker.process.pid} terminado (${signal ?? code}); se inicia otro.`);
    setTimeout(fork, 1000).unref();
  });
  for (let i = 0; i < config.workers; i++) fork();
  stopOnSignals(() => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 10_000).unref();
  });
}

/** One of the primary's workers: build, listen on the shared port, report it. */
async function worker(config: Config): Promise<void> {
  let app: FastifyInstance;
  try {
    app = await buildServer(config, {
      changeRelay: {
        announce: (qrId) => process.send?.({ change: qrId }),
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
  process.send?.({ port: (app.server.address() as AddressInfo).port });
  stopOnSignals(() => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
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
