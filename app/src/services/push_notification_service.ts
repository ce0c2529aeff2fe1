import { ApiConstants } from '../core/constants/api_constants';
import { debugLog } from '../core/debug_log';
import { errorText } from '../core/errors';
import { createHttpClient } from '../core/http';
import { isJsonObject } from '../core/json';
import { SOS_BODY_WITHOUT_ACCURACY, sosBodyWithAccuracy } from '../core/sos_alarm_texts';
import { textForm } from '../core/text_form';
import {
  platform,
  type LocalNotification,
  type LocalNotificationChannel,
  type LocalNotifications,
  type PushMessage,
  type Unsubscribe,
} from '../platform';

/**
 * Push messages and the SOS notification channel: an SOS data message becomes a loud full-screen
 * notification, a tap on any SOS notification becomes an event on `onSosNotificationTapped`, and the
 * phone's push token is registered with the backend after each login.
 */

const TAG = '[PushNotificationService]';

/** One tap: the data map of a push message, or the decoded payload of a local notification. */
export type TapEvent = Record<string, unknown>;

export interface TapSubscription {
  cancel(): void;
}

export interface TapStream {
  listen(onEvent: (data: TapEvent) => void): TapSubscription;
}

/**
 * A broadcast stream controller with asynchronous delivery: an event goes to the listeners present when it
 * is added (unless they cancel before it arrives), always after the adding code has returned. An event added
 * while nobody listens is lost; nothing is replayed to later listeners. One listener that throws does not
 * keep the event from the others.
 */
export class TapEventController {
  private readonly listeners = new Set<{ onEvent: (data: TapEvent) => void }>();

  readonly stream: TapStream = {
    listen: (onEvent) => {
      const entry = { onEvent };
      this.listeners.add(entry);
      return { cancel: () => void this.listeners.delete(entry) };
    },
  };

  add(event: TapEvent): void {
    const receivers = [...this.listeners];
    if (receivers.length === 0) return;
    void Promise.resolve().then(() => {
      for (const receiver of receivers) {
        if (!this.listeners.has(receiver)) continue;
        try {
          receiver.onEvent(event);
        } catch (error) {
          debugLog(`${TAG} Error en un receptor de toque de notificación: ${errorText(error)}`);
        }
      }
    });
  }
}

/** The tap events of SOS notifications; created once, never closed. */
export const _notificationTapController = new TapEventController();

/** The tap stream; every read is the same stream. */
export const onSosNotificationTapped: TapStream = _notificationTapController.stream;

/** The one handle of the local notification facility. */
export function localNotificationsPlugin(): LocalNotifications {
  return platform().localNotifications;
}

export const SOS_CHANNEL: LocalNotificationChannel = {
  id: 'telvora_sos_alarm_v3',
  name: 'Alertas Críticas SOS Telvora',
  description: 'Canal de máxima prioridad para extravíos y escaneos en calle con sirena sonora',
  importance: 'max',
  showBadge: true,
  sound: 'alarma_emergencia',
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/** Wait, buzz, pause, buzz, pause, buzz (ms). */
export const SOS_VIBRATION_PATTERN: readonly number[] = [0, 1000, 500, 1000, 500, 1500];

const DEFAULT_ICON = '@mipmap/ic_launcher';
const INITIAL_MESSAGE_DELAY_MS = 600;

/** The SOS notification for a data message; its id is the clock in whole seconds. */
function sosNotification(data: Record<string, string>, nowMs: number): LocalNotification {
  const name = data.patient_name ?? 'Paciente Protegido';
  const accuracy = data.accuracy;
  const body =
    accuracy === undefined || accuracy === '' ? SOS_BODY_WITHOUT_ACCURACY : sosBodyWithAccuracy(accuracy);
  return {
    id: Math.trunc(nowMs / 1000),
    title: `🚨 ¡ALERTA SOS: ${name}!`,
    body,
    channel: SOS_CHANNEL,
    bigText: body,
    priority: 'high',
    vibrationPattern: SOS_VIBRATION_PATTERN,
    category: 'alarm',
    fullScreenIntent: true,
    visibility: 'public',
    autoCancel: true,
    showWhen: true,
    ongoing: false,
    payload: JSON.stringify(data),
  };
}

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

/**
 * The background message handler; it may run in a fresh background context without the app's state, so it
 * uses only the message, the clock and the local notification facility. Also run for SOS messages that
 * arrive while the app is in front.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await platform().pushClient.initializeApp();
  } catch {
    // Without a connection the notification can still be shown.
  }
  debugLog(`[FCM Background] Mensaje de datos recibido: ${textForm(message.data)}`);
  if (message.data.tipo !== 'ALERTA_SOS') return;
  await localNotificationsPlugin().show(sosNotification(message.data, Date.now()));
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
      if (message.data.tipo === 'ALERTA_SOS') {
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
   * Yields the push token, or null when there is none or anything fails (the failure is logged).
   */
  static async registerDeviceToken(bearerToken: string): Promise<string | null> {
    const generation = PushNotificationService._refreshGeneration;
    try {
      const push = platform().pushClient;
      const status = await push.requestPermission();
      debugLog(`${TAG} Estado de autorización: ${status}`);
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
