import { debugLog } from '../core/debug_log';
import { errorText } from '../core/errors';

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
