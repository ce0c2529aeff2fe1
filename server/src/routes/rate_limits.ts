import type { FastifyRequest } from 'fastify';
import type { RateWindow } from '../config.ts';
import { ApiError, MESSAGES } from '../http_errors.ts';

/** Per-route limit by client address, refused with the usual envelope (429). */
export function rateLimitConfig(w: RateWindow) {
  return {
    max: w.max,
    timeWindow: w.windowMs,
    keyGenerator: (req: FastifyRequest) => req.ip,
    errorResponseBuilder: () => new ApiError(429, MESSAGES.tooManyRequests),
  };
}
