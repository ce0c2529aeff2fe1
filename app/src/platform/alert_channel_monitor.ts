import { debugLog } from '../core/debug_log';
import { encodeComponent, hasDotSegment } from '../core/encoding';
import { errorText } from '../core/errors';
import type { HttpClient } from '../core/http';
import { isJsonObject, type JsonObject } from '../core/json';
import { isJsonInteger, parseDecimalText, roundHalfAwayFromZero } from '../core/numbers';
import { SOS_BODY_WITHOUT_ACCURACY, sosBodyWithAccuracy, sosLiveTitle } from '../core/sos_alarm_texts';
import type { MonitoringConfig } from './alert_channel_protocol';

/**
 * The monitoring task of the alert channel, free of any platform: it polls the bracelet's telemetry and
 * raises the alarm for an event that is newer than every event already known and still pending. Every
 * answer moves the baseline to its latest event, alarmed or not, so an event never sounds twice; a baseline
 * of 0 (nothing known) is primed by the first answer. The Android foreground service and the web page both
 * run it, and both leave the polling to a dashboard of the app that polls the same telemetry itself.
 */
export const MONITOR_POLL_INTERVAL_MS = 10_000;
export const MONITOR_REQUEST_TIMEOUT_MS = 4_000;

export interface NewTelemetryEvent {
  qrId: string;
  eventId: number;
  title: string;
  body: string;
}

export interface TelemetryMonitorOptions {
  /** The HTTP client of each poll (created per poll, so a replaced factory takes effect). */
  httpClient: () => HttpClient;
  /** Raises the alarm; a failure is logged and the event counts as handled. */
  onNewEvent: (event: NewTelemetryEvent) => Promise<void> | void;
  /**
   * The backend refused the token (401): it will never be accepted again, so monitoring with it ends. The
   * task has already stopped when this is called.
   */
  onTokenRefused?: () => Promise<void> | void;
  /**
   * No alert of the bracelet is pending any more (attended here or elsewhere): the alarms shown for its
   * events up to `upToEventId` are over. Called once for each latest event so found; a failure is logged.
   */
  onAlertClosed?: (qrId: string, upToEventId: number) => Promise<void> | void;
  /** Whether the app's own dashboard is polling now; the task's tick is then skipped. Never, when absent. */
  dashboardPolling?: () => boolean;
  intervalMs?: number;
  timeoutMs?: number;
}

const LOG_TAG = '[EmergencyAlerts]';

interface LatestEvent {
  id: number;
  pending: boolean;
  accuracy: number | null;
}

type PollAnswer =
  | { kind: 'telemetry'; latest: LatestEvent | null; alertOpen: boolean }
  | { kind: 'refused' }
  | { kind: 'unusable' };

function statusOf(event: JsonObject): string | null {
  return typeof event.status === 'string' ? event.status : null;
}

/**
 * The latest event of a telemetry answer. It is pending when its own "status" says so; an event that
 * carries no status is pending when it is the open alert itself.
 */
function readAnswer(status: number, body: string): PollAnswer {
  if (status === 401) return { kind: 'refused' };
  if (status !== 200) return { kind: 'unusable' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return { kind: 'unusable' };
  }
  if (!isJsonObject(decoded) || decoded.success !== true) return { kind: 'unusable' };
  const alert = decoded.activeAlert;
  const openAlert = isJsonObject(alert) && (statusOf(alert) ?? 'PENDING') === 'PENDING';
  const latest = decoded.latestLocation;
  if (latest === null || latest === undefined)
    return { kind: 'telemetry', latest: null, alertOpen: openAlert };
  if (!isJsonObject(latest) || !isJsonInteger(latest.id)) return { kind: 'unusable' };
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
  return { kind: 'telemetry', latest: { id: latest.id, pending, accuracy }, alertOpen: openAlert || pending };
}

function alarmBody(accuracy: number | null): string {
  if (accuracy === null) return SOS_BODY_WITHOUT_ACCURACY;
  return sosBodyWithAccuracy(String(roundHalfAwayFromZero(accuracy)));
}

export class TelemetryMonitor {
  private config: MonitoringConfig | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  /** Changes whenever a poll's answer no longer belongs to the current watch (stop, other bracelet). */
  private generation = 0;
  /** The latest event for which the watch's alert was last found closed (reported once each). */
  private closedUpTo: number | null = null;
  private readonly intervalMs: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: TelemetryMonitorOptions) {
    this.intervalMs = options.intervalMs ?? MONITOR_POLL_INTERVAL_MS;
    this.timeoutMs = options.timeoutMs ?? MONITOR_REQUEST_TIMEOUT_MS;
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  /** The current watch: bracelet, token, base address and baseline. */
  get current(): Readonly<MonitoringConfig> | null {
    return this.config;
  }

  /**
   * Takes the latest token, base address and bracelet. For the bracelet already watched the baseline only
   * moves forward: the app sends the event it has just reported or resolved, and an event the task has
   * already seen does not sound again because a caller's baseline lags behind it. Another bracelet starts
   * from the given baseline.
   */
  update(next: MonitoringConfig): void {
    const previous = this.config;
    if (previous !== null && previous.qrId === next.qrId) {
      this.config = { ...next, lastEventId: Math.max(previous.lastEventId, next.lastEventId) };
    } else {
      if (previous !== null) this.generation++;
      this.config = { ...next };
      this.closedUpTo = null;
    }
  }

  /** Starts polling every interval (the first poll one interval from now); running already, nothing changes. */
  begin(): void {
    if (this.timer !== null || this.config === null) return;
    this.timer = setInterval(() => {
      if (this.options.dashboardPolling?.() === true) return;
      void this.pollOnce();
    }, this.intervalMs);
  }

  /** Ends polling and forgets the watch; an answer still on its way is dropped. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.config = null;
    this.closedUpTo = null;
    this.generation++;
  }

  /** One poll. A poll still waiting for its answer makes this one a no-op. */
  async pollOnce(): Promise<void> {
    const config = this.config;
    if (config === null || this.polling) return;
    const url = `${config.baseUrl}/api/v1/telemetry/events/${encodeComponent(config.qrId)}`;
    if (hasDotSegment(url)) {
      debugLog(`${LOG_TAG} Código de pulsera no válido en la dirección; no se consulta.`);
      return;
    }
    const generation = this.generation;
    this.polling = true;
    try {
      const response = await this.options.httpClient().send({
        method: 'GET',
        url,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.token}` },
        timeoutMs: this.timeoutMs,
      });
      if (generation !== this.generation) return;
      const answer = readAnswer(response.status, response.body);
      if (answer.kind === 'refused') {
        // A start with another token meanwhile has replaced the refused one: that one is still to be tried.
        if (this.config?.token !== config.token) return;
        debugLog(`${LOG_TAG} El servidor rechazó la sesión; el monitoreo en segundo plano se detiene.`);
        this.stop();
        await this.options.onTokenRefused?.();
        return;
      }
      const now = this.config;
      if (answer.kind !== 'telemetry' || now === null) return;
      if (!answer.alertOpen && answer.latest !== null) await this.reportClosed(now.qrId, answer.latest.id);
      if (answer.latest === null) return;
      const latest = answer.latest;
      if (latest.id <= now.lastEventId) return;
      this.config = { ...now, lastEventId: latest.id };
      if (!latest.pending) return;
      await this.raise({
        qrId: now.qrId,
        eventId: latest.id,
        title: sosLiveTitle(now.qrId),
        body: alarmBody(latest.accuracy),
      });
    } catch (error) {
      debugLog(`${LOG_TAG} Sondeo de telemetría fallido: ${errorText(error)}`);
    } finally {
      this.polling = false;
    }
  }

  private async reportClosed(qrId: string, upToEventId: number): Promise<void> {
    if (this.closedUpTo === upToEventId || this.options.onAlertClosed === undefined) return;
    this.closedUpTo = upToEventId;
    try {
      await this.options.onAlertClosed(qrId, upToEventId);
    } catch (error) {
      debugLog(`${LOG_TAG} No se pudieron cerrar los avisos SOS de ${qrId}: ${errorText(error)}`);
    }
  }

  private async raise(event: NewTelemetryEvent): Promise<void> {
    try {
      await this.options.onNewEvent(event);
    } catch (error) {
      debugLog(
        `${LOG_TAG} No se pudo hacer sonar la alarma del evento #${event.eventId}: ${errorText(error)}`,
      );
    }
  }
}
