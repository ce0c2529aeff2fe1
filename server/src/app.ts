import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { registerAccountPages } from './accounts/account_pages.ts';
import { registerAccountRoutes } from './accounts/account_routes.ts';
import { caregiverAuth } from './auth/caregiver_hook.ts';
import type { Config } from './config.ts';
import { openContext, type AppContext, type ContextOptions } from './context.ts';
import { registerFinderRoutes } from './finder/finder_routes.ts';
import { registerStreamRoutes } from './live/stream_routes.ts';
import { loggerOptions, newRequestId } from './logging.ts';
import { registerLocalMailPage } from './mail/local_mail_page.ts';
import { changeSharing, type ChangeRelay } from './plugins/change_relay.ts';
import { contextClose } from './plugins/context_close.ts';
import { cors } from './plugins/cors.ts';
import { clientErrorHandler, errorHandler, frameworkErrors } from './plugins/error_handler.ts';
import { gracefulStop, type Lifecycle } from './plugins/graceful_stop.ts';
import { httpMetrics } from './plugins/http_metrics.ts';
import { jsonBody } from './plugins/json_body.ts';
import { routeGroup } from './plugins/route_group.ts';
import { staticWeb } from './plugins/static_web.ts';
import { upkeep } from './plugins/upkeep.ts';
import { webHeaders } from './plugins/web_headers.ts';
import { registerAuthRoutes } from './routes/auth_routes.ts';
import { registerDeviceRoutes } from './routes/device_routes.ts';
import { registerFamilyRoutes } from './routes/family_routes.ts';
import { registerPatientRoutes } from './routes/patient_routes.ts';
import { registerPublicRoutes } from './routes/public_routes.ts';
import { registerTagRoutes } from './routes/tag_routes.ts';
import { registerTelemetryRoutes } from './routes/telemetry_routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    telvora: AppContext;
  }
}

export { chooseEncoding } from './compression.ts';
export { MAX_JSON_DEPTH } from './plugins/json_body.ts';
export { webCacheControl } from './plugins/static_web.ts';

export interface BuildOptions extends ContextOptions {
  /**
   * Passes bracelet changes to and from the other workers of this machine (set by the cluster worker on
   * SQLite; PostgreSQL passes them through the database itself).
   */
  changeRelay?: ChangeRelay;
  /** Where log lines go instead of stdout (the test suite's capture). */
  logStream?: DestinationStream;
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
    frameworkErrors,
    clientErrorHandler,
  });

  // Connections past the cap are closed as they arrive, before they can take the last descriptors.
  app.server.maxConnections = config.maxConnections;

  app.decorate('telvora', await openContext(config, options, app.log));
  const lifecycle: Lifecycle = { stopping: false };
  const hasWebApp = existsSync(join(config.webDir, 'index.html'));
  const { mailbox } = app.telvora.mailer;

  // Every plugin works on the server itself, in this order: the hooks of one stage run in the order their
  // plugins are listed, and the close hooks in the reverse order (so the store closes after everything that
  // registered later has stopped using it).
  await app.register(gracefulStop, { lifecycle });
  await app.register(httpMetrics, { metrics: app.telvora.metrics });
  await app.register(changeSharing, { relay: options.changeRelay });
  await app.register(contextClose);
  await app.register(upkeep);
  await app.register(jsonBody);
  await app.register(cors, { origins: config.corsOrigins });
  await app.register(webHeaders, { config, lifecycle });
  await app.register(errorHandler);
  await app.register(caregiverAuth);

  await app.register(routeGroup('auth-routes', registerAuthRoutes));
  await app.register(routeGroup('tag-routes', registerTagRoutes));
  await app.register(routeGroup('patient-routes', registerPatientRoutes));
  await app.register(routeGroup('telemetry-routes', registerTelemetryRoutes));
  await app.register(routeGroup('stream-routes', registerStreamRoutes));
  await app.register(routeGroup('device-routes', registerDeviceRoutes));
  await app.register(routeGroup('account-routes', registerAccountRoutes));
  await app.register(routeGroup('account-pages', registerAccountPages));
  await app.register(routeGroup('family-routes', registerFamilyRoutes), { webApp: hasWebApp });
  await app.register(routeGroup('finder-routes', registerFinderRoutes));
  await app.register(routeGroup('public-routes', registerPublicRoutes), { landingPage: !hasWebApp });
  if (config.localServices) await app.register(import('./local_services/geocoders.ts'));
  if (config.localServices) await app.register(import('./local_services/tiles.ts'));
  if (mailbox !== null)
    await app.register(routeGroup('local-mail', (app) => registerLocalMailPage(app, mailbox)));

  await app.register(staticWeb, { webDir: config.webDir, hasWebApp });
  return app;
}
