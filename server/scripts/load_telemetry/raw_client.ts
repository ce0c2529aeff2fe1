import { connect, type Socket } from 'node:net';
import type { RequestSpec } from './children.ts';

/**
 * One keep-alive HTTP/1.1 connection that sends the same request again as soon as the last answer ended,
 * and reads answers by their Content-Length: no request or response objects, no agent, so a load process
 * spends a fraction of what node:http's client spends per request and the figures are the server's. Only
 * what the load test needs: answers with a Content-Length (every answer of the backend and of the bare
 * server), one request in flight per connection.
 */
export class RawConnection {
  private readonly socket: Socket;
  private readonly request: Buffer;
  private pending: Buffer = Buffer.alloc(0);
  private done: ((outcome: number | Error) => void) | null = null;
  private started = 0n;

  constructor(port: number, spec: RequestSpec) {
    const head = [
      `${spec.method} ${spec.path} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Connection: keep-alive',
      ...Object.entries(spec.headers).map(([k, v]) => `${k}: ${v}`),
      ...(spec.body !== undefined ? [`Content-Length: ${Buffer.byteLength(spec.body)}`] : []),
    ].join('\r\n');
    this.request = Buffer.from(`${head}\r\n\r\n${spec.body ?? ''}`);
    this.socket = connect({ host: '127.0.0.1', port, noDelay: true });
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    this.socket.on('error', (err) => this.finish(err));
    this.socket.on('close', () => this.finish(new Error('la conexión se cerró')));
  }

  /** Sends the request; resolves with its latency in ms, or rejects on a failure or a status other than 2xx. */
  send(): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed) return reject(new Error('la conexión se cerró'));
      this.done = (outcome) => (typeof outcome === 'number' ? resolve(outcome) : reject(outcome));
      this.started = process.hrtime.bigint();
      this.socket.write(this.request);
    });
  }

  get closed(): boolean {
    return this.socket.destroyed;
  }

  close(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const end = this.pending.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.pending.toString('latin1', 0, end);
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (length === null) {
      this.finish(new Error('respuesta sin Content-Length'));
      this.socket.destroy();
      return;
    }
    const total = end + 4 + Number(length[1]);
    if (this.pending.length < total) return;
    const extra = this.pending.length - total;
    this.pending = extra > 0 ? this.pending.subarray(total) : Buffer.alloc(0);
    const status = Number(head.slice(9, 12));
    if (status < 200 || status > 299) this.finish(new Error(`HTTP ${status}`));
    else this.finish(Number(process.hrtime.bigint() - this.started) / 1e6);
  }

  private finish(outcome: number | Error): void {
    const done = this.done;
    this.done = null;
    done?.(outcome);
  }
}
