import type { Config } from '../config.ts';
import { SqliteStore } from './sqlite/sqlite_store.ts';
import type { Store } from './types.ts';

export type * from './types.ts';

/** Opens the configured engine's store and brings its schema up to date. */
export async function openStore(config: Config): Promise<Store> {
  return SqliteStore.open(config.dbFile);
}
