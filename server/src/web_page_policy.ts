import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

/** Every script element of a page with its attributes and text. */
const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** CSP hash sources of the page's inline scripts (those without a `src`), in page order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(SCRIPT)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

/**
 * The web app's content security policy. Scripts run only from this origin and, inline, only the build's own
 * (the early login of index.html), allowed by hash; WebAssembly may be compiled (the QR code reader). Map
 * tiles, address look-ups and the backend are hosts chosen when the app is built, so images and requests may
 * also go to any https host and to the public origin; styles may be inline (the app draws them at run time).
 */
export function webAppPolicy(scriptHashes: readonly string[], publicOrigin: string): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes, "'wasm-unsafe-eval'"].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${publicOrigin} data: blob: https:`,
    `connect-src 'self' ${publicOrigin} https:`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy for the pages of the web build, from its index.html as it is on disk now: read again whenever
 * the file changes (a new build while the server runs), so the hash always matches the page being sent.
 */
export class WebAppPolicy {
  private known: { mtimeMs: number; size: number; policy: string } | null = null;

  constructor(
    private readonly indexFile: string,
    private readonly publicOrigin: string,
  ) {}

  header(): string {
    let stat;
    try {
      stat = statSync(this.indexFile);
    } catch {
      return webAppPolicy([], this.publicOrigin);
    }
    const known = this.known;
    if (known !== null && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.policy;
    let hashes: string[] = [];
    try {
      hashes = inlineScriptHashes(readFileSync(this.indexFile, 'utf8'));
    } catch {
      // Being replaced: no inline script is allowed until it can be read.
    }
    const policy = webAppPolicy(hashes, this.publicOrigin);
    this.known = { mtimeMs: stat.mtimeMs, size: stat.size, policy };
    return policy;
  }
}
