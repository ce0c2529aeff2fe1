import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig, type Config } from '../config.ts';
import { SCHEMA_VERSION } from '../store/sqlite/db.ts';
import { UPLOAD_NAME } from '../wearers/entity_fields.ts';
import { InUseLock } from '../store/sqlite/in_use_lock.ts';
import { readTar, TarFormatError, TarWriter } from './tar.ts';

/**
 * Backups of the SQLite engine: one tar archive with a consistent copy of the database taken while the
 * server runs (SQLite's online backup, through the driver), the photos that copy refers to, the generated
 * keys (without the bracelet key every printed bracelet is lost), and a manifest with checksums. The archive
 * mirrors the data folder: `telvora.sqlite`, `jwt_secret`, `tag_hmac_key`, `uploads/…`, `manifest.json`.
 */

export const FORMAT = 'telvora-backup';
const DB_ENTRY = 'telvora.sqlite';
const MANIFEST = 'manifest.json';
/** The key files the server generates in the data folder when their settings are unset (config.ts). */
const KEY_FILES = ['jwt_secret', 'tag_hmac_key'] as const;
const PHOTO_ENTRY = /^uploads\/([a-f0-9]{32}\.(?:jpg|png))$/;

export class BackupError extends Error {}

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  schemaVersion: number;
  database: { bytes: number; sha256: string };
  photos: string[];
  /** Photos the database refers to that were missing from the uploads folder. */
  missingPhotos: string[];
  keyFiles: string[];
  /** Short digests of the keys in use (never the keys), to tell after a restore whether they still match. */
  fingerprints: { jwt: string; tag: string };
  counts: Counts;
}

export interface Counts {
  accounts: number;
  bracelets: number;
  events: number;
}

export interface BackupSummary {
  file: string;
  bytes: number;
  manifest: Manifest;
}

export interface RestoreSummary {
  manifest: Manifest;
  /** What was in the way, kept under a new name. */
  movedAside: string[];
  warnings: string[];
}

export function keyFingerprint(key: Buffer): string {
  return createHash('sha256').update('telvora-key:').update(key).digest('hex').slice(0, 16);
}

function sha256Of(file: string): string {
  const hash = createHash('sha256');
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1024 * 1024);
    for (let n = readSync(fd, buf, 0, buf.length, null); n > 0; n = readSync(fd, buf, 0, buf.length, null)) {
      hash.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Integrity, schema version and row counts of a database file, opened read-only. */
function inspect(file: string): { counts: Counts; schemaVersion: number; photos: string[] } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      throw new BackupError(
        `La copia de la base de datos no pasa la comprobación de integridad: ${String(check)}`,
      );
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return {
      schemaVersion: db.pragma('user_version', { simple: true }) as number,
      counts: { accounts: count('users'), bracelets: count('tags'), events: count('telemetry_events') },
      photos: (db.prepare('SELECT file_name FROM photos ORDER BY file_name').all() as { file_name: string }[])
        .map((r) => r.file_name)
        .filter((n) => UPLOAD_NAME.test(n)),
    };
  } finally {
    db.close();
  }
}

function requireSqlite(config: Config, what: string): void {
  if (config.databaseUrl !== null) {
    throw new BackupError(
      `Con PostgreSQL (TELVORA_DATABASE_URL) la base de datos se ${what} con pg_dump y pg_restore; ` +
        'las fotos y las claves se copian aparte. Los pasos están en server/README.md («Copias de seguridad»).',
    );
  }
}

/**
 * Writes a backup of the running (or stopped) server's data to `outFile`: first into a temporary file
 * beside it, renamed into place only once complete, so a failed backup never leaves a half archive under
 * the expected name.
 */
export async function createBackup(config: Config, outFile: string): Promise<BackupSummary> {
  requireSqlite(config, 'copia');
  if (!existsSync(config.dbFile)) throw new BackupError(`No hay base de datos en ${config.dbFile}.`);
  const target = resolve(outFile);
  if (!existsSync(dirname(target))) throw new BackupError(`La carpeta ${dirname(target)} no existe.`);
  const stamp = `${process.pid}-${Date.now()}`;
  const copy = join(dirname(target), `.${basename(target)}.${stamp}.sqlite`);
  const partial = join(dirname(target), `.${basename(target)}.${stamp}.part`);
  // While we read it, no restore may replace the database (a server keeps on writing, which is fine).
  const lock = InUseLock.shared(config.dbFile, 0);
  try {
    const source = new Database(config.dbFile, { fileMustExist: true, timeout: 5000 });
    try {
      // The whole copy in one step: one read transaction, so the copy is the database at one instant,
      // and the server's writes in the meantime go on (WAL) without restarting it.
      await source.backup(copy, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    const copyDb = new Database(copy);
    try {
      copyDb.pragma('journal_mode = DELETE');
    } finally {
      copyDb.close();
    }
    const facts = inspect(copy);
    const database = { bytes: statSync(copy).size, sha256: sha256Of(copy) };
    const photos: string[] = [];
    const missingPhotos: string[] = [];
    for (const name of facts.photos) {
      if (existsSync(join(config.uploadsDir, name))) photos.push(name);
      else missingPhotos.push(name);
    }
    const keyFiles = KEY_FILES.filter((k) => existsSync(join(config.dataDir, k)));

    const fd = openSync(partial, 'wx', 0o600);
    const included: string[] = [];
    try {
      const tar = new TarWriter(fd);
      const now = Date.now() / 1000;
      tar.addFile(DB_ENTRY, copy, database.bytes, now);
      for (const k of keyFiles) tar.addBuffer(k, readFileSync(join(config.dataDir, k)), now);
      for (const name of photos) {
        const path = join(config.uploadsDir, name);
        let st;
        try {
          st = statSync(path);
        } catch {
          missingPhotos.push(name); // removed since the copy was taken: no longer used
          continue;
        }
        tar.addFile(`uploads/${name}`, path, st.size, st.mtimeMs / 1000);
        included.push(name);
      }
      const manifest: Manifest = {
        format: FORMAT,
        version: 1,
        createdAt: new Date().toISOString(),
        schemaVersion: facts.schemaVersion,
        database,
        photos: included,
        missingPhotos,
        keyFiles,
        fingerprints: { jwt: keyFingerprint(config.jwtSecret), tag: keyFingerprint(config.tagHmacKey) },
        counts: facts.counts,
      };
      tar.addBuffer(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n'), now);
      tar.finish();
      fsyncSync(fd);
      closeSync(fd);
      renameSync(partial, target);
      return { file: target, bytes: statSync(target).size, manifest };
    } catch (err) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
      throw err;
    }
  } finally {
    lock.release();
    rmSync(copy, { force: true });
    rmSync(partial, { force: true });
  }
}

function writeFileFromEntry(
  path: string,
  read: (write: (chunk: Buffer) => void) => void,
  mode = 0o600,
): void {
  const fd = openSync(path, 'wx', mode);
  try {
    read((chunk) => {
      let off = 0;
      while (off < chunk.length) off += writeSync(fd, chunk, off);
    });
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts a backup back in place of the configured database, photos and keys. The archive is unpacked and
 * checked first (checksum, integrity, schema version) beside the data; only then, holding the database's
 * lock exclusively (refused while any server or command has it open), is what is there now moved aside
 * under a dated name and the backup moved in. Nothing is deleted.
 */
export function restoreBackup(
  config: Config,
  archive: string,
  env: Record<string, string | undefined> = process.env,
): RestoreSummary {
  requireSqlite(config, 'restaura');
  const source = resolve(archive);
  if (!existsSync(source)) throw new BackupError(`No existe el archivo ${source}.`);
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const stagedDb = `${config.dbFile}.restaurando-${process.pid}`;
  const stagedPhotos = join(config.dataDir, `uploads.restaurando-${process.pid}`);
  const stagedKey = (k: string) => join(config.dataDir, `${k}.restaurando-${process.pid}`);
  const cleanStaged = () => {
    rmSync(stagedDb, { force: true });
    rmSync(stagedPhotos, { recursive: true, force: true });
    for (const k of KEY_FILES) rmSync(stagedKey(k), { force: true });
  };

  cleanStaged();
  mkdirSync(stagedPhotos, { recursive: true, mode: 0o700 });
  let manifest: Manifest;
  const seen = new Set<string>();
  try {
    let manifestText: string | null = null;
    const fd = openSync(source, 'r');
    try {
      for (const entry of readTar(fd)) {
        if (seen.has(entry.name)) throw new BackupError(`El archivo repite la entrada ${entry.name}.`);
        seen.add(entry.name);
        const photo = PHOTO_ENTRY.exec(entry.name);
        if (entry.name === DB_ENTRY) writeFileFromEntry(stagedDb, entry.read, 0o600);
        else if ((KEY_FILES as readonly string[]).includes(entry.name))
          writeFileFromEntry(stagedKey(entry.name), entry.read, 0o600);
        else if (photo !== null) writeFileFromEntry(join(stagedPhotos, photo[1]!), entry.read, 0o644);
        else if (entry.name === MANIFEST) {
          const parts: Buffer[] = [];
          entry.read((c) => parts.push(Buffer.from(c)));
          manifestText = Buffer.concat(parts).toString('utf8');
        } else throw new BackupError(`El archivo tiene una entrada inesperada: ${entry.name}.`);
      }
    } finally {
      closeSync(fd);
    }
    if (manifestText === null || !seen.has(DB_ENTRY)) {
      throw new BackupError(
        'El archivo no es una copia de seguridad de Telvora (falta el manifiesto o la base de datos).',
      );
    }
    try {
      manifest = JSON.parse(manifestText) as Manifest;
    } catch {
      throw new BackupError('El manifiesto de la copia está dañado.');
    }
    if (manifest.format !== FORMAT || manifest.version !== 1) {
      throw new BackupError('El archivo no es una copia de seguridad de Telvora de un formato conocido.');
    }
    if (sha256Of(stagedDb) !== manifest.database.sha256) {
      throw new BackupError(
        'La base de datos de la copia no coincide con su suma de comprobación: el archivo está dañado.',
      );
    }
    const facts = inspect(stagedDb);
    if (facts.schemaVersion > SCHEMA_VERSION) {
      throw new BackupError(
        `La copia es de un servidor más nuevo (esquema ${facts.schemaVersion}, este usa ${SCHEMA_VERSION}): actualiza el servidor antes de restaurarla.`,
      );
    }
    for (const name of manifest.photos) {
      if (!seen.has(`uploads/${name}`)) throw new BackupError(`Falta la foto ${name} en el archivo.`);
    }
  } catch (err) {
    cleanStaged();
    if (err instanceof TarFormatError)
      throw new BackupError(`El archivo no es un tar válido: ${err.message}`);
    throw err;
  }

  const lock = InUseLock.exclusive(config.dbFile);
  if (lock === null) {
    cleanStaged();
    throw new BackupError(
      `La base de datos ${config.dbFile} está en uso: un servidor (o una orden) la tiene abierta. ` +
        'Detén el servidor (por ejemplo: systemctl stop telvora) y vuelve a intentarlo. No se ha cambiado nada.',
    );
  }
  const movedAside: string[] = [];
  const done: [string, string][] = [];
  const move = (from: string, to: string) => {
    renameSync(from, to);
    done.push([from, to]);
  };
  try {
    const aside = (path: string) => `${path}.antes-de-restaurar-${stamp}`;
    for (const suffix of ['', '-wal', '-shm']) {
      const path = config.dbFile + suffix;
      if (existsSync(path)) {
        move(path, `${aside(config.dbFile)}${suffix}`);
        if (suffix === '') movedAside.push(`${aside(config.dbFile)}`);
      }
    }
    if (existsSync(config.uploadsDir)) {
      move(config.uploadsDir, aside(config.uploadsDir));
      movedAside.push(aside(config.uploadsDir));
    }
    for (const k of KEY_FILES) {
      const path = join(config.dataDir, k);
      if (existsSync(stagedKey(k)) && existsSync(path)) {
        move(path, aside(path));
        movedAside.push(aside(path));
      }
    }
    move(stagedDb, config.dbFile);
    move(stagedPhotos, config.uploadsDir);
    for (const k of KEY_FILES) {
      if (existsSync(stagedKey(k))) {
        move(stagedKey(k), join(config.dataDir, k));
        chmodSync(join(config.dataDir, k), 0o600);
      }
    }
  } catch (err) {
    // Put back whatever was already moved, newest first.
    for (const [from, to] of done.reverse()) {
      try {
        renameSync(to, from);
      } catch {
        // left where it is; the message below names the archive to try again
      }
    }
    cleanStaged();
    lock.release();
    throw new BackupError(
      `No se pudo restaurar (${String((err as Error).message)}); se dejó todo como estaba.`,
    );
  }
  lock.release();

  const warnings: string[] = [];
  // The keys in use now (from the settings, or the files just put back) against those of the copy.
  const now = loadConfig(env);
  if (keyFingerprint(now.tagHmacKey) !== manifest.fingerprints.tag) {
    warnings.push(
      'La clave de las pulseras en uso no es la de la copia: las pulseras impresas no se reconocerán. ' +
        'Pon en TELVORA_TAG_HMAC_KEY la clave que tenía el servidor copiado.',
    );
  }
  if (keyFingerprint(now.jwtSecret) !== manifest.fingerprints.jwt) {
    warnings.push(
      'La clave de las sesiones no es la de la copia: los cuidadores tendrán que volver a iniciar sesión.',
    );
  }
  if (manifest.missingPhotos.length > 0) {
    warnings.push(`${manifest.missingPhotos.length} foto(s) ya faltaban cuando se hizo la copia.`);
  }
  return { manifest, movedAside, warnings };
}
