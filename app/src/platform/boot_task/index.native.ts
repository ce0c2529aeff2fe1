import { AppRegistry } from 'react-native';

/**
 * The headless task that the app's alarm module runs after a reboot (and after an app update), once the
 * phone has been unlocked for the first time: modules/telvora-alarm-screen starts it by this name.
 */
export const MONITORING_RESUME_TASK = 'TelvoraResumeMonitoring';

/** Registers what the task does; the module's service ends when the returned promise settles. */
export function registerMonitoringResume(task: () => Promise<void>): void {
  AppRegistry.registerHeadlessTask(MONITORING_RESUME_TASK, () => task);
}
