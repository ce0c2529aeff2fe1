import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { RateWindow } from '../config.ts';
import type { AppContext } from '../context.ts';
import { ApiError, MESSAGES } from '../http_errors.ts';

/** The eight 16-bit groups of an IPv6 address (with `::` and a dotted IPv4 tail written out). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s === undefined || s === '' ? [] : s.split(':'));
  const front = part(head);
  const back = part(tail);
  const middle = tail === undefined ? [] : new Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...middle, ...back].map((g) => parseInt(g, 16));
}

/**
 * What the address limits count a client by: an IPv4 address as it is (also when it arrives IPv4-mapped),
 * an IPv6 address by its /64, the network one subscriber or host gets, which holds more addresses than any
 * table of counters could.
 */
export function addressKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (isIPv4(address) || !isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * A hook that limits a route per client address (see addressKey), counted in the database (so every process
 * and every restart sees the same count) and refused with the usual envelope (429).
 */
export function addressLimit(ctx: AppContext, name: string, w: RateWindow) {
  return async (req: FastifyRequest): Promise<void> => {
    const hit = await ctx.store.counters.hit(`${name}:${addressKey(req.ip)}`, w.windowMs, ctx.now());
    if (hit.count > w.max) throw new ApiError(429, MESSAGES.tooManyRequests);
  };
}

/**
 * Counts one hit of an account against a limit of its own (counted in the database like the address
 * limits); over the limit, the refusal is a 429 with the given message.
 */
export async function accountLimit(
  ctx: AppContext,
  name: string,
  userId: string,
  w: RateWindow,
  message: string = MESSAGES.tooManyRequests,
): Promise<void> {
  const hit = await ctx.store.counters.hit(`${name}:${userId}`, w.windowMs, ctx.now());
  if (hit.count > w.max) throw new ApiError(429, message);
}
