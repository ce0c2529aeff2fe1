import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { ApiConstants } from '../../core/constants/api_constants';
import { debugLog } from '../../core/debug_log';

/** The smallest and the largest wait before the stream is opened again. */
export const STREAM_RETRY_MIN_MS = 1000;
export const STREAM_RETRY_MAX_MS = 60_000;
/** The server sends a comment every 20 s; a stream quiet for this long is taken as dead and reopened. */
export const STREAM_SILENCE_MS = 45_000;
/** A connection that stayed up this long was healthy: the next wait starts from the smallest again. */
const STREAM_HEALTHY_MS = 30_000;

export interface TelemetryStreamOptions {
  token: string;
  /** Called with a bracelet's code whenever the backend says that its telemetry changed. */
  onChange: (qrId: string) => void;
  /** Makes the request; tests pass a fake. */
  createRequest?: () => XMLHttpRequest;
  /** Random number in [0, 1) for the spread of the waits; tests pass a fixed one. */
  random?: () => number;
}

/**
 * The caregiver's event stream from the backend (Server-Sent Events), which only says "this bracelet
 * changed". It is a nudge, never a source of truth: the owner answers it with its normal telemetry request,
 * and polling goes on whether the stream is up or not, so proxies that cut streams, old devices or a
 * backend without the stream lose nothing but speed. It never raises an alarm by itself.
 *
 * The transport is XMLHttpRequest with its progress events, which the browsers and React Native's
 * networking both deliver while the answer is still arriving, so one implementation serves both; the
 * bearer token goes in the Authorization header (a browser EventSource can only put it in the address).
 * The text is parsed by `eventsource-parser`. The stream is opened again after an error or an end, with
 * waits that double from 1 s up to 60 s; a refused token (401), or a backend that has no stream (404),
 * stops it for good.
 */
export class TelemetryStream {
  private readonly _options: TelemetryStreamOptions;
  private _request: XMLHttpRequest | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;
  private _openedAt = 0;
  private _stopped = true;

  constructor(options: TelemetryStreamOptions) {
    this._options = options;
  }

  get isRunning(): boolean {
    return !this._stopped;
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._failures = 0;
    this._open();
  }

  stop(): void {
    this._stopped = true;
    this._clearTimers();
    const request = this._request;
    this._request = null;
    request?.abort();
  }

  private _clearTimers(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._retryTimer = null;
    this._silenceTimer = null;
  }

  private _open(): void {
    const { token, createRequest } = this._options;
    const request = createRequest ? createRequest() : new XMLHttpRequest();
    this._request = request;
    let read = 0;
    let accepted = false;
    let done = false;
    const parser = createParser({
      onEvent: (message: EventSourceMessage) => this._onMessage(message),
    });
    const finish = (reason: string, retry: boolean) => {
      if (done || this._request !== request) return;
      done = true;
      this._request = null;
      if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
      this._silenceTimer = null;
      if (!retry) {
        debugLog(`[TelemetryStream] Stream stopped: ${reason}`);
        this._stopped = true;
        return;
      }
      if (this._stopped) return;
      this._scheduleRetry(reason);
    };
    const feed = () => {
      if (done || this._request !== request) return;
      if (!accepted && request.readyState >= 2) {
        if (request.status === 401 || request.status === 404) {
          request.abort();
          return finish(`HTTP ${request.status}`, false);
        }
        if (request.status !== 200) {
          request.abort();
          return finish(`HTTP ${request.status}`, true);
        }
        accepted = true;
        this._openedAt = Date.now();
        debugLog('[TelemetryStream] Stream open');
      }
      if (!accepted) return;
      const text = request.responseText ?? '';
      if (text.length > read) {
        parser.feed(text.slice(read));
        read = text.length;
        this._armSilenceTimer(request);
      }
      if (request.readyState === 4) finish('the stream ended', true);
    };
    request.onreadystatechange = feed;
    request.onprogress = feed;
    request.onerror = () => finish('network error', true);
    request.ontimeout = () => finish('time-out', true);
    try {
      request.open('GET', ApiConstants.telemetryStream, true);
      request.setRequestHeader('Accept', 'text/event-stream');
      request.setRequestHeader('Authorization', `Bearer ${token}`);
      request.send();
      this._armSilenceTimer(request);
    } catch (error) {
      finish(`could not open: ${String(error)}`, true);
    }
  }

  private _armSilenceTimer(request: XMLHttpRequest): void {
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = null;
      if (this._request !== request) return;
      // Abort first, then treat it as an error: an aborted request reports nothing more by itself.
      this._request = null;
      request.onreadystatechange = null;
      request.onprogress = null;
      request.abort();
      if (!this._stopped) this._scheduleRetry('no data for 45 s');
    }, STREAM_SILENCE_MS);
  }

  private _scheduleRetry(reason: string): void {
    const healthy = this._openedAt !== 0 && Date.now() - this._openedAt >= STREAM_HEALTHY_MS;
    this._openedAt = 0;
    this._failures = healthy ? 0 : this._failures + 1;
    const base = Math.min(STREAM_RETRY_MAX_MS, STREAM_RETRY_MIN_MS * 2 ** Math.max(0, this._failures - 1));
    // A spread of ±20 % keeps many phones from coming back at the same moment after an outage.
    const wait = Math.round(base * (0.8 + 0.4 * (this._options.random ?? Math.random)()));
    debugLog(`[TelemetryStream] ${reason}; opening again in ${wait} ms`);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._stopped) this._open();
    }, wait);
  }

  private _onMessage(message: EventSourceMessage): void {
    if (message.event !== 'telemetry') return;
    let qrId: unknown;
    try {
      qrId = (JSON.parse(message.data) as { qr_id?: unknown } | null)?.qr_id;
    } catch {
      return;
    }
    if (typeof qrId !== 'string' || qrId === '') return;
    this._options.onChange(qrId);
  }
}

/** The caregiver's live nudge as the dashboard opens it: the backend's event stream for this token. */
export function openTelemetryStream(token: string, onChange: (qrId: string) => void): TelemetryStream {
  return new TelemetryStream({ token, onChange });
}
