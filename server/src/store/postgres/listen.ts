import type pg from 'pg';

/** Waits before listening again after the listening connection dropped: doubled per failure, capped. */
const LISTEN_RETRY_FIRST_MS = 500;
const LISTEN_RETRY_MAX_MS = 30_000;

/**
 * Listens to `channels` on a connection of its own. A dropped connection (a database restart, a proxy's
 * idle cut) is replaced, waiting longer after each failed attempt; `onState` hears when listening stops
 * and starts again, since notices sent in between are lost.
 */
export async function listen(
  pool: pg.Pool,
  channels: readonly string[],
  onPayload: (channel: string, payload: string) => void,
  onState: (listening: boolean) => void,
): Promise<{ close(): Promise<void> }> {
  let closed = false;
  // The listening connection, with what hands it back to the pool without hearing it end.
  let current: { client: pg.PoolClient; giveBack(): void } | null = null;
  let retry: NodeJS.Timeout | null = null;
  let wait = LISTEN_RETRY_FIRST_MS;
  const onNotification = (n: pg.Notification) => {
    if (channels.includes(n.channel) && n.payload !== undefined) onPayload(n.channel, n.payload);
  };
  const connect = async (): Promise<void> => {
    const client = await pool.connect();
    let listening = false;
    let gone = false;
    // Our handlers come off before the connection goes back, so that its later end is not taken for a drop.
    const giveBack = (err?: Error | boolean) => {
      if (gone) return;
      gone = true;
      client.off('error', drop);
      client.off('end', drop);
      client.off('notification', onNotification);
      if (current?.client === client) current = null;
      client.release(err);
      if (listening) onState(false);
    };
    function drop(err?: Error) {
      if (gone) return;
      giveBack(err ?? true);
      if (!closed && listening) schedule();
    }
    client.on('error', drop);
    client.on('end', drop);
    client.on('notification', onNotification);
    try {
      for (const channel of channels) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      giveBack(err as Error);
      throw err;
    }
    if (closed) {
      giveBack();
      return;
    }
    listening = true;
    current = { client, giveBack };
    wait = LISTEN_RETRY_FIRST_MS;
    onState(true);
  };
  const schedule = () => {
    if (retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      if (closed) return;
      connect().catch(() => {
        wait = Math.min(wait * 2, LISTEN_RETRY_MAX_MS);
        if (!closed) schedule();
      });
    }, wait);
    retry.unref();
  };
  await connect();
  return {
    close: async () => {
      if (closed) return;
      closed = true;
      if (retry !== null) clearTimeout(retry);
      const listening = current;
      if (listening === null) return;
      await listening.client.query('UNLISTEN *').catch(() => {});
      listening.giveBack();
    },
  };
}
