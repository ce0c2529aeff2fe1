import { debugLog } from './core/debug_log';
import { errorText } from './core/errors';
import { platform } from './platform';
import { registerMonitoringResume } from './platform/boot_task';
import { resumeMonitoringAfterReboot } from './alarm/monitoring_resume';
import { firebaseMessagingBackgroundHandler } from './services/push_notification_service';
import { main } from './main';

// The push background handler must exist before anything else runs: a data message that wakes the app in
// the background starts this bundle without any screen, and then this handler is all that runs (`main` only
// registers the root view; start-up waits until the view is shown). The web build's push client ignores it;
// on Android without a Firebase configuration the registration fails, which only costs push.
try {
  platform().pushClient.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
} catch (error) {
  debugLog(`[Firebase/FCM Init Warning] ${errorText(error)}`);
}

// After a reboot the alarm module starts this bundle without a screen too, for the monitoring to resume.
try {
  registerMonitoringResume(resumeMonitoringAfterReboot);
} catch (error) {
  debugLog(`[MonitoringResume] No se pudo registrar la reanudación: ${errorText(error)}`);
}

main();
