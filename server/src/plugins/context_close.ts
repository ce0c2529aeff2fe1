import { sharedPlugin } from './shared_plugin.ts';

/**
 * When the server stops, after every plugin registered later has closed: the pushes still on their way are
 * sent, then the mailer and the store close.
 */
export const contextClose = sharedPlugin('context-close', async (app) => {
  const ctx = app.telvora;
  app.addHook('onClose', async () => {
    await ctx.push.drain();
    await ctx.mailer.close();
    await ctx.store.close();
  });
});
