/*
 * Sends one request to the local server, with any body as JSON, and resolves with the status and
 * full text whatever the status, so callers judge 4xx and 5xx themselves; a broken or overdue
 * exchange rejects instead.
 */
import { Agent, request } from 'node:http';
import { REQUEST_TIMEOUT_MS } from './settings.ts';

/** One request to the server over loopback, with the answer read whole. */

export interface Answer {
  status: number;
  body: string;
}

export function call(
  agent: Agent | false,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  return new Promise((done, fail) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: { ...headers, ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
        res.on('error', fail);
      },
    );
    // The timeout event does not end a request by itself; destroying it with an error raises the
    // error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('sin respuesta a tiempo')));
    req.on('error', fail);
    req.end(payload);
  });
}
