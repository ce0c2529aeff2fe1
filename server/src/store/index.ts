import type { Config } from '../config.ts';
import { PostgresStore } from './postgres/postgres_store.ts';
import { SqliteStore } from './sqlite/sqlite_store.ts';
import type { Store } from './types.ts';

export type * from './types.ts';

/**
 * Opens the configured engine's store and brings its schema up to date: PostgreSQL when
 * `TELVORA_DATABASE_URL` is set, else the SQLite file.
 */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl !== null) return PostgresStore.open(config.databaseUrl);
  return SqliteStore.open(config.dbFile);
}
