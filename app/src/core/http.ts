import { ClientException, TimeoutException } from './errors';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Text body, sent as UTF-8. */
  body?: string;
  /** Time limit for the whole exchange, body included. No limit when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The body decoded as UTF-8. */
  body: string;
}

/** The one HTTP seam of the app. Fails with `TimeoutException` (our own limit) or `ClientException`. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** HTTP over `fetch`, with the time limit kept armed until the body text has been read. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = request.timeoutMs;
    const timeout =
      limit === undefined
        ? null
        : new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              timedOut = true;
              controller.abort();
              reject(new TimeoutException(request.url, limit));
            }, limit);
          });
    const exchange = (async () => {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      const buffer = await response.arrayBuffer();
      return { status: response.status, body: new TextDecoder('utf-8').decode(buffer) };
    })();
    try {
      return await (timeout ? Promise.race([exchange, timeout]) : exchange);
    } catch (error) {
      if (timedOut || error instanceof TimeoutException) throw new TimeoutException(request.url, limit ?? 0);
      const message = error instanceof Error ? error.message : String(error);
      throw new ClientException(message || 'Fallo de red', request.url);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      // A lost race leaves the exchange pending; its later failure must not surface as unhandled.
      exchange.catch(() => undefined);
    }
  }
}

type HttpClientFactory = () => HttpClient;

let factory: HttpClientFactory = () => new FetchHttpClient();

/** A new HTTP client for a screen or data source that owns one. */
export function createHttpClient(): HttpClient {
  return factory();
}

/** Replaces the client factory (tests). Returns the previous one. */
export function setHttpClientFactory(next: HttpClientFactory): HttpClientFactory {
  const previous = factory;
  factory = next;
  return previous;
}
