import { ApiConstants } from '../core/constants/api_constants';
import { debugLog } from '../core/debug_log';
import { errorText } from '../core/errors';
import { createHttpClient } from '../core/http';
import { isJsonObject } from '../core/json';
import { textForm } from '../core/text_form';
import { TOKEN_KEY } from '../data/datasources/auth_remote_datasource';
import { platform, type LocalNotifications, type PushMessage, type Unsubscribe } from '../platform';
import { recordAlarmFailure } from '../alarm/alarm_failure_log';
import { SILENT_MODE_CHANNEL, eventIdOf, soundsInSilence } from '../alarm/sos_alarm_channels';
import { isSosEventOver } from '../alarm/sos_event_ledger';
import { SOS_CHANNEL, sosNotification } from '../alarm/sos_notification';
import { FAMILY_CHANNEL, handOverNotification } from './family_notification';
import { _notificationTapController } from './notification_taps';

/**
 * Push messages and the SOS notification channel: an SOS data message becomes a loud full-screen
 * notification, a tap on any SOS notification becomes an event on `onSosNotificationTapped`, and the
 * phone's push token is registered with the backend after each login.
 */

const TAG = '[PushNotificationService]';

// The contents of the notifications and the tap stream live in their own modules; their names stay
// reachable here, where the push messages that use them arrive.
export {
  onSosNotificationTapped,
  TapEventController,
  type TapEvent,
  type TapStream,
  type TapSubscription,
} from './notification_taps';
export { SOS_VIBRATION_PATTERN } from '../alarm/sos_notification';
export { _notificationTapController, SOS_CHANNEL, sosNotification, FAMILY_CHANNEL, handOverNotification };

/** The one handle of the local notification facility. */
export function localNotificationsPlugin(): LocalNotifications {
  return platform().localNotifications;
}

const DEFAULT_ICON = '@mipmap/ic_launcher';
const INITIAL_MESSAGE_DELAY_MS = 600;
/** Logout waits at most this long for each step of the device's unregistration. */
const UNREGISTER_TIME_LIMIT_MS = 4000;

/** A tap on a local notification while the app runs. */
function onLocalNotificationTap(payload: string | null): void {
  if (payload === null || payload === '') return;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    decoded = undefined;
  }
  _notificationTapController.add(isJsonObject(decoded) ? decoded : { qr_id: payload });
}

function hasData(message: PushMessage | null): message is PushMessage {
  return message !== null && Object.keys(message.data).length > 0;
}

const BACKGROUND_TAG = '[FCM Background]';

/**
 * Whether a caregiver is logged in on this phone. A store that cannot be read counts as logged in: an SOS
 * shown once too often is better than one that never sounds.
 */
async function sessionStored(): Promise<boolean> {
  try {
    const token = await platform().secureStore.getItem(TOKEN_KEY);
    return token !== null && token !== '';
  } catch (error) {
    debugLog(`${BACKGROUND_TAG} No se pudo leer la sesión guardada: ${errorText(error)}`);
    return true;
  }
}

/** Whether the message's event is already over here, or already ringing (the live alarm of the event). */
async function alreadyHandled(data: Record<string, string>, notificationId: string): Promise<string | null> {
  const eventId = eventIdOf(data.event_id);
  if (eventId === null) return null;
  const qrId = data.qr_id;
  try {
    if (qrId !== undefined && (await isSosEventOver(platform().keyValueStore, qrId, eventId))) {
      return `el evento #${eventId} ya fue atendido o silenciado`;
    }
  } catch {
    // Unknown: the alarm is shown.
  }
  if (await localNotificationsPlugin().isShown(notificationId))
    return `el evento #${eventId} ya está sonando`;
  return null;
}

/**
 * Shows the SOS notification on the channel of the caregiver's choice: the one that sounds in silent mode,
 * or the usual one. When the silent-mode channel cannot be used the alarm still goes out on the usual
 * channel, and the failure is kept for the system card.
 */
async function showSosAlarm(data: Record<string, string>, nowMs: number): Promise<void> {
  const local = localNotificationsPlugin();
  const store = platform().keyValueStore;
  if (await soundsInSilence(store)) {
    try {
      await local.show(sosNotification(data, nowMs, SILENT_MODE_CHANNEL));
      return;
    } catch (error) {
      debugLog(`${BACKGROUND_TAG} No se pudo usar el canal que suena en silencio: ${errorText(error)}`);
      await recordAlarmFailure(
        store,
        'channel',
        `No se pudo usar el canal que suena en silencio; el aviso SOS usó el canal habitual: ${errorText(error)}`,
      );
    }
  }
  try {
    await local.show(sosNotification(data, nowMs));
  } catch (error) {
    await recordAlarmFailure(
      store,
      'notification',
      `No se pudo mostrar el aviso SOS recibido: ${errorText(error)}`,
    );
    throw error;
  }
}

/**
 * The background message handler; it may run in a fresh background context without the app's state, so it
 * uses only the message, the clock, the stores on the phone and the local notification facility. Also run
 * for SOS messages that arrive while the app is in front. A message is ignored when nobody is logged in (a
 * phone whose caregiver logged out), when its event is already over here, and when its event's alarm is
 * already ringing.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await platform().pushClient.initializeApp();
  } catch {
    // Without a connection the notification can still be shown.
  }
  debugLog(`${BACKGROUND_TAG} Mensaje de datos recibido: ${textForm(message.data)}`);
  if (message.data.tipo === 'TITULAR_ASIGNADO') {
    if (!(await sessionStored())) return;
    await localNotificationsPlugin()
      .show(handOverNotification(message.data, Date.now()))
      .catch((error: unknown) =>
        debugLog(`${BACKGROUND_TAG} No se pudo mostrar el aviso de titularidad: ${errorText(error)}`),
      );
    return;
  }
  if (message.data.tipo !== 'ALERTA_SOS') return;
  if (!(await sessionStored())) {
    debugLog(`${BACKGROUND_TAG} Aviso SOS ignorado: no hay ninguna sesión guardada en este teléfono.`);
    return;
  }
  const nowMs = Date.now();
  const handled = await alreadyHandled(message.data, sosNotification(message.data, nowMs).id);
  if (handled !== null) {
    debugLog(`${BACKGROUND_TAG} Aviso SOS no mostrado: ${handled}.`);
    return;
  }
  await showSosAlarm(message.data, nowMs);
}

/** The operation's result, or a rejection once `UNREGISTER_TIME_LIMIT_MS` has passed without one. */
function withinTimeLimit<T>(operation: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`sin respuesta al ${what} tras ${UNREGISTER_TIME_LIMIT_MS} ms`)),
      UNREGISTER_TIME_LIMIT_MS,
    );
  });
  return Promise.race([operation, limit]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

export class PushNotificationService {
  private static _initialized = false;
  private static _tokenRefreshSubscription: Unsubscribe | null = null;
  /** Moves at each `cancelTokenRefresh`, so a registration still running at logout does not subscribe. */
  private static _refreshGeneration = 0;

  /** Prepares notifications and push listeners once per process; a failure propagates to start-up. */
  static async initialize(): Promise<void> {
    if (PushNotificationService._initialized) return;
    const local = localNotificationsPlugin();
    await local.initialize({ defaultIcon: DEFAULT_ICON, onTap: onLocalNotificationTap });
    await local.createChannel(SOS_CHANNEL);

    const push = platform().pushClient;
    await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    push.onMessage((message) => {
      debugLog(`[FCM Foreground] Mensaje recibido en primer plano: ${textForm(message.data)}`);
      if (message.data.tipo === 'ALERTA_SOS' || message.data.tipo === 'TITULAR_ASIGNADO') {
        firebaseMessagingBackgroundHandler(message).catch((error: unknown) =>
          debugLog(`[FCM Foreground] No se pudo mostrar la alerta SOS: ${errorText(error)}`),
        );
      }
    });
    push.onNotificationOpenedApp((message) => {
      debugLog(`[FCM App Opened] Usuario abrió notificación push: ${textForm(message.data)}`);
      if (hasData(message)) _notificationTapController.add(message.data);
    });
    const initial = await push.getInitialNotification();
    if (hasData(initial)) {
      debugLog(`[FCM Initial Message] App iniciada por alerta: ${textForm(initial.data)}`);
      // The dashboard needs a moment to start listening.
      setTimeout(() => _notificationTapController.add(initial.data), INITIAL_MESSAGE_DELAY_MS);
    }

    PushNotificationService._initialized = true;
    debugLog(`${TAG} ✅ Subsistema Push inicializado correctamente.`);
  }

  /**
   * Registers this phone's push token for the caregiver and keeps it registered across token refreshes.
   * Yields the push token, or null when there is none or anything fails (the failure is logged). With the
   * notifications denied the phone could not show an SOS: its registration, if any, is withdrawn, so the
   * backend never counts on a phone that cannot ring (a later registration with the permission restores it).
   */
  static async registerDeviceToken(bearerToken: string): Promise<string | null> {
    const generation = PushNotificationService._refreshGeneration;
    try {
      const push = platform().pushClient;
      const status = await push.requestPermission();
      debugLog(`${TAG} Estado de autorización: ${status}`);
      if (status === 'denied') {
        PushNotificationService.cancelTokenRefresh();
        const pushToken = await push.getToken();
        if (pushToken !== null && pushToken !== '') {
          await PushNotificationService._removeTokenAtBackend(bearerToken, pushToken);
        }
        return null;
      }
      if (status !== 'authorized' && status !== 'provisional') return null;

      const pushToken = await push.getToken();
      if (pushToken === null || pushToken === '') return null;
      debugLog(`${TAG} FCM Token obtenido: ${pushToken.slice(0, 12)}...`);

      await PushNotificationService._sendTokenToBackend(bearerToken, pushToken);

      if (generation === PushNotificationService._refreshGeneration) {
        PushNotificationService._tokenRefreshSubscription?.();
        PushNotificationService._tokenRefreshSubscription = push.onTokenRefresh((newToken) => {
          debugLog(`${TAG} Token refrescado por Firebase.`);
          void PushNotificationService._sendTokenToBackend(bearerToken, newToken);
        });
      }
      return pushToken;
    } catch (error) {
      debugLog(`${TAG} ⚠️ Error al registrar token de dispositivo: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Logout: this phone stops receiving the caregiver's SOS pushes. Ends the token refresh, unregisters the
   * push token at the backend (the session authorises it), then deletes the token on the phone, so even a
   * backend that could not be reached has nothing to send to any more. Each step waits a few seconds at
   * most; never throws. Yields whether the backend confirmed the unregistration.
   */
  static async unregisterDevice(bearerToken: string): Promise<boolean> {
    PushNotificationService.cancelTokenRefresh();
    const push = platform().pushClient;
    let removed = false;
    try {
      const pushToken = await withinTimeLimit(push.getToken(), 'leer el token de push');
      if (pushToken !== null && pushToken !== '' && bearerToken !== '') {
        removed = await PushNotificationService._removeTokenAtBackend(bearerToken, pushToken);
      }
    } catch (error) {
      debugLog(`${TAG} ⚠️ Error al dar de baja el dispositivo: ${errorText(error)}`);
    }
    try {
      await withinTimeLimit(push.deleteToken(), 'borrar el token de push');
    } catch (error) {
      debugLog(`${TAG} ⚠️ No se pudo borrar el token de push del teléfono: ${errorText(error)}`);
    }
    return removed;
  }

  /** The unregistration request; success is status 200 with "success" true. Never throws. */
  static async _removeTokenAtBackend(bearerToken: string, pushToken: string): Promise<boolean> {
    try {
      const response = await createHttpClient().send({
        method: 'POST',
        url: ApiConstants.caregiverDevicesUnregister,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearerToken}` },
        body: JSON.stringify({ fcm_token: pushToken }),
        timeoutMs: UNREGISTER_TIME_LIMIT_MS,
      });
      let success = false;
      try {
        const decoded: unknown = JSON.parse(response.body);
        success = isJsonObject(decoded) && decoded.success === true;
      } catch {
        success = false;
      }
      if (response.status === 200 && success) {
        debugLog(`${TAG} Dispositivo dado de baja en el servidor Telvora.`);
        return true;
      }
      debugLog(`${TAG} ⚠️ La baja del dispositivo respondió con código: ${response.status}`);
      return false;
    } catch (error) {
      debugLog(`${TAG} ⚠️ Error dando de baja el dispositivo: ${errorText(error)}`);
      return false;
    }
  }

  /** Ends the token-refresh subscription (logout), so no later refresh registers with the old login. */
  static cancelTokenRefresh(): void {
    PushNotificationService._refreshGeneration++;
    PushNotificationService._tokenRefreshSubscription?.();
    PushNotificationService._tokenRefreshSubscription = null;
  }

  /** The device registration request; success is status 200 only. Never throws. */
  static async _sendTokenToBackend(bearerToken: string, pushToken: string): Promise<void> {
    try {
      const response = await createHttpClient().send({
        method: 'POST',
        url: ApiConstants.caregiverDevices,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearerToken}` },
        body: JSON.stringify({
          fcm_token: pushToken,
          platform: 'ANDROID',
          device_model: `android ${platform().deviceInfo.osVersion}`,
        }),
      });
      if (response.status === 200) {
        debugLog(`${TAG} ✅ Token registrado exitosamente en el servidor Telvora.`);
      } else {
        debugLog(`${TAG} ⚠️ Servidor respondió con código: ${response.status}`);
      }
    } catch (error) {
      debugLog(`${TAG} ⚠️ Error enviando token al backend: ${errorText(error)}`);
    }
  }
}
