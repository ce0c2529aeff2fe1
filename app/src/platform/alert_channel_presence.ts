/**
 * Whether a dashboard of this app is polling the telemetry itself right now, in this page or process. The
 * monitoring task of the alert component then leaves the polling to it: one request per period, and only
 * the dashboard reports what it finds (it hands every reported or resolved event on as the baseline).
 */

let holders = 0;

/** Marks a dashboard's poll as running; the returned function ends the mark (a second call does nothing). */
export function holdForegroundPolling(): () => void {
  holders++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders--;
  };
}

export function isForegroundPolling(): boolean {
  return holders > 0;
}
