import { isIP } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config, MailSettings } from '../config.ts';
import { LocalMailbox } from './local_mailbox.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || (isIP(host) !== 0 && (host.startsWith('127.') || host === '::1'));
}

/** How the relay is reached. TLS as the relay offers it, but never a password over an unencrypted link. */
function relayOptions(mail: MailSettings) {
  const credentials = mail.user !== null && mail.password !== null;
  return {
    host: mail.host,
    port: mail.port,
    secure: mail.implicitTls,
    // STARTTLS is used whenever offered; with credentials for a relay elsewhere it is required.
    requireTLS: !mail.implicitTls && credentials && !isLoopback(mail.host),
    auth: credentials ? { user: mail.user!, pass: mail.password! } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  };
}

/**
 * Sends the server's mails (password-reset links) over SMTP: to the operator's relay when one is
 * configured; in local runs without one, to a receiver of the server's own (see LocalMailbox); otherwise
 * nowhere, and the screens say so instead of promising a mail. Sending happens after the answer: a request
 * never waits for the relay, and a failure is logged (without the message, which may hold a link).
 */
export class Mailer {
  private readonly pending = new Set<Promise<void>>();

  private constructor(
    private readonly transport: Transporter | null,
    private readonly from: string,
    /** The local receiver, when mail goes there. */
    readonly mailbox: LocalMailbox | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** One line for the start-up summary: where mail goes, or that it is off. */
  static describe(config: Config): string {
    const m = config.mail;
    if (m !== null) {
      return `SMTP ${m.host}:${m.port} (${m.implicitTls ? 'TLS' : 'STARTTLS si el servidor lo ofrece'}), remitente ${m.from}`;
    }
    if (config.localServices) return `buzón local; lo recibido se ve en ${config.publicOrigin}/_local/correo`;
    return 'desactivado (sin TELVORA_SMTP_HOST): «¿Olvidaste tu contraseña?» indica cómo pedir ayuda';
  }

  static async start(config: Config, log: FastifyBaseLogger): Promise<Mailer> {
    if (config.mail !== null) {
      const m = config.mail;
      return new Mailer(nodemailer.createTransport(relayOptions(m)), m.from, null, log);
    }
    if (config.localServices) {
      const mailbox = await LocalMailbox.start();
      const transport = nodemailer.createTransport({
        host: '127.0.0.1',
        port: mailbox.port,
        secure: false,
        ignoreTLS: true,
      });
      return new Mailer(transport, 'Telvora <no-reply@telvora.local>', mailbox, log);
    }
    return new Mailer(null, '', null, log);
  }

  /** Whether mails can be sent at all. */
  get enabled(): boolean {
    return this.transport !== null;
  }

  /** Sends in the background; `context` names the mail in the log (never its text or its link). */
  send(mail: OutgoingMail, context: Record<string, unknown>): void {
    const transport = this.transport;
    if (transport === null) return;
    const sending = transport
      .sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html })
      .then(
        () => this.log.info(context, 'correo enviado'),
        (err: unknown) =>
          this.log.error(
            { ...context, err: err instanceof Error ? err.message : String(err) },
            'correo no enviado',
          ),
      )
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  /**
   * Runs work that leads to a mail (looking up the account, making its link) after the request has been
   * answered, so that the answer's time does not tell whether there was anything to send. Its failure is
   * logged; `drain` waits for it too.
   */
  afterAnswer(task: () => Promise<void>, context: Record<string, unknown>): void {
    const running = Promise.resolve()
      .then(task)
      .catch((err: unknown) =>
        this.log.error(
          { ...context, err: err instanceof Error ? err.message : String(err) },
          'correo no preparado',
        ),
      )
      .finally(() => this.pending.delete(running));
    this.pending.add(running);
  }

  /** Waits for the mails on their way. */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  async close(): Promise<void> {
    await this.drain();
    this.transport?.close();
    await this.mailbox?.close();
  }
}
