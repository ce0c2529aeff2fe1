import type { AppContext } from '../context.ts';
import { ApiError, MESSAGES } from '../http_errors.ts';
import type { TagRow } from '../store/types.ts';
import { normalizeCode, verifySignature } from './codes.ts';

/**
 * The bracelet a code and signature name, when the signature is right. Unknown codes, malformed codes,
 * wrong signatures and missing signatures all get the same 404 answer, so the answers never tell which codes
 * exist. A signature is always required: every printed bracelet carries one in its QR code, and without it
 * anyone with an account could claim free bracelets by guessing codes.
 */
export async function signedTag(ctx: AppContext, rawCode: unknown, sig: unknown): Promise<TagRow> {
  const refusal = new ApiError(404, MESSAGES.tagNotFound, { available: false });
  const code = normalizeCode(rawCode);
  if (code === null) throw refusal;
  const tag = await ctx.store.tags.findByCode(code);
  // The signature is checked even for unknown codes, so both paths take about the same time.
  const signed = verifySignature(code, sig, ctx.config.tagHmacKey);
  if (tag === undefined || !signed) throw refusal;
  return tag;
}
