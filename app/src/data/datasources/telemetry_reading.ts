import { ApiConstants } from '../../core/constants/api_constants';
import { encodeComponent, hasDotSegment } from '../../core/encoding';
import type { HttpClient, HttpResponse } from '../../core/http';
import { decodeJson, isJsonObject, type JsonObject } from '../../core/json';
import { isJsonInteger, parseDecimalText } from '../../core/numbers';

/**
 * What a telemetry answer says before its content is read: the answer object when the status is 200 and its
 * "success" is true; the token refused (401); no such thing on the backend (404); otherwise unusable (another
 * status, a body that is not JSON, "success" not the boolean true).
 */
export type TelemetryAnswer =
  { kind: 'answered'; body: JsonObject } | { kind: 'refused' } | { kind: 'missing' } | { kind: 'failed' };

export function telemetryAnswerOf(response: HttpResponse): TelemetryAnswer {
  if (response.status === 401) return { kind: 'refused' };
  if (response.status === 404) return { kind: 'missing' };
  let decoded: unknown;
  try {
    decoded = decodeJson(response.body);
  } catch {
    return { kind: 'failed' };
  }
  return ApiConstants.isSuccess(response.status, 200, decoded)
    ? { kind: 'answered', body: decoded as JsonObject }
    : { kind: 'failed' };
}

/** A bracelet's latest event, in brief: enough to tell whether it must sound. */
export interface LatestEvent {
  id: number;
  pending: boolean;
  accuracy: number | null;
}

/** What one answer tells of a bracelet: its latest event, and whether an alert of it is still open. */
export interface BraceletState {
  latest: LatestEvent | null;
  alertOpen: boolean;
}

/** One bracelet of the summary: its code, the wearer's name (null when blank or absent) and its state. */
export interface SummaryEntry extends BraceletState {
  qrId: string;
  name: string | null;
}

/** The summary read: its bracelets in the backend's order, or why there are none to take. */
export type SummaryReading =
  | { kind: 'answered'; entries: SummaryEntry[] }
  | { kind: 'refused' }
  | { kind: 'missing' }
  | { kind: 'unusable' };

/** One bracelet's telemetry read; `invalidCode` when its code cannot stand in an address (nothing is sent). */
export type BraceletReading =
  | ({ kind: 'telemetry' } & BraceletState)
  | { kind: 'refused' }
  | { kind: 'unusable' }
  | { kind: 'invalidCode' };

function statusOf(event: JsonObject): string | null {
  return typeof event.status === 'string' ? event.status : null;
}

/**
 * A bracelet's latest event beside its open alert: null for none, undefined when unreadable. It is pending
 * when its own "status" says so; an event that carries no status is pending when it is the open alert.
 */
function latestEventOf(latest: unknown, alert: unknown): LatestEvent | null | undefined {
  if (latest === null || latest === undefined) return null;
  if (!isJsonObject(latest) || !isJsonInteger(latest.id)) return undefined;
  const ownStatus = statusOf(latest);
  const pending =
    ownStatus !== null
      ? ownStatus === 'PENDING'
      : isJsonObject(alert) && alert.id === latest.id && (statusOf(alert) ?? 'PENDING') === 'PENDING';
  const raw = latest.accuracy;
  const accuracy =
    typeof raw === 'number' && Number.isFinite(raw)
      ? raw
      : typeof raw === 'string'
        ? parseDecimalText(raw)
        : null;
  return { id: latest.id, pending, accuracy };
}

/** The bracelet's state beside its open alert, or undefined when its latest event is unreadable. */
function braceletStateOf(latestJson: unknown, alert: unknown): BraceletState | undefined {
  const latest = latestEventOf(latestJson, alert);
  if (latest === undefined) return undefined;
  const openAlert = isJsonObject(alert) && (statusOf(alert) ?? 'PENDING') === 'PENDING';
  return { latest, alertOpen: openAlert || latest?.pending === true };
}

/**
 * The summary's bracelets, or null when the answer is unusable. One unreadable entry makes the whole answer
 * unusable: a bracelet left out would look as if it were no longer watched.
 */
function summaryEntriesOf(body: JsonObject): SummaryEntry[] | null {
  if (!Array.isArray(body.bracelets)) return null;
  const entries: SummaryEntry[] = [];
  for (const item of body.bracelets) {
    if (!isJsonObject(item) || typeof item.qr_id !== 'string' || item.qr_id.trim() === '') return null;
    const state = braceletStateOf(item.latestEvent, item.activeAlert);
    if (state === undefined) return null;
    const name =
      typeof item.entity_name === 'string' && item.entity_name.trim() !== '' ? item.entity_name : null;
    entries.push({ qrId: item.qr_id.trim(), name: name?.trim() ?? null, ...state });
  }
  return entries;
}

/** Whose telemetry is read, and where: the token and base address of a watch, not the stored session's. */
export interface TelemetryAccess {
  token: string;
  baseUrl: string;
}

/**
 * The telemetry reading of a background watch (the alarm's monitor): it reads with the token and base
 * address it is given, within its own time limit, and tells a refused token (401) apart from an unusable
 * answer. A failed send (time-out, connection) is not caught: it reaches the caller, which ends its poll.
 */
export class TelemetryReading {
  constructor(
    private readonly client: HttpClient,
    private readonly access: TelemetryAccess,
    private readonly timeoutMs: number,
  ) {}

  /** Every bracelet the caregiver watches, in brief. */
  async summary(): Promise<SummaryReading> {
    const answer = telemetryAnswerOf(await this.get(`${this.access.baseUrl}/api/v1/telemetry/summary`));
    if (answer.kind !== 'answered') return answer.kind === 'failed' ? { kind: 'unusable' } : answer;
    const entries = summaryEntriesOf(answer.body);
    return entries === null ? { kind: 'unusable' } : { kind: 'answered', entries };
  }

  /** One bracelet's own telemetry (its code as given); a code that is only dots is not sent. */
  async bracelet(qrId: string): Promise<BraceletReading> {
    const url = `${this.access.baseUrl}/api/v1/telemetry/events/${encodeComponent(qrId)}`;
    // An inserted value made only of dots is encoded as "%2E…", which URL parsers still resolve.
    if (hasDotSegment(url)) return { kind: 'invalidCode' };
    const answer = telemetryAnswerOf(await this.get(url));
    if (answer.kind === 'refused') return answer;
    if (answer.kind !== 'answered') return { kind: 'unusable' };
    const state = braceletStateOf(answer.body.latestLocation, answer.body.activeAlert);
    return state === undefined ? { kind: 'unusable' } : { kind: 'telemetry', ...state };
  }

  private get(url: string): Promise<HttpResponse> {
    return this.client.send({
      method: 'GET',
      url,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.access.token}` },
      timeoutMs: this.timeoutMs,
    });
  }
}
