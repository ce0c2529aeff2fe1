import { captureDebugLog } from '../../core/debug_log';
import {
  STREAM_RETRY_MAX_MS,
  STREAM_RETRY_MIN_MS,
  STREAM_SILENCE_MS,
  TelemetryStream,
} from './telemetry_stream';

/** Just enough of XMLHttpRequest for the stream: the test says what the server sends and when. */
class FakeRequest {
  readyState = 0;
  status = 0;
  responseText = '';
  headers: Record<string, string> = {};
  url = '';
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  open(_method: string, url: string): void {
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(): void {}
  abort(): void {
    this.aborted = true;
  }
  respond(status: number): void {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  push(text: string): void {
    this.readyState = 3;
    this.responseText += text;
    this.onprogress?.();
  }
  end(): void {
    this.readyState = 4;
    this.onreadystatechange?.();
  }
  fail(): void {
    this.readyState = 4;
    this.status = 0;
    this.onerror?.();
  }
}

let requests: FakeRequest[];
let changes: string[];
let log: ReturnType<typeof captureDebugLog>;

function newStream(): TelemetryStream {
  return new TelemetryStream({
    token: 'secret-token',
    onChange: (qrId) => changes.push(qrId),
    createRequest: () => {
      const r = new FakeRequest();
      requests.push(r);
      return r as unknown as XMLHttpRequest;
    },
    random: () => 0.5,
  });
}

const last = () => requests[requests.length - 1]!;

beforeEach(() => {
  jest.useFakeTimers();
  requests = [];
  changes = [];
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

test('asks for the stream with the token in the header, never in the address, and passes on each change', () => {
  const stream = newStream();
  stream.start();
  expect(last().url).toMatch(/\/api\/v1\/telemetry\/stream$/);
  expect(last().headers).toEqual({ Accept: 'text/event-stream', Authorization: 'Bearer secret-token' });

  last().respond(200);
  last().push('retry: 5000\n: conectado\n\n');
  // Messages may arrive cut anywhere, and several in one piece.
  last().push('event: telemetry\ndata: {"qr_id":"AB');
  expect(changes).toEqual([]);
  last().push('C123"}\n\nevent: telemetry\r\ndata: {"qr_id":"XYZ9"}\r\n\r\n');
  expect(changes).toEqual(['ABC123', 'XYZ9']);

  // Anything else is not a change: other events, broken data, missing codes.
  last().push('data: {"qr_id":"NOPE"}\n\nevent: telemetry\ndata: not json\n\nevent: telemetry\ndata: {}\n\n');
  expect(changes).toEqual(['ABC123', 'XYZ9']);
  expect(log.lines.join('\n')).not.toContain('secret-token');
  stream.stop();
  expect(last().aborted).toBe(true);
});

test('opens again after an error or an end, waiting twice as long each time up to a minute', () => {
  const stream = newStream();
  stream.start();
  const waits: number[] = [];
  for (let i = 0; i < 9; i++) {
    const before = requests.length;
    if (i % 2 === 0) last().fail();
    else {
      last().respond(200);
      last().end();
    }
    let waited = 0;
    while (requests.length === before) {
      jest.advanceTimersByTime(100);
      waited += 100;
    }
    waits.push(waited);
  }
  expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  stream.stop();
});

test('after a connection that stayed up, the next wait starts from the smallest again', () => {
  const stream = newStream();
  stream.start();
  for (let i = 0; i < 4; i++) {
    last().fail();
    jest.advanceTimersByTime(STREAM_RETRY_MAX_MS);
  }
  const before = requests.length;
  last().respond(200);
  for (let i = 0; i < 3; i++) {
    jest.advanceTimersByTime(15_000);
    last().push(': latido\n\n');
  }
  last().fail();
  jest.advanceTimersByTime(1000);
  expect(requests.length).toBe(before + 1);
  stream.stop();
});

test.each([401, 404])('an answer %i stops the stream for good', (status) => {
  const stream = newStream();
  stream.start();
  last().respond(status);
  jest.advanceTimersByTime(10 * STREAM_RETRY_MAX_MS);
  expect(requests).toHaveLength(1);
  expect(stream.isRunning).toBe(false);
});

test('a server error is retried like a network error', () => {
  const stream = newStream();
  stream.start();
  last().respond(503);
  jest.advanceTimersByTime(STREAM_RETRY_MIN_MS);
  expect(requests).toHaveLength(2);
  stream.stop();
});

test('a stream with no data for 45 s is taken as dead and opened again', () => {
  const stream = newStream();
  stream.start();
  last().respond(200);
  last().push(': conectado\n\n');
  jest.advanceTimersByTime(STREAM_SILENCE_MS - 1);
  expect(requests).toHaveLength(1);
  jest.advanceTimersByTime(1);
  expect(requests[0]!.aborted).toBe(true);
  jest.advanceTimersByTime(STREAM_RETRY_MIN_MS);
  expect(requests).toHaveLength(2);
  stream.stop();
});

test('stop leaves no timer and no request behind, and nothing is passed on after it', () => {
  const stream = newStream();
  stream.start();
  const first = last();
  first.respond(200);
  first.fail();
  stream.stop();
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(10 * STREAM_RETRY_MAX_MS);
  expect(requests).toHaveLength(1);
  first.push('event: telemetry\ndata: {"qr_id":"LATE1"}\n\n');
  expect(changes).toEqual([]);
});
