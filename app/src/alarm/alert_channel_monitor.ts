import { debugLog } from '../core/debug_log';
import { errorText } from '../core/errors';
import type { HttpClient } from '../core/http';
import { roundHalfAwayFromZero } from '../core/numbers';
import {
  TelemetryReading,
  type BraceletState,
  type SummaryEntry,
} from '../data/datasources/telemetry_reading';
import {
  SOS_BODY_WITHOUT_ACCURACY,
  sosBodyWithAccuracy,
  sosLiveTitle,
  withWearerName,
} from './sos_alarm_texts';
import type { MonitoringConfig } from './alert_channel_protocol';

/**
 * The monitoring task of the alert channel, free of any platform. It reads the caregiver's telemetry
 * summary (every active bracelet, one request per period) and raises the alarm for an event that is newer
 * than every event already known of its bracelet and still pending. Every answer moves each bracelet's
 * baseline to its latest event, alarmed or not, so an event never sounds twice; a bracelet with no known
 * baseline (0) alarms for a pending latest event. A bracelet that leaves the summary (unlinked, no longer
 * active) is no longer watched. Against a backend without the summary (404) it reads the telemetry of each
 * bracelet the app named instead. The Android foreground service and the web page both run it, and both
 * leave the polling to a dashboard of the app that polls the same telemetry itself.
 */
export const MONITOR_POLL_INTERVAL_MS = 10_000;
export const MONITOR_REQUEST_TIMEOUT_MS = 4_000;

export interface NewTelemetryEvent {
  qrId: string;
  eventId: number;
  title: string;
  body: string;
}

/** What the task watches: the bracelets' codes, the shown one first while nothing else is known. */
export interface WatchState {
  qrIds: readonly string[];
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
  /** The set of watched bracelets changed (the Android service's ongoing notification counts them). */
  onWatchChanged?: (watch: WatchState) => void;
  /** Whether the app's own dashboard is polling now; the task's tick is then skipped. Never, when absent. */
  dashboardPolling?: () => boolean;
  intervalMs?: number;
  timeoutMs?: number;
}

const LOG_TAG = '[EmergencyAlerts]';

function alarmBody(accuracy: number | null, wearerName: string | null): string {
  const body =
    accuracy === null
      ? SOS_BODY_WITHOUT_ACCURACY
      : sosBodyWithAccuracy(String(roundHalfAwayFromZero(accuracy)));
  return wearerName === null ? body : withWearerName(wearerName, body);
}

function sameCodes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((code, i) => code === b[i]);
}

interface Access {
  qrId: string;
  token: string;
  baseUrl: string;
}

export class TelemetryMonitor {
  private access: Access | null = null;
  /** The latest event id already known of each watched bracelet. */
  private readonly baselines = new Map<string, number>();
  /** The watched bracelets: those the app named until the summary answers, then the summary's. */
  private watched: string[] = [];
  /** The backend answered 404 to the summary: each bracelet's telemetry is read instead. */
  private summaryMissing = false;
  /** Per bracelet, the latest event for which its alert was last found closed (reported once each). */
  private readonly closedUpTo = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  /** Changes whenever a poll's answer no longer belongs to the current watch (stop). */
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

  /** The current watch: the shown bracelet with its baseline, token, base address and the others. */
  get current(): Readonly<MonitoringConfig> | null {
    const access = this.access;
    if (access === null) return null;
    const watched = this.watched
      .filter((code) => code !== access.qrId)
      .map((code) => ({ qrId: code, lastEventId: this.baselines.get(code) ?? 0 }));
    return { ...access, lastEventId: this.baselines.get(access.qrId) ?? 0, watched };
  }

  /** The latest event id known of a bracelet; undefined when it is not watched. */
  baselineOf(qrId: string): number | undefined {
    return this.baselines.get(qrId);
  }

  /** The codes of the watched bracelets. */
  get watchedCodes(): readonly string[] {
    return this.watched;
  }

  /**
   * Takes the latest token, base address and baselines. A baseline only moves forward: the app sends the
   * events it has just reported or resolved, and an event the task has already seen does not sound again
   * because a caller's baseline lags behind it. A bracelet the app names that the task did not know is
   * watched from now on.
   */
  update(next: MonitoringConfig): void {
    if (this.access === null) {
      this.baselines.clear();
      this.closedUpTo.clear();
      this.watched = [];
      this.summaryMissing = false;
    }
    this.access = { qrId: next.qrId, token: next.token, baseUrl: next.baseUrl };
    const before = this.watched;
    const named = [{ qrId: next.qrId, lastEventId: next.lastEventId }, ...(next.watched ?? [])];
    for (const { qrId, lastEventId } of named) {
      this.baselines.set(qrId, Math.max(this.baselines.get(qrId) ?? 0, lastEventId));
      if (!this.watched.includes(qrId)) this.watched = [...this.watched, qrId];
    }
    if (!sameCodes(before, this.watched)) this.options.onWatchChanged?.({ qrIds: this.watched });
  }

  /** Starts polling every interval (the first poll one interval from now); running already, nothing changes. */
  begin(): void {
    if (this.timer !== null || this.access === null) return;
    this.timer = setInterval(() => {
      if (this.options.dashboardPolling?.() === true) return;
      void this.pollOnce();
    }, this.intervalMs);
  }

  /** Ends polling and forgets the watch; an answer still on its way is dropped. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.access = null;
    this.baselines.clear();
    this.closedUpTo.clear();
    this.watched = [];
    this.generation++;
  }

  /** One poll. A poll still waiting for its answer makes this one a no-op. */
  async pollOnce(): Promise<void> {
    const access = this.access;
    if (access === null || this.polling) return;
    const generation = this.generation;
    this.polling = true;
    try {
      if (!this.summaryMissing) {
        const summary = await this.reading(access).summary();
        if (generation !== this.generation) return;
        if (summary.kind === 'refused') return await this.refused(access);
        if (summary.kind !== 'missing') {
          if (summary.kind === 'answered') await this.takeSummary(summary.entries);
          return;
        }
        debugLog(`${LOG_TAG} El servidor no ofrece el resumen; se consulta cada pulsera.`);
        this.summaryMissing = true;
      }
      await this.pollEachBracelet(access, generation);
    } catch (error) {
      debugLog(`${LOG_TAG} Sondeo de telemetría fallido: ${errorText(error)}`);
    } finally {
      this.polling = false;
    }
  }

  /** The data layer's reading with this watch's token, base address and time limit (a client per request). */
  private reading(access: Access): TelemetryReading {
    return new TelemetryReading(this.options.httpClient(), access, this.timeoutMs);
  }

  /** The backend has no summary: each watched bracelet's own telemetry, one after another. */
  private async pollEachBracelet(access: Access, generation: number): Promise<void> {
    for (const code of [...this.watched]) {
      const answer = await this.reading(access).bracelet(code);
      if (answer.kind === 'invalidCode') {
        debugLog(`${LOG_TAG} Código de pulsera no válido en la dirección; no se consulta.`);
        continue;
      }
      if (generation !== this.generation) return;
      if (answer.kind === 'refused') return this.refused(access);
      if (answer.kind === 'telemetry') await this.take(code, answer, null);
    }
  }

  private async takeSummary(entries: SummaryEntry[]): Promise<void> {
    const codes = entries.map((e) => e.qrId);
    if (!sameCodes(codes, this.watched)) {
      for (const code of this.baselines.keys()) if (!codes.includes(code)) this.baselines.delete(code);
      for (const code of this.closedUpTo.keys()) if (!codes.includes(code)) this.closedUpTo.delete(code);
      this.watched = codes;
      this.options.onWatchChanged?.({ qrIds: codes });
    }
    // With one wearer the alarm reads as it always has; with more, it names whose bracelet was scanned.
    const named = entries.length > 1;
    for (const entry of entries) await this.take(entry.qrId, entry, named ? entry.name : null);
  }

  /**
   * Moves the bracelet's baseline to its latest event; sounds when that event is new and still pending.
   * With no alert of it open, the alarms shown for it so far are over.
   */
  private async take(qrId: string, state: BraceletState, wearerName: string | null): Promise<void> {
    const latest = state.latest;
    if (latest === null || this.access === null) return;
    if (!state.alertOpen) await this.reportClosed(qrId, latest.id);
    if (latest.id <= (this.baselines.get(qrId) ?? 0)) return;
    this.baselines.set(qrId, latest.id);
    if (!latest.pending) return;
    await this.raise({
      qrId,
      eventId: latest.id,
      title: sosLiveTitle(qrId),
      body: alarmBody(latest.accuracy, wearerName),
    });
  }

  private async reportClosed(qrId: string, upToEventId: number): Promise<void> {
    if (this.closedUpTo.get(qrId) === upToEventId || this.options.onAlertClosed === undefined) return;
    this.closedUpTo.set(qrId, upToEventId);
    try {
      await this.options.onAlertClosed(qrId, upToEventId);
    } catch (error) {
      debugLog(`${LOG_TAG} No se pudieron cerrar los avisos SOS de ${qrId}: ${errorText(error)}`);
    }
  }

  private async refused(access: Access): Promise<void> {
    // A start with another token meanwhile has replaced the refused one: that one is still to be tried.
    if (this.access?.token !== access.token) return;
    debugLog(`${LOG_TAG} El servidor rechazó la sesión; el monitoreo en segundo plano se detiene.`);
    this.stop();
    await this.options.onTokenRefused?.();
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
