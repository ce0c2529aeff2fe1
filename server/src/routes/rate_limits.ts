import type { FastifyRequest } from 'fastify';
import type { RateWindow } from '../config.ts';
import type { AppContext } from '../context.ts';
import { ApiError, MESSAGES } from '../http_errors.ts';

/**
 * A hook that limits a route per client address, counted in the database (so every process and every
 * restart sees the same count) and refused with the usual envelope (429).
 */
export function addressLimit(ctx: AppContext, name: string, w: RateWindow) {
  return async (req: FastifyRequest): Promise<void> => {
    const hit = await ctx.store.counters.hit(`${name}:${req.ip}`, w.windowMs, ctx.now());
    if (hit.count > w.max) throw new ApiError(429, MESSAGES.tooManyRequests);
  };
}
