import { debugLog } from '../core/debug_log';
import { errorText } from '../core/errors';
import { createHttpClient } from '../core/http';
import { AuthRemoteDataSource } from '../data/datasources/auth_remote_datasource';
import { platform } from '../platform';
import { readMonitoringWatch } from './monitoring_watch';
import { NativeAlertService } from './native_alert_service';

const TAG = '[MonitoringResume]';

/**
 * After a reboot the alarm module starts the app without a screen and runs this: the monitoring service
 * watches again the bracelet it watched before, with the stored session, so an SOS sounds without the app
 * being opened. Nothing resumes without a stored session (logged out) or without a kept watch (monitoring
 * was stopped). Never throws; a start that fails is logged and kept as the last failure by the alert
 * component itself.
 */
export async function resumeMonitoringAfterReboot(): Promise<void> {
  let token: string | null = null;
  try {
    token = await new AuthRemoteDataSource(createHttpClient()).getToken();
  } catch (error) {
    debugLog(`${TAG} No se pudo leer la sesión guardada: ${errorText(error)}`);
  }
  if (token === null || token === '') {
    debugLog(`${TAG} Sin sesión guardada: el monitoreo no se reanuda.`);
    await platform().alarmScreen.setResumeAfterReboot(false);
    return;
  }
  let watch = null;
  try {
    watch = await readMonitoringWatch(platform().keyValueStore);
  } catch (error) {
    debugLog(`${TAG} No se pudo leer la pulsera vigilada: ${errorText(error)}`);
  }
  if (watch === null) {
    debugLog(`${TAG} Ninguna pulsera vigilada antes del reinicio: nada que reanudar.`);
    return;
  }
  debugLog(`${TAG} Reanudando el monitoreo de ${watch.qrId} tras el reinicio.`);
  await NativeAlertService.startBackgroundMonitoring(watch.lastEventId, watch.qrId, token, watch.watched);
}
