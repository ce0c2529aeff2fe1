/**
 * Whether a dashboard of this app is polling the telemetry itself right now, in this page or JavaScript
 * runtime. The monitoring task of the alert component then leaves the polling to it: one request per
 * period, and one voice for each event (the dashboard hands every event it reports, silences or resolves
 * on to the task as its baseline, so the task never sounds for it once it takes over).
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
