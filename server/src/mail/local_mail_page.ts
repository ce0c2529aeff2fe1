import type { FastifyInstance } from 'fastify';
import { pageHead } from '../finder/finder_page.ts';
import { BASE_CSS, escapeHtml, newNonce, setPageHeaders } from '../finder/html.ts';
import type { LocalMailbox } from './local_mailbox.ts';

const MAIL_CSS = `${BASE_CSS}
pre{white-space:pre-wrap;overflow-wrap:anywhere;font:15px/1.5 ui-monospace,Menlo,Consolas,monospace;margin:10px 0 0;color:#E2E8F0}
dl{display:grid;grid-template-columns:auto 1fr;gap:2px 10px;margin:0;font-size:14px}
dt{color:#94A3B8}
dd{margin:0;overflow-wrap:anywhere}
`;

/** The text of a mail with its web addresses as links; everything else escaped. */
export function linkedText(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(/https?:\/\/[^\s<>"']+/g)) {
    out += escapeHtml(text.slice(last, m.index));
    const url = escapeHtml(m[0]);
    out += `<a href="${url}">${url}</a>`;
    last = m.index + m[0].length;
  }
  return out + escapeHtml(text.slice(last));
}

/**
 * `/_local/correo`: what the local mail receiver took in, newest first, for local runs and tests (only
 * registered with `TELVORA_LOCAL_SERVICES=1` and no relay configured).
 */
export function registerLocalMailPage(app: FastifyInstance, mailbox: LocalMailbox): void {
  app.get('/_local/correo', async (_req, reply) => {
    const nonce = newNonce();
    setPageHeaders(reply, nonce);
    const mails = mailbox.messages;
    const items = mails.map(
      (m, i) => `<article class="card" aria-labelledby="mail-${i}">
<h2 id="mail-${i}">${escapeHtml(m.subject || '(sin asunto)')}</h2>
<dl>
<dt>Para</dt><dd>${escapeHtml(m.to || m.recipients.join(', '))}</dd>
<dt>De</dt><dd>${escapeHtml(m.from)}</dd>
<dt>Recibido</dt><dd>${escapeHtml(m.receivedAt.toISOString())}</dd>
</dl>
<pre>${linkedText(m.text)}</pre>
</article>`,
    );
    return reply.send(`${pageHead('Telvora · Correo local', nonce, MAIL_CSS)}
<main>
<h1>Correo local</h1>
<p class="muted">Lo que este servidor envió al buzón local (SMTP en 127.0.0.1:${mailbox.port}), lo más nuevo primero. Nada de esto sale de esta máquina.</p>
${items.length === 0 ? '<section class="card"><p>Aún no llegó ningún correo.</p></section>' : items.join('\n')}
</main>
</body>
</html>`);
  });
}
