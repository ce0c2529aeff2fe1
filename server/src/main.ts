import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app.ts';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.ts';
import { demoInfo, seedIfEmpty } from './seed.ts';
import { startupErrorLine } from './startup_errors.ts';

/** Server and database of a PostgreSQL address, never its password. */
function databaseLabel(url: string): string {
  const u = new URL(url);
  return `${u.hostname}${u.port !== '' ? ':' + u.port : ''}${u.pathname}`;
}

async function main(): Promise<void> {
  let config: Config | undefined;
  let app: FastifyInstance;
  let seeded: boolean;
  try {
    config = loadConfig();
    app = await buildServer(config);
    seeded = await seedIfEmpty(app.telvora);
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    console.error(startupErrorLine(err, config?.dbFile));
    process.exit(1);
  }

  const info = await demoInfo(app.telvora);
  const lines = [
    '',
    `Telvora en marcha: ${config.publicOrigin}  (escuchando en ${config.host}:${config.port})`,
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
    '',
  ];
  console.log(lines.join('\n'));

  const stop = (signal: string) => {
    app.log.info(`${signal} recibido, cerrando`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
