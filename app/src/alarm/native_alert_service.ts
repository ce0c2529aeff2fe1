import { platform } from '../platform';
import { ApiConstants } from '../core/constants/api_constants';
import { debugLog } from '../core/debug_log';
import { errorText } from '../core/errors';
import { textForm } from '../core/text_form';

const TAG = '[NativeAlertService]';

/** Calls one method of the alert channel; any failure becomes the given log line and nothing more. */
async function call(
  method: string,
  args: Record<string, unknown> | undefined,
  failure: string,
): Promise<boolean> {
  try {
    await platform().alertChannel.invoke(method, args);
    return true;
  } catch (error) {
    debugLog(`${TAG} ${failure}: ${errorText(error)}`);
    return false;
  }
}

/**
 * The app side of the native alert component (channel "com.telvora/emergency_alerts"): one operation per
 * channel method. Results are ignored and no operation ever throws; failures are only logged.
 */
export class NativeAlertService {
  /**
   * Shows the SOS alarm notification with the alarm sound at once. With the telemetry event it is for, the
   * alarm takes that event's one notification (replacing its push alarm) and ends with the event.
   */
  static async showSosNotification(
    title: string,
    body: string,
    qrId: string,
    eventId: number | null = null,
  ): Promise<void> {
    const args = eventId === null ? { title, body, qrId } : { title, body, qrId, eventId };
    await call('showSosNotification', args, 'Error triggering native SOS alert');
  }

  /**
   * Starts (or updates) the foreground monitoring of a bracelet with the bearer token; `lastEventId` is the
   * latest event already known (0 when there is none), `watched` the same for the caregiver's other wearers.
   * The token goes to the native side only, never to a log.
   */
  static async startBackgroundMonitoring(
    lastEventId: number | null,
    qrId: string,
    token: string,
    watched?: readonly { qrId: string; lastEventId: number | null }[],
  ): Promise<void> {
    const args: Record<string, unknown> = {
      qrId,
      token,
      baseUrl: ApiConstants.baseUrl.replace(/\/+$/, ''),
      lastEventId: lastEventId ?? 0,
    };
    // The caregiver's other wearers, with the events already known of each (sent only when there are any).
    if (watched !== undefined && watched.length > 0) {
      args.watched = watched.map((w) => ({ qrId: w.qrId, lastEventId: w.lastEventId ?? 0 }));
    }
    if (await call('startBackgroundMonitoring', args, 'Error starting foreground monitoring')) {
      debugLog(
        `${TAG} Foreground monitoring started for QR: ${qrId} (baseline eventId: ${textForm(lastEventId)})`,
      );
    }
  }

  static async stopBackgroundMonitoring(): Promise<void> {
    if (await call('stopBackgroundMonitoring', undefined, 'Error stopping foreground monitoring')) {
      debugLog(`${TAG} Foreground monitoring stopped.`);
    }
  }

  /**
   * Silences the alarm. Without a scope every SOS alarm on screen ends; with the bracelet and the event the
   * caregiver attended, that bracelet's alarms up to that event end, and a late push for them stays quiet.
   */
  static async stopAlarmSound(scope?: { qrId: string; eventId: number }): Promise<void> {
    const args = scope === undefined ? undefined : { qrId: scope.qrId, eventId: scope.eventId };
    if (await call('stopAlarmSound', args, 'Error silenciando alarma')) {
      debugLog(`${TAG} Alarma sonora silenciada.`);
    }
  }

  /**
   * The bracelet has no pending alert (attended here or on another phone): its SOS notifications up to
   * `upToEventId`, push ones included, are over. The same channel method as a scoped silence.
   */
  static async closeSosAlarms(qrId: string, upToEventId: number): Promise<void> {
    const args = { qrId, eventId: upToEventId };
    if (await call('stopAlarmSound', args, 'Error cerrando las alarmas SOS')) {
      debugLog(`${TAG} Alarmas SOS de ${qrId} cerradas hasta el evento #${upToEventId}.`);
    }
  }

  static async requestNotificationPermission(): Promise<void> {
    await call('requestNotificationPermission', undefined, 'Error requesting notification permission');
  }
}
