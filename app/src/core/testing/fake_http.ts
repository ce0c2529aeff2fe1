import { ClientException, TimeoutException } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';

export type FakeAnswer =
  | { status: number; body: string }
  | { status: number; json: unknown }
  | { timeout: true }
  | { networkError: string };

/**
 * An HTTP client that answers from a handler and records every request. A handler may return a plain
 * answer, a JSON answer, a time-out or a connection error.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private handler: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>) {}

  setHandler(handler: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>): void {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.handler(request);
    if ('timeout' in answer) throw new TimeoutException(request.url, request.timeoutMs ?? 0);
    if ('networkError' in answer) throw new ClientException(answer.networkError, request.url);
    if ('json' in answer) return { status: answer.status, body: JSON.stringify(answer.json) };
    return answer;
  }

  /** The decoded JSON body of the n-th request. */
  bodyOf(n = 0): unknown {
    const body = this.requests[n]?.body;
    return body === undefined ? undefined : JSON.parse(body);
  }
}
