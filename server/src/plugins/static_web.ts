import fastifyStatic from '@fastify/static';
import { MESSAGES } from '../http_errors.ts';
import { isApiPath, pathOf } from './paths.ts';
import { sharedPlugin } from './shared_plugin.ts';

/** Files of the web build whose names carry a hash of their content. */
const HASHED_FILE = /(?:^|[/\\])_expo[/\\]static[/\\]|[.-][0-9a-f]{32}(?:@\dx)?\.[a-z0-9]+$/i;

/**
 * Hashed files never change under their name, so browsers keep them a year without asking again; everything
 * else (index.html above all, which names the current hashed files) is checked on every load.
 */
export function webCacheControl(path: string): string {
  return HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The files of the web build (when there is one) and the answer to every address no route took: the web
 * app's index for a page's path (deep links of the single-page app), the API's 404 otherwise.
 */
export const staticWeb = sharedPlugin<{ webDir: string; hasWebApp: boolean }>(
  'static-files',
  async (app, { webDir, hasWebApp }) => {
    if (hasWebApp) {
      await app.register(fastifyStatic, {
        root: webDir,
        wildcard: false,
        // The build writes a brotli and a gzip copy beside every text file; the one the browser accepts is sent.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, path) => {
          res.setHeader('Cache-Control', webCacheControl(path));
        },
      });
    }

    app.setNotFoundHandler((req, reply) => {
      const path = pathOf(req.url);
      const isPage = (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(path);
      if (hasWebApp && isPage) {
        reply.header('Cache-Control', 'no-cache');
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send({ success: false, message: MESSAGES.routeNotFound });
    });
  },
);
