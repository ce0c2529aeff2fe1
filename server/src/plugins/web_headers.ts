import { join } from 'node:path';
import { chooseEncoding, compress, COMPRESS_MIN_BYTES } from '../compression.ts';
import type { Config } from '../config.ts';
import { WebAppPolicy } from '../web_page_policy.ts';
import type { Lifecycle } from './graceful_stop.ts';
import { isApiPath, pathOf } from './paths.ts';
import { sharedPlugin } from './shared_plugin.ts';

/**
 * The headers every answer carries (no sniffing, no caching of API answers, HSTS on an https origin, the
 * web app's content policy on its pages) and the compression of JSON answers and server-made pages.
 */
export const webHeaders = sharedPlugin<{ config: Config; lifecycle: Lifecycle }>(
  'headers-and-compression',
  async (app, { config, lifecycle }) => {
    // Browsers that once reached the public origin over https never try plain http there again.
    const hsts = config.publicOrigin.startsWith('https:');
    const webPolicy = new WebAppPolicy(join(config.webDir, 'index.html'), config.publicOrigin);
    // Callback style: every answer passes here, and a callback hook costs less than an async one.
    app.addHook('onSend', (req, reply, payload, done) => {
      if (lifecycle.stopping) reply.header('Connection', 'close');
      reply.header('X-Content-Type-Options', 'nosniff');
      if (isApiPath(pathOf(req.url)) && !reply.hasHeader('Cache-Control'))
        reply.header('Cache-Control', 'no-store');
      if (hsts) reply.header('Strict-Transport-Security', 'max-age=31536000');
      const type = String(reply.getHeader('Content-Type') ?? '');
      if (type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
        // Pages of the web app (the server's own pages set their own policy).
        reply.header('Content-Security-Policy', webPolicy.header());
        reply.header('X-Frame-Options', 'DENY');
        // A page that carries a secret in its address (an invitation link) sends no Referer at all.
        if (!reply.hasHeader('Referrer-Policy'))
          reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
      }
      // JSON answers and server-made pages above a small size go compressed; files of the web build come
      // precompressed, and streams are never held back to be compressed.
      const compressible = type.startsWith('application/json') || type.startsWith('text/html');
      if (
        compressible &&
        (typeof payload === 'string' || Buffer.isBuffer(payload)) &&
        Buffer.byteLength(payload) >= COMPRESS_MIN_BYTES &&
        !reply.hasHeader('Content-Encoding')
      ) {
        const vary = reply.getHeader('Vary');
        reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
        const encoding = chooseEncoding(req.headers['accept-encoding']);
        if (encoding !== null) {
          reply.header('Content-Encoding', encoding);
          reply.removeHeader('Content-Length');
          let compressed: Buffer;
          try {
            compressed = compress(payload, encoding);
          } catch (err) {
            done(err as Error);
            return;
          }
          done(null, compressed);
          return;
        }
      }
      done(null, payload);
    });
  },
);
