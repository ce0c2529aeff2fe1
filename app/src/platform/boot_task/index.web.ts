/** A browser is never rebooted under the app: nothing resumes there. */
export function registerMonitoringResume(_task: () => Promise<void>): void {}
