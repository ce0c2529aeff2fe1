import { debugLog } from '../core/debug_log';
import { encodeComponent } from '../core/encoding';
import { errorText } from '../core/errors';
import type { HttpClient } from '../core/http';
import { isJsonObject } from '../core/json';
import { isJsonInteger, parseDecimalText } from '../core/numbers';
import type { MonitoringConfig } from './alert_channel_protocol';

/**
 * The monitoring task of the alert channel, free of any platform: it polls the bracelet's telemetry and
 * raises the alarm once for each latest event id above the baseline, then moves the baseline. The Android
 * foreground service and the web page's in-page poll both run it.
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
  intervalMs?: number;
  timeoutMs?: number;
}

const LOG_TAG = '[EmergencyAlerts]';

/** The id and accuracy of the answer's "latestLocation", or null when the answer is no success. */
function latestEventOf(status: number, body: string): { id: number; accuracy: number | null } | null {
  if (status !== 200) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded) || decoded.success !== true) return null;
  const latest = decoded.latestLocation;
  if (!isJsonObject(latest) || !isJsonInteger(latest.id)) return null;
  const raw = latest.accuracy;
  const accuracy =
    typeof raw === 'number' && Number.isFinite(raw)
      ? raw
      : typeof raw === 'string'
        ? parseDecimalText(raw)
        : null;
  return { id: latest.id, accuracy };
}

function alarmBody(accuracy: number | null): string {
  if (accuracy === null) return 'Pulsera escaneada en vía pública. Toque para abrir mapa satelital.';
  const rounded = Math.sign(accuracy) * Math.round(Math.abs(accuracy));
  return `Pulsera escaneada en vía pública (Margen: ±${rounded === 0 ? 0 : rounded}m).`;
}

export class TelemetryMonitor {
  private config: MonitoringConfig | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  /** Changes whenever a poll's answer no longer belongs to the current watch (stop, other bracelet). */
  private generation = 0;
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
   * moves forward: an event the task has already alarmed for does not sound again because a caller's
   * baseline lags behind it. Another bracelet starts from the given baseline.
   */
  update(next: MonitoringConfig): void {
    const previous = this.config;
    if (previous !== null && previous.qrId === next.qrId) {
      this.config = { ...next, lastEventId: Math.max(previous.lastEventId, next.lastEventId) };
    } else {
      if (previous !== null) this.generation++;
      this.config = { ...next };
    }
  }

  /** Starts polling every interval (the first poll one interval from now); running already, nothing changes. */
  begin(): void {
    if (this.timer !== null || this.config === null) return;
    this.timer = setInterval(() => void this.pollOnce(), this.intervalMs);
  }

  /** Ends polling and forgets the watch; an answer still on its way is dropped. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.config = null;
    this.generation++;
  }

  /** One poll. A poll still waiting for its answer makes this one a no-op. */
  async pollOnce(): Promise<void> {
    const config = this.config;
    if (config === null || this.polling) return;
    const generation = this.generation;
    this.polling = true;
    try {
      const response = await this.options.httpClient().send({
        method: 'GET',
        url: `${config.baseUrl}/api/v1/telemetry/events/${encodeComponent(config.qrId)}`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.token}` },
        timeoutMs: this.timeoutMs,
      });
      const latest = latestEventOf(response.status, response.body);
      const now = this.config;
      if (latest === null || now === null || generation !== this.generation) return;
      if (latest.id <= now.lastEventId) return;
      this.config = { ...now, lastEventId: latest.id };
      await this.raise({
        qrId: now.qrId,
        eventId: latest.id,
        title: `🚨 ¡ALERTA SOS EN VIVO! [${now.qrId}]`,
        body: alarmBody(latest.accuracy),
      });
    } catch (error) {
      debugLog(`${LOG_TAG} Sondeo de telemetría fallido: ${errorText(error)}`);
    } finally {
      this.polling = false;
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
