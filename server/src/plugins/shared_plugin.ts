import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as one that works on the instance it is registered on instead of an encapsulated child
 * (what the fastify-plugin package does): its hooks, parsers, handlers and decorations apply to the whole
 * server, and its close hooks take their turn among the others in the order the plugins were registered.
 */
export function sharedPlugin<Options extends object = Record<never, never>>(
  name: string,
  plugin: (app: FastifyInstance, options: Options) => Promise<void>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  }) as FastifyPluginAsync<Options>;
}
