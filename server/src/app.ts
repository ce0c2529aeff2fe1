import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerAccountPages } from './accounts/account_pages.ts';
import { registerAccountRoutes } from './accounts/account_routes.ts';
import { PasswordHasher } from './auth/passwords.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { compress, chooseEncoding, COMPRESS_MIN_BYTES } from './compression.ts';
import { FcmClient, loadServiceAccount } from './fcm.ts';
import { registerFinderRoutes } from './finder/finder_routes.ts';
import { ChangeFeed } from './live/change_feed.ts';
import { StreamHub } from './live/stream_hub.ts';
import { registerStreamRoutes } from './live/stream_routes.ts';
import { ApiError, MESSAGES } from './http_errors.ts';
import { registerLocalMailPage } from './mail/local_mail_page.ts';
import { Mailer } from './mail/mailer.ts';
import { PushNotifier } from './push_notifier.ts';
import { registerAuthRoutes } from './routes/auth_routes.ts';
import { registerDeviceRoutes } from './routes/device_routes.ts';
import { registerFamilyRoutes } from './routes/family_routes.ts';
import { registerPatientRoutes } from './routes/patient_routes.ts';
import { registerPublicRoutes } from './routes/public_routes.ts';
import { PHOTO_TOO_LARGE, registerTagRoutes } from './routes/tag_routes.ts';
import { registerTelemetryRoutes } from './routes/telemetry_routes.ts';
import { removeUnreferencedPhotos } from './photo_cleanup.ts';
import { loggerOptions, newRequestId, REQUEST_ID_HEADER } from './logging.ts';
import { instrumentStore, Metrics, registerHttpMetrics } from './metrics.ts';
import type { DestinationStream } from 'pino';
import type { Store } from './store/types.ts';
import { openStore } from './store/index.ts';
import { jsonDeeperThan, MALFORMED_TEXT, wellFormedJson } from './validation.ts';
import { WebAppPolicy } from './web_page_policy.ts';

declare module 'fastify' {
  interface FastifyInstance {
    telvora: AppContext;
  }
}

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'La solicitud es demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido: envía JSON (application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud de la solicitud no es válida.',
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.invalidBody,
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido.',
};

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/');
}

/** Files of the web build whose names carry a hash of their content. */
const HASHED_FILE = /(?:^|[/\\])_expo[/\\]static[/\\]|[.-][0-9a-f]{32}(?:@\dx)?\.[a-z0-9]+$/i;

/**
 * Hashed files never change under their name, so browsers keep them a year without asking again; everything
 * else (index.html above all, which names the current hashed files) is checked on every load.
 */
export function webCacheControl(path: string): string {
  return HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export { chooseEncoding };

export interface BuildOptions {
  /** Replaces the push client built from the settings (null: log instead of sending). */
  fcmClient?: FcmClient | null;
  /** A store opened by the caller, used instead of opening the configured one (closed with the server). */
  store?: Store;
  /**
   * Passes bracelet changes to and from the other workers of this machine (set by the cluster worker on
   * SQLite; PostgreSQL passes them through the database itself).
   */
  changeRelay?: { announce(qrId: string): void; onRemote(listener: (qrId: string) => void): void };
  /** Replaces the clock (milliseconds since the epoch). */
  now?: () => number;
  /** Where the figures go (main.ts passes one with process figures and its label); a plain one otherwise. */
  metrics?: Metrics;
  /** Where log lines go instead of stdout (the test suite's capture). */
  logStream?: DestinationStream;
}

/** Paths of requests that stay open (event streams): refused while the server stops, so stopping ends. */
const LONG_LIVED = /^\/api\/v1\/telemetry\/stream(?:\?|$)/;
const RESTARTING = 'El servidor se está reiniciando. Vuelve a intentarlo en unos segundos.';

/** Deepest nesting of objects and arrays a request body may have; every body of the API is one flat object. */
export const MAX_JSON_DEPTH = 4;

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: 'La dirección solicitada no es válida.',
  FST_ERR_MAX_PARAM_LENGTH: 'La dirección solicitada es demasiado larga.',
};

/**
 * Answers requests that Node's HTTP parser refused (headers or address too long, a bad Content-Length…)
 * with the API's usual body, then closes the connection.
 */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let reason = 'Bad Request';
  let message = 'La solicitud HTTP no es válida.';
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    reason = 'Request Header Fields Too Large';
    message = 'La dirección o los encabezados de la solicitud son demasiado largos.';
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    reason = 'Request Timeout';
    message = 'La solicitud tardó demasiado en llegar.';
  }
  const body = JSON.stringify({ success: false, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Builds the whole service on the settings given; nothing listens until the caller says so. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // JSON lines with the request id on each, secrets removed (see logging.ts).
    logger:
      config.logLevel === 'silent' && options.logStream === undefined
        ? false
        : loggerOptions(config.logLevel, options.logStream),
    genReqId: newRequestId,
    bodyLimit: 64 * 1024,
    // A request must arrive in full, headers and body, within the limit: slow senders cannot hold connections
    // (and descriptors) open for ever. Node looks for late requests at this interval.
    requestTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(config.requestTimeoutMs / 10))),
    },
    // Request schemas check the JSON as it was sent: a number where a text belongs is refused by the route's
    // own message, never turned into a text (Fastify converts types by default). A key may allow several
    // types (a coordinate: number, numeric text or null).
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    trustProxy: config.trustProxy,
    // While stopping, requests that reach a connection still open are answered (with "Connection: close"),
    // not refused: a scan sent just then is recorded instead of failing in the finder's browser.
    return503OnClosing: false,
    frameworkErrors: (err, req, reply: FastifyReply) => {
      const status = typeof err.statusCode === 'number' ? err.statusCode : 400;
      reply.header(REQUEST_ID_HEADER, req.id);
      void reply
        .code(status)
        .send({ success: false, message: FRAMEWORK_MESSAGES[err.code] ?? 'Solicitud no válida.' });
    },
    clientErrorHandler,
  });

  // Connections past the cap are closed as they arrive, before they can take the last descriptors.
  app.server.maxConnections = config.maxConnections;

  const store = options.store ?? (await openStore(config));
  const metrics = options.metrics ?? new Metrics();
  instrumentStore(store, metrics.storeSeconds);
  try {
    // A read-only file or folder opens fine and fails at the first write: find out now, not at an SOS.
    await store.checkWritable();
  } catch (err) {
    await store.close();
    throw err;
  }
  let fcm: FcmClient | null;
  if (options.fcmClient !== undefined) fcm = options.fcmClient;
  else if (config.fcmCredentialsFile !== null)
    fcm = new FcmClient(loadServiceAccount(config.fcmCredentialsFile), config.fcmEndpoint);
  else fcm = null;
  let mailer: Mailer;
  try {
    mailer = await Mailer.start(config, app.log);
  } catch (err) {
    await store.close();
    throw err;
  }
  const now = options.now ?? Date.now;
  const ctx: AppContext = {
    config,
    store,
    hasher: new PasswordHasher(config.argon2),
    push: new PushNotifier(fcm, store.devices, app.log, now, metrics, (qrId) =>
      store.members.watchersOf(qrId),
    ),
    now,
    changes: new ChangeFeed(),
    streams: new StreamHub(store, config.streams, now, app.log, metrics.streamsOpen),
    mailer,
    metrics,
  };
  app.decorate('telvora', ctx);

  // Stopping: answers finished from then on close their connection, and connections that fall idle are
  // closed as they do, so that a stop waits only for the requests in flight. A new event stream would keep
  // the server from ever finishing: it is refused, and the client connects again (to another process, or
  // to this server once it is back).
  let stopping = false;
  let reaper: NodeJS.Timeout | null = null;
  app.addHook('preClose', async () => {
    stopping = true;
    reaper = setInterval(() => app.server.closeIdleConnections(), 50);
    reaper.unref();
  });
  app.addHook('onClose', async () => {
    if (reaper !== null) clearInterval(reaper);
  });
  // Callback style: every request passes here, and a callback hook costs less than an async one.
  app.addHook('onRequest', (req, reply, done) => {
    // Every answer names its request id, which is on every log line written while handling it. Event
    // streams write their own head: for them it goes on the raw answer.
    const longLived = LONG_LIVED.test(req.url);
    if (longLived) reply.raw.setHeader(REQUEST_ID_HEADER, req.id);
    else reply.header(REQUEST_ID_HEADER, req.id);
    if (stopping && longLived) {
      reply.header('Connection', 'close');
      reply.header('Retry-After', '1');
      void reply.code(503).send({ success: false, message: RESTARTING });
      return;
    }
    done();
  });
  registerHttpMetrics(app, metrics);

  // Changes made here reach the event streams of the other processes, and theirs reach ours.
  const publishHere = ctx.changes.publish.bind(ctx.changes);
  if (store.shareChanges !== undefined) {
    const shared = await store.shareChanges(publishHere);
    // Announced first: the other processes start on their streams while this one writes to its own.
    ctx.changes.publish = (qrId) => {
      shared
        .announce(qrId)
        .catch((err: unknown) => app.log.warn({ err: String(err) }, 'aviso de cambio no compartido'));
      publishHere(qrId);
    };
    app.addHook('onClose', () => shared.close());
  } else if (options.changeRelay !== undefined) {
    const relay = options.changeRelay;
    relay.onRemote(publishHere);
    ctx.changes.publish = (qrId) => {
      relay.announce(qrId);
      publishHere(qrId);
    };
  }

  // Hourly upkeep: photos nobody uses and rate counters of long-gone windows.
  const upkeep = async () => {
    try {
      const removed = await removeUnreferencedPhotos(ctx);
      if (removed > 0) app.log.info({ removed }, 'fotos sin usar eliminadas');
      await store.counters.prune(ctx.now() - 24 * 3_600_000);
      await store.resets.prune(ctx.now());
      await store.members.pruneInvitations(new Date(ctx.now() - 24 * 3_600_000).toISOString());
    } catch (err) {
      app.log.error({ err }, 'mantenimiento periódico fallido');
    }
  };
  const upkeepTimer = setInterval(() => void upkeep(), 3_600_000);
  upkeepTimer.unref();
  app.addHook('onReady', async () => upkeep());
  app.addHook('onClose', async () => {
    clearInterval(upkeepTimer);
    await ctx.push.drain();
    await ctx.mailer.close();
    await store.close();
  });

  // JSON bodies as usual, except that an empty body counts as no body: the app posts alert resolutions
  // with a JSON content type and nothing after it.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    if (jsonDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(new ApiError(400, 'El cuerpo de la solicitud tiene demasiados niveles anidados.'), undefined);
      return;
    }
    defaultJson(req, body as string, (err, value) => {
      if (err === null && !wellFormedJson(value)) done(new ApiError(400, MALFORMED_TEXT), undefined);
      else done(err, value);
    });
  });

  if (config.corsOrigins.length > 0) {
    const allowed = new Set(config.corsOrigins);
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
  }

  // Browsers that once reached the public origin over https never try plain http there again.
  const hsts = config.publicOrigin.startsWith('https:');
  const webPolicy = new WebAppPolicy(join(config.webDir, 'index.html'), config.publicOrigin);
  app.addHook('onSend', async (req, reply, payload) => {
    if (stopping) reply.header('Connection', 'close');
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
        return compress(payload, encoding);
      }
    }
    return payload;
  });

  app.setErrorHandler((err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send({ success: false, message: err.message, ...err.extra });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 429) return reply.code(429).send({ success: false, message: MESSAGES.tooManyRequests });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && pathOf(req.url) === '/api/v1/tags/upload-photo') {
      return reply.code(413).send({ success: false, message: PHOTO_TOO_LARGE });
    }
    if (status >= 400 && status < 500) {
      const message =
        CLIENT_ERROR_MESSAGES[err.code] ??
        (err instanceof SyntaxError
          ? CLIENT_ERROR_MESSAGES['FST_ERR_CTP_INVALID_JSON_BODY']!
          : 'Solicitud no válida.');
      return reply.code(status).send({ success: false, message });
    }
    req.log.error({ err }, 'error no controlado');
    return reply.code(500).send({ success: false, message: MESSAGES.internal });
  });

  const webIndex = join(config.webDir, 'index.html');
  const hasWebApp = existsSync(webIndex);

  registerAuthRoutes(app, ctx);
  registerTagRoutes(app, ctx);
  registerPatientRoutes(app, ctx);
  registerTelemetryRoutes(app, ctx);
  registerStreamRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  await registerAccountPages(app, ctx);
  registerFamilyRoutes(app, ctx, { webApp: hasWebApp });
  registerFinderRoutes(app, ctx);
  registerPublicRoutes(app, ctx, { landingPage: !hasWebApp });
  if (config.localServices) await app.register(import('./local_services/geocoders.ts'));
  if (config.localServices) await app.register(import('./local_services/tiles.ts'));
  if (mailer.mailbox !== null) registerLocalMailPage(app, mailer.mailbox);

  if (hasWebApp) {
    await app.register(fastifyStatic, {
      root: config.webDir,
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
      // Paths of the single-page app (deep links) all load its index.
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: MESSAGES.routeNotFound });
  });

  return app;
}
