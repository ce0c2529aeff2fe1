import type { TelemetryResult } from '../../data/datasources/caregiver_datasource';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import type { TelemetrySummaryItem } from '../../domain/entities/telemetry_summary_item';

/** A position counts as moved beyond this many degrees (about 2 metres). */
export const MOVEMENT_THRESHOLD_DEGREES = 0.00002;

type Located = TelemetryLocation & { latitude: number; longitude: number };

function hasCoordinates(location: TelemetryLocation): location is Located {
  return location.latitude !== null && location.longitude !== null;
}

/**
 * Whether `latest` is a newer event than the ones already taken into account: by id when it has one,
 * otherwise by time. A timestamp that only stands for "decoded now" says nothing about the event's age,
 * so it never makes an event newer.
 */
export function isNewerEvent(
  latest: TelemetryLocation,
  previous: TelemetryLocation | null,
  lastSeenEventId: number | null,
): boolean {
  if (latest.id !== null) return lastSeenEventId === null || latest.id > lastSeenEventId;
  if (latest.timestampDefaulted) return false;
  return previous === null || latest.timestamp.getTime() > previous.timestamp.getTime();
}

/** Whether `latest` is a different place than `previous` (or the first position at all). */
export function hasMoved(latest: TelemetryLocation, previous: TelemetryLocation | null): boolean {
  if (previous === null) return true;
  const latestLocated = hasCoordinates(latest);
  const previousLocated = hasCoordinates(previous);
  if (latestLocated && previousLocated) {
    return (
      Math.abs(latest.latitude - previous.latitude) > MOVEMENT_THRESHOLD_DEGREES ||
      Math.abs(latest.longitude - previous.longitude) > MOVEMENT_THRESHOLD_DEGREES
    );
  }
  return latestLocated !== previousLocated;
}

/** Who is on the way to an alert, as one text (the family circle's part of the alert view). */
function onTheWayKey(alert: TelemetryLocation | null): string {
  return (alert?.onTheWay ?? []).map((entry) => `${entry.userId}@${entry.since.getTime()}`).join(',');
}

/** The same alert in the same state: id and status. */
function sameAlert(a: TelemetryLocation | null, b: TelemetryLocation | null): boolean {
  return (a?.id ?? null) === (b?.id ?? null) && (a?.status ?? null) === (b?.status ?? null);
}

/** The same alert, and the same people of the circle on the way to it. */
function sameAlertAndCircle(a: TelemetryLocation | null, b: TelemetryLocation | null): boolean {
  return sameAlert(a, b) && onTheWayKey(a) === onTheWayKey(b);
}

/** What one poll of a bracelet changed. */
export interface PollOutcome {
  /** Something visible changed (the alert, a newer event, a movement): listeners are to hear of it. */
  changed: boolean;
  /** An alert opened where there was none, or went (the poll period may change). */
  alertOpenedOrClosed: boolean;
  /** A new pending incident to report: the newest event. */
  incident: TelemetryLocation | null;
}

/** What an optimistic resolution replaced, to put back when the backend refuses it. */
export interface KeptAlert {
  alert: TelemetryLocation | null;
  history: TelemetryLocation[];
}

/**
 * One watched bracelet: its last telemetry answer (latest event, open alert, history), the highest event id
 * already taken into account, and the rules that tell a new incident from an answer already seen. The
 * controller holds one per watched wearer; the native monitoring's baseline of the bracelet is its
 * `lastSeenEventId`.
 */
export class WatchedBracelet {
  readonly qrId: string;
  latest: TelemetryLocation | null = null;
  alert: TelemetryLocation | null = null;
  history: TelemetryLocation[] = [];
  lastSeenEventId: number | null = null;
  /** `markAlertAsResolved` runs for this bracelet. */
  resolving = false;
  /** Members of the wearer's family circle, as the last answer said (null: not said). */
  circleMembers: number | null = null;
  /**
   * Whether telemetry of this bracelet has been taken in. Until then a full refresh only primes the
   * detection: what it finds is never reported as new.
   */
  private primed: boolean;
  /** The latest event up to which this bracelet's ended alarms were last closed. */
  private closedUpTo: number | null = null;

  /**
   * `reportFirst`: the bracelet appeared after the dashboard had loaded and was named by the live channel
   * or the summary because something happened there; its first answer is then checked like any later one.
   */
  constructor(qrId: string, reportFirst = false) {
    this.qrId = qrId;
    this.primed = reportFirst;
  }

  get isPrimed(): boolean {
    return this.primed;
  }

  /** Whether an SOS alert of this bracelet is open and pending. */
  get hasPendingAlert(): boolean {
    return this.alert !== null && this.alert.isPending;
  }

  /**
   * With no alert of the bracelet pending (attended here or on another phone), the latest event up to which
   * every SOS notification of it is over; given once for each latest event so found, else null.
   */
  endedAlarmsUpTo(): number | null {
    const latestId = this.latest?.id ?? null;
    if (this.hasPendingAlert || latestId === null || this.closedUpTo === latestId) return null;
    this.closedUpTo = latestId;
    return latestId;
  }

  /** Takes the circle's size from an answer; gives whether it changed from a size already known. */
  takeCircleCount(count: number | null): boolean {
    if (count === null) return false;
    const changed = this.circleMembers !== null && this.circleMembers !== count;
    this.circleMembers = count;
    return changed;
  }

  /**
   * Takes the telemetry of a full refresh; gives the incident to report, if any. The first answer only
   * primes; a later one that finds a newer pending event reports it. A failed request says nothing about
   * the alert: what is known stays.
   */
  takeRefreshed(telemetry: TelemetryResult): TelemetryLocation | null {
    if (telemetry.failed) return null;
    const { latest, activeAlert, history } = telemetry;
    this.takeCircleCount(telemetry.circleMembers ?? null);
    const incident =
      this.primed &&
      latest !== null &&
      activeAlert !== null &&
      activeAlert.isPending &&
      isNewerEvent(latest, this.latest, this.lastSeenEventId)
        ? latest
        : null;
    this.latest = latest;
    this.alert = activeAlert;
    this.history = history;
    this.lastSeenEventId = latest?.id ?? null;
    this.primed = true;
    return incident;
  }

  /**
   * Takes one poll's answer (never a failed one). The history is always replaced; the alert when its id, its
   * status or who of the circle is on the way changed; the latest event when it is newer or moved. A newer event while the alert is pending is
   * an incident; movement alone never is.
   */
  takePoll(telemetry: TelemetryResult): PollOutcome {
    const { latest, activeAlert: alert, history } = telemetry;
    this.history = history;
    this.primed = true;

    const previousAlert = this.alert;
    const alertChanged = !sameAlertAndCircle(previousAlert, alert);
    if (alertChanged) this.alert = alert;
    const alertOpenedOrClosed = (previousAlert === null) !== (alert === null);

    if (latest === null) return { changed: alertChanged, alertOpenedOrClosed, incident: null };
    const newer = isNewerEvent(latest, this.latest, this.lastSeenEventId);
    if (!newer && !hasMoved(latest, this.latest)) {
      return { changed: alertChanged, alertOpenedOrClosed, incident: null };
    }
    if (latest.id !== null) this.lastSeenEventId = latest.id;
    this.latest = latest;
    const incident = newer && alert !== null && alert.isPending ? latest : null;
    return { changed: true, alertOpenedOrClosed, incident };
  }

  /**
   * Whether the summary shows something this bracelet's held telemetry does not: a newer or changed latest
   * event (id, time or status), or another open alert. Only then is its full telemetry worth a request.
   */
  differsFrom(item: TelemetrySummaryItem): boolean {
    if (!this.primed) return true;
    const latest = item.latestEvent;
    if (latest !== null) {
      if (isNewerEvent(latest, this.latest, this.lastSeenEventId)) return true;
      const held = this.latest;
      if (
        held === null ||
        held.id !== latest.id ||
        held.status !== latest.status ||
        (!latest.timestampDefaulted && held.timestamp.getTime() !== latest.timestamp.getTime())
      ) {
        return true;
      }
    }
    return !sameAlert(this.alert, item.activeAlert);
  }

  /**
   * The caregiver attends the alert: it goes at once, and every pending history entry (or the one with
   * this id) reads as attended now. Gives what was replaced.
   */
  resolveOptimistically(eventId: number): KeptAlert {
    const kept = { alert: this.alert, history: [...this.history] };
    const attendedAt = new Date();
    this.alert = null;
    this.history = this.history.map((entry) =>
      entry.status === 'PENDING' || entry.id === eventId
        ? entry.copyWith({ status: 'ATTENDED', attendedAt, isMockSuspected: false })
        : entry,
    );
    return kept;
  }

  restore(kept: KeptAlert): void {
    this.alert = kept.alert;
    this.history = kept.history;
  }
}
