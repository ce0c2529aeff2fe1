import { NativeAlertService } from '../../alarm/native_alert_service';
import type { WatchedBracelet } from './watched_bracelet';

/** An event just reported, silenced or resolved: it becomes its bracelet's baseline. */
export interface HandledEvent {
  qrId: string;
  eventId: number;
}

/**
 * The native background monitoring as the dashboard drives it: (re)started with the shown bracelet and the
 * baselines of every watched one, so that it never sounds for an event the dashboard has handled. With one
 * wearer it is started exactly as the alert channel's four arguments say; the others' baselines are added
 * only when there are more.
 */
export class BackgroundMonitoring {
  /** The bracelet it was started for in this session; null while it is not running. */
  private _qrId: string | null = null;

  get isRunning(): boolean {
    return this._qrId !== null;
  }

  async start(
    token: string,
    shown: WatchedBracelet,
    others: readonly WatchedBracelet[],
    handled: HandledEvent | null,
  ): Promise<void> {
    const baseline = (bracelet: WatchedBracelet): number | null =>
      handled !== null && handled.qrId === bracelet.qrId
        ? Math.max(handled.eventId, bracelet.lastSeenEventId ?? 0)
        : bracelet.lastSeenEventId;
    // Marked before the call: a refusal that arrives while it is on its way must still stop it.
    this._qrId = shown.qrId;
    if (others.length === 0) {
      await NativeAlertService.startBackgroundMonitoring(baseline(shown), shown.qrId, token);
      return;
    }
    const watched = others.map((bracelet) => ({ qrId: bracelet.qrId, lastEventId: baseline(bracelet) }));
    await NativeAlertService.startBackgroundMonitoring(baseline(shown), shown.qrId, token, watched);
  }

  /** The backend refused the token: the monitoring must not go on with it. */
  stop(): void {
    if (this._qrId === null) return;
    this._qrId = null;
    void NativeAlertService.stopBackgroundMonitoring();
  }

  /** Logout begins (the screen stops the monitoring itself): nothing restarts it in this session. */
  forget(): void {
    this._qrId = null;
  }
}
