import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sharedPlugin } from './shared_plugin.ts';

/** A group of routes as a plugin: `register` adds them with the shared context at hand. */
export function routeGroup<Options extends object = Record<never, never>>(
  name: string,
  register: (app: FastifyInstance, ctx: AppContext, options: Options) => void | Promise<void>,
) {
  return sharedPlugin<Options>(name, async (app, options) => {
    await register(app, app.telvora, options);
  });
}
