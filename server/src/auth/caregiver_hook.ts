import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { sharedPlugin } from '../plugins/shared_plugin.ts';
import type { UserRow } from '../store/types.ts';
import { caregiverOf } from './guard.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers only a signed-in caregiver (see caregiverAuth). */
    caregiver?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in caregiver, on routes marked `caregiver` only (see caregiverAuth). */
    caregiver: UserRow;
  }
}

/** Route options of a route that answers only a signed-in caregiver. */
export function caregiverOnly<Options extends object>(
  options?: Options,
): Options & { config: { caregiver: true } } {
  return { ...(options ?? ({} as Options)), config: { caregiver: true } };
}

const authenticate: preHandlerAsyncHookHandler = async function (req: FastifyRequest) {
  req.caregiver = await caregiverOf(req, req.server.telvora);
};

/**
 * The one authentication of the caregiver routes: every route marked `caregiverOnly` reads the caregiver its
 * bearer token names into `req.caregiver`, or is refused with 401 (see caregiverOf), as the last step before
 * its handler: after the body was read and checked and after the route's own rate limit, which so still
 * counts requests that come without a valid session. Registered before the routes it applies to.
 */
export const caregiverAuth = sharedPlugin('caregiver-authentication', async (app) => {
  app.decorateRequest('caregiver', null as unknown as UserRow);
  app.addHook('onRoute', (route) => {
    if (route.config?.caregiver !== true) return;
    const own = route.preHandler;
    const steps = own === undefined ? [] : Array.isArray(own) ? [...own] : [own];
    if (!steps.includes(authenticate)) route.preHandler = [...steps, authenticate];
  });
});
