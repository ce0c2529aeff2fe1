import { isApiPath, pathOf } from './paths.ts';
import { sharedPlugin } from './shared_plugin.ts';

/**
 * Cross-origin calls to the API from the origins in the settings (a web build served elsewhere); none when
 * the list is empty. Preflight requests are answered here.
 */
export const cors = sharedPlugin<{ origins: readonly string[] }>('cors', async (app, { origins }) => {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin) || !isApiPath(pathOf(req.url))) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
});
