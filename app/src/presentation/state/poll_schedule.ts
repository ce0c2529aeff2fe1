import { holdForegroundPolling } from '../../platform/alert_channel/presence';

/** Poll period while an SOS alert is open. */
export const ALERT_POLL_INTERVAL_MS = 4000;
/** Poll period while no alert is open. */
export const IDLE_POLL_INTERVAL_MS = 5000;
/** After this many failed requests in a row the dashboard says that its data is not live. */
export const STALE_AFTER_FAILED_POLLS = 3;

/** The live nudge the controller listens to: something that calls back with a bracelet's code. */
export interface LiveNudge {
  start(): void;
  stop(): void;
}
/** Opens the caregiver's live nudge for a token; `onChange` gets the code of a bracelet that changed. */
export type LiveNudgeFactory = (token: string, onChange: (qrId: string) => void) => LiveNudge;

/**
 * Counts the failures of one kind of poll request in a row. Requests are numbered when they start, so a
 * late answer of an older request never outweighs a newer one that was already counted.
 */
export class PollHealth {
  private _sent = 0;
  private _lastCounted = 0;
  private _failures = 0;
  private _lastSuccessAt: Date | null = null;

  /** Numbers a request as it starts; hand the number to `settle` with its outcome. */
  begin(): number {
    return ++this._sent;
  }

  /** Counts an answer; false (and nothing counted) for one older than an answer already counted. */
  settle(request: number, failed: boolean): boolean {
    if (request < this._lastCounted) return false;
    this._lastCounted = request;
    if (failed) {
      this._failures++;
    } else {
      this._failures = 0;
      this._lastSuccessAt = new Date();
    }
    return true;
  }

  /** At least three requests in a row failed: what they should have brought may be out of date. */
  get isStale(): boolean {
    return this._failures >= STALE_AFTER_FAILED_POLLS;
  }

  /** When a request of this kind last succeeded; null when none ever did. */
  get lastSuccessAt(): Date | null {
    return this._lastSuccessAt;
  }
}

/**
 * When the dashboard polls: a periodic timer of 4 s while an alert is open and 5 s otherwise (replaced
 * only when the period changes; the first tick one period after the start), the live nudge that makes it
 * poll at once, and the failure counts of its requests. While the timer runs, the alert component's own
 * monitoring poll in this runtime stays quiet (one request per period, one voice per event).
 */
export class PollSchedule {
  /** The watched bracelet's telemetry requests. */
  readonly telemetry = new PollHealth();
  /** The summary requests (only made while several wearers are watched). */
  readonly summary = new PollHealth();

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _periodMs = ALERT_POLL_INTERVAL_MS;
  private _releasePollingMark: (() => void) | null = null;
  private _nudge: LiveNudge | null = null;
  private _nudgeToken: string | null = null;

  constructor(
    private readonly _onTick: () => void,
    private readonly _createLiveNudge: LiveNudgeFactory | null,
    private readonly _onNudge: (qrId: string) => void,
  ) {}

  /** Whether the periodic timer runs. */
  get isRunning(): boolean {
    return this._timer !== null;
  }

  get periodMs(): number {
    return this._periodMs;
  }

  /** Polls every 4 s while an alert is open and every 5 s otherwise; keeps the timer when the period holds. */
  adjust(alertOpen: boolean): void {
    this._releasePollingMark ??= holdForegroundPolling();
    const wanted = alertOpen ? ALERT_POLL_INTERVAL_MS : IDLE_POLL_INTERVAL_MS;
    if (this._timer !== null && this._periodMs === wanted) return;
    this._periodMs = wanted;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(this._onTick, wanted);
  }

  /** Ends the timer and the quiet mark of the alert component's poll. */
  stop(): void {
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
    this._releasePollingMark?.();
    this._releasePollingMark = null;
  }

  /** Keeps one live nudge open for the session's token (a new token replaces it). */
  listen(token: string): void {
    if (this._createLiveNudge === null || this._nudgeToken === token) return;
    this._nudge?.stop();
    this._nudgeToken = token;
    this._nudge = this._createLiveNudge(token, (qrId) => this._onNudge(qrId));
    this._nudge.start();
  }

  stopListening(): void {
    this._nudge?.stop();
    this._nudge = null;
    this._nudgeToken = null;
  }

  /** Everything ends: the timer, the mark and the nudge. */
  dispose(): void {
    this.stop();
    this.stopListening();
  }
}
