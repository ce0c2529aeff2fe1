import { removeUnreferencedPhotos } from '../photo_cleanup.ts';
import { sharedPlugin } from './shared_plugin.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Hourly upkeep (photos nobody uses, rate counters of long-gone windows, spent reset links and invitations),
 * once when the server is ready and every hour after.
 */
export const upkeep = sharedPlugin('upkeep', async (app) => {
  const ctx = app.telvora;
  const { store } = ctx;
  const run = async () => {
    try {
      const removed = await removeUnreferencedPhotos(ctx);
      if (removed > 0) app.log.info({ removed }, 'fotos sin usar eliminadas');
      await store.counters.prune(ctx.now() - DAY_MS);
      await store.resets.prune(ctx.now());
      await store.members.pruneInvitations(new Date(ctx.now() - DAY_MS).toISOString());
    } catch (err) {
      app.log.error({ err }, 'mantenimiento periódico fallido');
    }
  };
  const timer = setInterval(() => void run(), HOUR_MS);
  timer.unref();
  app.addHook('onReady', async () => run());
  app.addHook('onClose', async () => clearInterval(timer));
});
