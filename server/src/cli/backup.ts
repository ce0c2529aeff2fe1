import { isAbsolute, resolve } from 'node:path';
import { BackupError, createBackup, restoreBackup } from '../backup/backup.ts';
import { loadConfig, type Config } from '../config.ts';
import { startupErrorLine } from '../startup_errors.ts';

const USAGE = `Uso:
  npm run -w server backup -- ARCHIVO.tar    copia la base de datos (en marcha), las fotos y las claves
  npm run -w server restore -- ARCHIVO.tar   las restaura (con el servidor detenido)

Con PostgreSQL se usan pg_dump y pg_restore: consulta server/README.md («Copias de seguridad»).
`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** npm runs the command inside server/: a relative path means where the operator typed it. */
function fromCaller(path: string): string {
  return isAbsolute(path) ? path : resolve(process.env['INIT_CWD'] ?? process.cwd(), path);
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(argv: string[]): Promise<void> {
  const [command, file, ...extra] = argv;
  if ((command !== 'backup' && command !== 'restore') || file === undefined || extra.length > 0) {
    console.log(USAGE);
    process.exitCode = command === undefined || command === 'help' || command === '--help' ? 0 : 1;
    return;
  }
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    fail(startupErrorLine(err));
  }
  const path = fromCaller(file);
  try {
    if (command === 'backup') {
      const started = Date.now();
      const { file: written, bytes, manifest } = await createBackup(config, path);
      const c = manifest.counts;
      console.log(
        `Copia de seguridad escrita en ${written} (${megabytes(bytes)}, ${((Date.now() - started) / 1000).toFixed(1)} s): ` +
          `${c.accounts} cuenta(s), ${c.bracelets} pulsera(s), ${c.events} evento(s), ${manifest.photos.length} foto(s)` +
          (manifest.keyFiles.length > 0
            ? `, claves ${manifest.keyFiles.join(' y ')}`
            : ', sin claves (vienen de la configuración)') +
          '. Guárdala fuera de esta máquina: contiene datos médicos y las claves.',
      );
      if (manifest.missingPhotos.length > 0) {
        console.log(
          `Aviso: ${manifest.missingPhotos.length} foto(s) de la base de datos no estaban en la carpeta de fotos.`,
        );
      }
      if (manifest.keyFiles.length < 2) {
        console.log('Aviso: guarda también TELVORA_JWT_SECRET y TELVORA_TAG_HMAC_KEY de la configuración.');
      }
    } else {
      const { manifest, movedAside, warnings } = restoreBackup(config, path);
      const c = manifest.counts;
      console.log(
        `Copia del ${manifest.createdAt} restaurada en ${config.dbFile}: ${c.accounts} cuenta(s), ` +
          `${c.bracelets} pulsera(s), ${c.events} evento(s), ${manifest.photos.length} foto(s).`,
      );
      if (movedAside.length > 0) console.log(`Lo que había se conserva como:\n  ${movedAside.join('\n  ')}`);
      for (const w of warnings) console.log(`Aviso: ${w}`);
      console.log('Ya puedes iniciar el servidor.');
    }
  } catch (err) {
    if (err instanceof BackupError) fail(err.message);
    fail(startupErrorLine(err, config.dbFile));
  }
}

await main(process.argv.slice(2));
