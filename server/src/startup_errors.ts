import { ConfigError } from './config.ts';

/**
 * One line for an error that stops the server (or a command) from starting: what failed and with which path,
 * instead of a stack trace. Errors of unknown kinds keep their own message.
 */
export function startupErrorLine(err: unknown, dbFile?: string): string {
  if (err instanceof ConfigError) return `Configuración no válida: ${err.message}`;
  const e = err as { code?: unknown; path?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const path = typeof e.path === 'string' ? e.path : dbFile;
  const where = path !== undefined ? ` (${path})` : '';
  const db = dbFile !== undefined ? `La base de datos ${dbFile}` : 'La base de datos';
  switch (code) {
    case 'ENOTDIR':
      return `No se puede usar la carpeta de datos${where}: una parte de la ruta es un archivo, no una carpeta. Revisa TELVORA_DATA_DIR y TELVORA_DB_FILE.`;
    case 'EACCES':
    case 'EPERM':
      return `Permiso denegado${where}: el servidor no puede escribir en la carpeta de datos. Revisa TELVORA_DATA_DIR y sus permisos.`;
    case 'EROFS':
    case 'SQLITE_READONLY':
    case 'SQLITE_READONLY_DIRECTORY':
    case 'SQLITE_READONLY_DBMOVED':
      return `${db} es de solo lectura: el servidor no podría registrar avisos SOS. Da permiso de escritura al archivo y a su carpeta.`;
    case 'SQLITE_CANTOPEN':
      return `${db} no se puede abrir: revisa que la carpeta exista y que el servidor pueda escribir en ella (TELVORA_DATA_DIR, TELVORA_DB_FILE).`;
    case 'SQLITE_NOTADB':
      return `${db} no es una base de datos SQLite (¿TELVORA_DB_FILE apunta a otro archivo?).`;
    case 'SQLITE_CORRUPT':
      return `${db} está dañada; restáurala desde una copia de seguridad.`;
    case 'SQLITE_FULL':
    case 'ENOSPC':
      return `No queda espacio en el disco de la carpeta de datos${where}.`;
    case 'TELVORA_RESTORING':
      return String(e.message);
    case 'EISDIR':
      return `${db} es una carpeta, no un archivo (revisa TELVORA_DB_FILE).`;
    default: {
      const message = typeof e.message === 'string' ? e.message.split('\n')[0] : String(err);
      return `No se pudo iniciar el servidor: ${message}${code !== '' && !String(message).includes(code) ? ` (${code})` : ''}`;
    }
  }
}
