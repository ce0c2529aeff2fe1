import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { parseMail, type ParsedMail } from './mime.ts';

/** A message the local receiver took in. */
export interface ReceivedMail extends ParsedMail {
  /** The envelope's recipients, as the sender gave them. */
  recipients: string[];
  receivedAt: Date;
}

/** Messages kept (the newest ones), and the largest message taken in. */
const KEPT = 50;
const MAX_MESSAGE_BYTES = 1024 * 1024;

/**
 * A real SMTP receiver on 127.0.0.1, for local runs and tests without a mail relay: the server sends its
 * mails to it over SMTP like to any relay, and it keeps the newest messages in memory for the local mail
 * page. No authentication and no TLS (it only listens on the loopback address); nothing goes further.
 */
export class LocalMailbox {
  private readonly received: ReceivedMail[] = [];
  private readonly waiting = new Set<() => void>();

  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
  ) {}

  static async start(): Promise<LocalMailbox> {
    let mailbox: LocalMailbox | null = null;
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      banner: 'Telvora buzón local',
      size: MAX_MESSAGE_BYTES,
      disableReverseLookup: true,
      onData(stream, session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          if (stream.sizeExceeded) {
            done(Object.assign(new Error('Mensaje demasiado grande'), { responseCode: 552 }));
            return;
          }
          try {
            mailbox?.keep(
              parseMail(Buffer.concat(chunks)),
              session.envelope.rcptTo.map((r) => r.address),
            );
            done();
          } catch (err) {
            done(err as Error);
          }
        });
      },
    });
    const port = await new Promise<number>((resolve, reject) => {
      const listening = server.listen(0, '127.0.0.1', () =>
        resolve((listening.address() as AddressInfo).port),
      );
      listening.once('error', reject);
    });
    mailbox = new LocalMailbox(server, port);
    return mailbox;
  }

  private keep(mail: ParsedMail, recipients: string[]): void {
    this.received.unshift({ ...mail, recipients, receivedAt: new Date() });
    this.received.length = Math.min(this.received.length, KEPT);
    for (const wake of [...this.waiting]) wake();
  }

  /** The kept messages, newest first. */
  get messages(): readonly ReceivedMail[] {
    return this.received;
  }

  /** The newest message that `match` accepts, waiting up to `timeoutMs` for one to arrive. */
  async waitFor(match: (mail: ReceivedMail) => boolean, timeoutMs: number): Promise<ReceivedMail> {
    const found = () => this.received.find(match);
    const now = found();
    if (now !== undefined) return now;
    return new Promise<ReceivedMail>((resolve, reject) => {
      const wake = () => {
        const mail = found();
        if (mail === undefined) return;
        clearTimeout(timer);
        this.waiting.delete(wake);
        resolve(mail);
      };
      const timer = setTimeout(() => {
        this.waiting.delete(wake);
        reject(new Error(`no mail arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.add(wake);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
