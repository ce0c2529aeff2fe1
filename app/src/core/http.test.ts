import { ClientException, TimeoutException } from './errors';
import { createHttpClient, FetchHttpClient, setHttpClientFactory } from './http';

type FetchArgs = [string, RequestInit | undefined];

/** A minimal fetch answer: status and a body read through `arrayBuffer`. */
function answer(status: number, body: ArrayBuffer | Promise<ArrayBuffer>): Response {
  return { status, arrayBuffer: () => Promise.resolve(body) } as unknown as Response;
}

function bytes(text: string): ArrayBuffer {
  const encoded = new TextEncoder().encode(text);
  return encoded.buffer.slice(encoded.byteOffset, encoded.byteOffset + encoded.byteLength) as ArrayBuffer;
}

describe('FetchHttpClient', () => {
  afterEach(() => jest.useRealTimers());

  it('sends method, headers and body with an abort signal, and decodes the body as UTF-8', async () => {
    const calls: FetchArgs[] = [];
    const client = new FetchHttpClient(async (url, init) => {
      calls.push([url, init]);
      return answer(201, bytes('{"nombre":"Ñandú ✓ 🚨"}'));
    });
    const res = await client.send({
      method: 'POST',
      url: 'http://127.0.0.1/x',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
      timeoutMs: 8000,
    });
    expect(res).toEqual({ status: 201, body: '{"nombre":"Ñandú ✓ 🚨"}' });
    const [url, init] = calls[0]!;
    expect(url).toBe('http://127.0.0.1/x');
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it('keeps the time limit armed while the body is read, and aborts the request', async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    const client = new FetchHttpClient(async (_url, init) => {
      signal = init?.signal ?? undefined;
      // Headers arrive at once; the body never finishes.
      return answer(200, new Promise<ArrayBuffer>(() => undefined));
    });
    const pending = client.send({ method: 'GET', url: 'http://127.0.0.1/slow', timeoutMs: 4000 });
    const outcome = pending.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await jest.advanceTimersByTimeAsync(3999);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).uri).toBe('http://127.0.0.1/slow');
    expect(signal?.aborted).toBe(true);
    const text = String(error);
    expect(text).not.toContain('Exception: ');
    expect(text.toLowerCase()).not.toContain('clientexception');
  });

  it('reports the abort that follows its own time limit as a time-out, not a client error', async () => {
    jest.useFakeTimers();
    const client = new FetchHttpClient(
      (_url, init) =>
        new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted'))),
        ),
    );
    const outcome = client
      .send({ method: 'GET', url: 'http://127.0.0.1/x', timeoutMs: 8000 })
      .catch((e) => e);
    await jest.advanceTimersByTimeAsync(8000);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });

  it('clears its timer once the answer has been read', async () => {
    jest.useFakeTimers();
    const client = new FetchHttpClient(async () => answer(200, bytes('ok')));
    await client.send({ method: 'GET', url: 'http://127.0.0.1/x', timeoutMs: 8000 });
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['fetch rejects', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the body read fails', async () => answer(200, Promise.reject(new TypeError('Failed to fetch')))],
  ])('turns a network failure into a ClientException when %s', async (_label, fetchImpl) => {
    const client = new FetchHttpClient(fetchImpl as () => Promise<Response>);
    const error = await client
      .send({ method: 'GET', url: 'http://127.0.0.1:9/x', timeoutMs: 8000 })
      .catch((e) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect(String(error)).toBe('ClientException: Failed to fetch, uri=http://127.0.0.1:9/x');
  });

  it('has no limit when none is asked for', async () => {
    jest.useFakeTimers();
    let finish: (r: Response) => void = () => undefined;
    const client = new FetchHttpClient(() => new Promise((resolve) => (finish = resolve)));
    const pending = client.send({ method: 'POST', url: 'http://127.0.0.1/devices' });
    await jest.advanceTimersByTimeAsync(120_000);
    finish(answer(200, bytes('{}')));
    await expect(pending).resolves.toEqual({ status: 200, body: '{}' });
  });
});

describe('createHttpClient', () => {
  it('uses the installed factory until it is replaced back', () => {
    const fake = { send: jest.fn() };
    const previous = setHttpClientFactory(() => fake);
    try {
      expect(createHttpClient()).toBe(fake);
    } finally {
      setHttpClientFactory(previous);
    }
    expect(createHttpClient()).toBeInstanceOf(FetchHttpClient);
  });
});
