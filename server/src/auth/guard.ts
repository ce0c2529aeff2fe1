import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, MESSAGES } from '../http_errors.ts';
import type { UserRow } from '../store/types.ts';
import { verifyToken, type TokenClaims } from './jwt.ts';

/**
 * The claims of the request's bearer token when it is well formed, correctly signed and not expired; a 401
 * refusal otherwise. The caller still has to check the account and its token version.
 */
export function bearerClaims(req: FastifyRequest, ctx: AppContext): TokenClaims {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (m === null) throw new ApiError(401, MESSAGES.unauthorized);
  const token = m[1]!;
  const now = Math.floor(ctx.now() / 1000);
  // The same token comes back with every poll: its checked claims are kept for a while (until it expires),
  // so the signature is not recomputed each time. Revocation is unaffected: the account's token version is
  // read from the database on every request.
  const known = verifiedTokens.get(token);
  if (known !== undefined && known.exp > now && known.secret === ctx.config.jwtSecret) return known;
  const claims = verifyToken(token, ctx.config.jwtSecret, now);
  if (claims === null) throw new ApiError(401, MESSAGES.unauthorized);
  if (verifiedTokens.size >= MAX_VERIFIED_TOKENS) verifiedTokens.clear();
  verifiedTokens.set(token, { ...claims, secret: ctx.config.jwtSecret });
  return claims;
}

const MAX_VERIFIED_TOKENS = 50_000;
const verifiedTokens = new Map<string, TokenClaims & { secret: Buffer }>();

/**
 * The caregiver the request's bearer token names. A missing, malformed, badly signed, expired or
 * unsigned ("alg": "none") token, one whose account no longer exists, or one issued before the account's
 * tokens were revoked (password change, operator command), is a 401 refusal.
 */
export async function caregiverOf(req: FastifyRequest, ctx: AppContext): Promise<UserRow> {
  const claims = bearerClaims(req, ctx);
  const user = await ctx.store.users.findById(claims.sub);
  if (user === undefined || user.token_version !== claims.ver) throw new ApiError(401, MESSAGES.unauthorized);
  return user;
}
