/**
 * What a bracelet's QR code holds, and how the app reads it. Accepted forms:
 * - a URL whose path has a "p" or "sos" segment followed by the code ("https://host/sos/ABCD2345"), with
 *   the signature in the query key "sig" or appended to the code segment as "&SIG=…";
 * - a URL with the query key "id" or "qr_id" (and optionally "sig");
 * - the bare code: 6 to 12 characters of the QR alphabet (digits, and letters other than I and O).
 * Codes and signatures always come out in upper case. This is the one definition of the content format: the
 * backend prints its bracelets' QR codes in the first form.
 */

/** The result of reading one QR content. A rejected content is always `REJECTED_QR_DATA`. */
export class _ExtractedQrData {
  readonly qrId: string;
  readonly sig: string | null;
  readonly isValid: boolean;

  constructor(qrId: string, sig: string | null, isValid: boolean) {
    this.qrId = qrId;
    this.sig = sig;
    this.isValid = isValid;
  }
}

export const REJECTED_QR_DATA = new _ExtractedQrData('', null, false);

const BARE_CODE = /^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ0-9]{6,12}$/;
/** RFC 3986, appendix B: scheme, authority, path, query, fragment of a URI reference. */
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PERCENT_SIGN_NOT_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

interface ParsedUri {
  hasScheme: boolean;
  pathSegments: string[];
  query: Map<string, string>;
}

class MalformedUri extends Error {}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A percent-escape that is not valid UTF-8.
    throw new MalformedUri(text);
  }
}

/**
 * A tolerant parse of a URI reference: it fails only on malformed text (an illegal scheme, a port that is not
 * a number, or a "%" that does not start a valid escape), never on a merely unusual address.
 */
function parseUriReference(text: string): ParsedUri {
  if (PERCENT_SIGN_NOT_ESCAPE.test(text)) throw new MalformedUri(text);
  const match = URI_REFERENCE.exec(text);
  if (match === null) throw new MalformedUri(text);
  const [, scheme, authority, path = '', rawQuery] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) throw new MalformedUri(text);
  if (authority !== undefined) {
    const port = /:([^\]:]*)$/.exec(authority)?.[1];
    if (port !== undefined && !/^\d*$/.test(port)) throw new MalformedUri(text);
  }

  const trimmedPath = path.startsWith('/') ? path.slice(1) : path;
  const pathSegments = trimmedPath === '' ? [] : trimmedPath.split('/').map(decode);

  // Query values are form-decoded ("+" is a space); a key without "=" has the empty value; the last of a
  // repeated key wins.
  const query = new Map<string, string>();
  if (rawQuery !== undefined && rawQuery !== '') {
    for (const pair of rawQuery.split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query.set(decode(key.replace(/\+/g, ' ')), decode(value.replace(/\+/g, ' ')));
    }
  }
  return { hasScheme: scheme !== undefined, pathSegments, query };
}

function normalise(value: string): string {
  return value.trim().toUpperCase();
}

/** The code segment after "p" or "sos": normalised, with an appended "&SIG=…" (or "?SIG=…") split off. */
function codeFromSegment(segment: string, querySig: string | null): { code: string; sig: string | null } {
  let code = normalise(segment);
  let sig = querySig;
  const marker = code.includes('&SIG=') ? '&SIG=' : code.includes('?SIG=') ? '?SIG=' : null;
  if (marker !== null) {
    const at = code.indexOf(marker);
    let after = code.slice(at + marker.length);
    const further = [after.indexOf('&SIG='), after.indexOf('?SIG=')].filter((i) => i >= 0);
    if (further.length > 0) after = after.slice(0, Math.min(...further));
    code = code.slice(0, at).trim();
    if (sig === null) sig = after.trim();
  }
  return { code, sig };
}

function fromUrl(uri: ParsedUri): _ExtractedQrData {
  const querySig = uri.query.has('sig') ? normalise(uri.query.get('sig')!) : null;
  for (const key of ['id', 'qr_id']) {
    const value = uri.query.get(key);
    if (value !== undefined && normalise(value) !== '') {
      return new _ExtractedQrData(normalise(value), querySig, true);
    }
  }

  const segments = uri.pathSegments;
  const p = segments.indexOf('p');
  if (p >= 0 && p + 1 < segments.length) {
    const { code, sig } = codeFromSegment(segments[p + 1] ?? '', querySig);
    if (code !== '') return new _ExtractedQrData(code, sig, true);
  }

  const sos = segments.indexOf('sos');
  if (sos < 0 || sos + 1 >= segments.length) return REJECTED_QR_DATA;
  const { code, sig } = codeFromSegment(segments[sos + 1] ?? '', querySig);
  return code === '' ? REJECTED_QR_DATA : new _ExtractedQrData(code, sig, true);
}

/**
 * Reads the raw text of a scanned code. Null when the text is blank; `REJECTED_QR_DATA` when it is not a
 * bracelet's content (a malformed URL among them); otherwise the code and the signature, in upper case.
 */
export function _extractQrData(raw: string): _ExtractedQrData | null {
  const text = raw.trim();
  if (text === '') return null;

  let uri: ParsedUri | null = null;
  try {
    uri = parseUriReference(text);
  } catch {
    uri = null;
  }
  if (uri !== null && (uri.hasScheme || text.includes('/sos') || text.includes('/p/'))) {
    return fromUrl(uri);
  }
  // Text that does not parse (a broken escape, an illegal scheme) falls to the bare-code test and fails it.
  const upper = text.toUpperCase();
  return BARE_CODE.test(upper) ? new _ExtractedQrData(upper, null, true) : REJECTED_QR_DATA;
}

/** The raw content with every signature replaced by "***", for log lines (signatures are never logged). */
export function maskQrSignature(raw: string): string {
  return raw.replace(/(sig=)[^&#?\s]*/gi, '$1***');
}
