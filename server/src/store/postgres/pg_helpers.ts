import pg from 'pg';

/** Shared steps of the PostgreSQL store's parts. */

export type Queryable = pg.Pool | pg.PoolClient;

/**
 * Runs `fn` on a connection of its own, handed back afterwards. While a connection is checked out the pool no
 * longer listens to it, and an 'error' event nobody hears ends the process: the database ending the session
 * (a restart, an administrator) while it sits between two statements raises exactly that. So it is heard
 * here; `fn`'s next statement then fails, and the connection is thrown away instead of going back.
 */
export async function withClient<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (err: Error) => {
    broken ??= err;
  };
  client.on('error', onError);
  try {
    return await fn(client);
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}

export function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (client) => {
    await client.query('BEGIN');
    try {
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
  });
}

export async function one<T extends pg.QueryResultRow>(
  db: Queryable,
  sql: string,
  params: unknown[],
): Promise<T | undefined> {
  return (await db.query<T>(sql, params)).rows[0];
}
