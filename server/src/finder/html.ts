import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => ESCAPES[c]!);
}

export function newNonce(): string {
  return randomBytes(18).toString('base64');
}

/**
 * Headers for the server's own pages. Scripts and styles run only with the page's nonce; images come from
 * this origin; requests (and, with `formsToSelf`, forms) go only back to this origin; nobody may frame the
 * page.
 */
export function setPageHeaders(
  reply: FastifyReply,
  nonce: string,
  opts: { cache?: string; formsToSelf?: boolean } = {},
): void {
  reply.header(
    'Content-Security-Policy',
    [
      "default-src 'none'",
      `script-src 'nonce-${nonce}'`,
      `style-src 'nonce-${nonce}'`,
      "img-src 'self' data:",
      "connect-src 'self'",
      "base-uri 'none'",
      // Only the account pages have forms, and they post back to this origin.
      `form-action ${opts.formsToSelf === true ? "'self'" : "'none'"}`,
      "frame-ancestors 'none'",
    ].join('; '),
  );
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Permissions-Policy', 'geolocation=(self), camera=(), microphone=()');
  reply.header('Cache-Control', opts.cache ?? 'no-store');
  reply.type('text/html; charset=utf-8');
}

/** Shared look of the server's pages: dark, readable on a phone in the street. */
export const BASE_CSS = `
*{box-sizing:border-box}
body{margin:0;background:#0A0F1D;color:#E2E8F0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:560px;margin:0 auto;padding:18px 16px 40px}
h1{font-size:26px;margin:8px 0 4px;color:#fff}
h2{font-size:13px;letter-spacing:1.1px;text-transform:uppercase;color:#38BDF8;margin:22px 0 8px}
p{margin:6px 0}
a{color:#38BDF8}
.card{background:#121B2D;border:1px solid #1E2D4A;border-radius:14px;padding:14px 16px;margin:12px 0}
.card>h2:first-child{margin-top:0}
.muted{color:#94A3B8;font-size:14px}
.btn{display:block;text-align:center;text-decoration:none;font-weight:700;border-radius:12px;padding:15px 12px;margin:10px 0;font-size:17px;border:0;width:100%;cursor:pointer;font-family:inherit}
.btn-call{background:#22C55E;color:#04210F}
.btn-wa{background:#25D366;color:#052E16}
.btn-alt{background:#1E293B;color:#E2E8F0;border:1px solid #334155}
`;
