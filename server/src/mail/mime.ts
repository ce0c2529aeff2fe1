/**
 * Reads an Internet message (RFC 5322 with MIME) as the local mail receiver gets it: the headers a person
 * looks at, and the plain-text and HTML bodies. It covers what mail senders write in practice, this
 * server's own mails above all: folded headers, encoded words (RFC 2047, B and Q), quoted-printable and
 * Base64 bodies, nested multipart parts, UTF-8 and Latin-1 text.
 */

export interface ParsedMail {
  from: string;
  to: string;
  subject: string;
  date: string;
  /** The first text/plain part; empty when there is none. */
  text: string;
  /** The first text/html part; empty when there is none. */
  html: string;
}

interface Part {
  headers: Map<string, string>;
  /** The body's bytes as a binary string (one character per byte). */
  body: string;
}

/** Bytes held in a binary string, as text of the named character set. */
function decodeBytes(binary: string, charset: string): string {
  const bytes = Buffer.from(binary, 'latin1');
  const name = charset.trim().toLowerCase();
  if (name === 'iso-8859-1' || name === 'latin1' || name === 'windows-1252' || name === 'us-ascii') {
    return bytes.toString('latin1');
  }
  return bytes.toString('utf8');
}

function decodeQuotedPrintable(binary: string): string {
  return binary
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Encoded words of a header ("=?UTF-8?Q?Hola_Ana?="); blanks between two of them are dropped. */
export function decodeHeaderWords(value: string): string {
  const word = /=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g;
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(word, (_, charset: string, kind: string, text: string) => {
      const binary =
        kind.toUpperCase() === 'B'
          ? Buffer.from(text, 'base64').toString('latin1')
          : decodeQuotedPrintable(text.replace(/_/g, ' '));
      return decodeBytes(binary, charset);
    });
}

function splitPart(binary: string): Part {
  const match = /\r?\n\r?\n/.exec(binary);
  const head = match === null ? binary : binary.slice(0, match.index);
  const body = match === null ? '' : binary.slice(match.index + match[0].length);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { headers, body };
}

/** A header's main value and its parameters ("text/plain; charset=utf-8"). */
function parameters(value: string): { value: string; params: Map<string, string> } {
  const [main = '', ...rest] = value.split(';');
  const params = new Map<string, string>();
  for (const p of rest) {
    const eq = p.indexOf('=');
    if (eq <= 0) continue;
    params.set(
      p.slice(0, eq).trim().toLowerCase(),
      p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1'),
    );
  }
  return { value: main.trim().toLowerCase(), params };
}

function bodyText(part: Part, charset: string): string {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  let binary = part.body;
  if (encoding === 'quoted-printable') binary = decodeQuotedPrintable(binary);
  else if (encoding === 'base64')
    binary = Buffer.from(binary.replace(/\s+/g, ''), 'base64').toString('latin1');
  return decodeBytes(binary, charset);
}

/** Collects the first plain and HTML bodies, depth first; nesting beyond a few levels is not followed. */
function collect(part: Part, found: { text?: string; html?: string }, depth: number): void {
  const type = parameters(part.headers.get('content-type') ?? 'text/plain');
  if (type.value.startsWith('multipart/')) {
    const boundary = type.params.get('boundary');
    if (boundary === undefined || depth > 5) return;
    const sections = part.body.split(`--${boundary}`);
    // The preamble comes before the first boundary; the epilogue after the closing one ("--boundary--").
    // The line break before a boundary belongs to the boundary, not to the part.
    for (const section of sections.slice(1)) {
      if (section.startsWith('--')) break;
      collect(splitPart(section.replace(/^\r?\n/, '').replace(/\r?\n$/, '')), found, depth + 1);
    }
    return;
  }
  const charset = type.params.get('charset') ?? 'utf-8';
  if (type.value === 'text/plain' && found.text === undefined)
    found.text = bodyText(part, charset).replace(/\r\n/g, '\n');
  else if (type.value === 'text/html' && found.html === undefined) found.html = bodyText(part, charset);
}

/** The message's headers of interest and its bodies; `raw` holds its bytes. */
export function parseMail(raw: Buffer): ParsedMail {
  const top = splitPart(raw.toString('latin1'));
  const header = (name: string) => decodeHeaderWords(decodeBytes(top.headers.get(name) ?? '', 'utf-8'));
  const found: { text?: string; html?: string } = {};
  collect(top, found, 0);
  return {
    from: header('from'),
    to: header('to'),
    subject: header('subject'),
    date: header('date'),
    text: (found.text ?? '').replace(/\n+$/, ''),
    html: found.html ?? '',
  };
}
