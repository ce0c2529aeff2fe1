/* Stand-ins for the native alert bridge and the push module, for `jest.mock` factories:
 *   jest.mock('<path>/native_alert_service', () => jest.requireActual('<path>/fake_alert_modules').fakeNativeAlertModule());
 * Every operation is a jest mock function that completes at once. */

type TapListener = (data: Record<string, unknown>) => void;

export function fakeNativeAlertModule() {
  return {
    NativeAlertService: {
      showSosNotification: jest.fn((_title: string, _body: string, _qrId: string, _eventId?: number | null) =>
        Promise.resolve(),
      ),
      startBackgroundMonitoring: jest.fn((_lastEventId: number | null, _qrId: string, _token: string) =>
        Promise.resolve(),
      ),
      stopBackgroundMonitoring: jest.fn(() => Promise.resolve()),
      stopAlarmSound: jest.fn((_scope?: { qrId: string; eventId: number }) => Promise.resolve()),
      closeSosAlarms: jest.fn((_qrId: string, _upToEventId: number) => Promise.resolve()),
      requestNotificationPermission: jest.fn(() => Promise.resolve()),
    },
  };
}

/** The tap stream keeps its listeners so that a test can deliver taps and count subscribers. */
export function fakePushModule() {
  const listeners = new Set<TapListener>();
  return {
    onSosNotificationTapped: {
      listen: jest.fn((onEvent: TapListener) => {
        listeners.add(onEvent);
        return { cancel: jest.fn(() => void listeners.delete(onEvent)) };
      }),
      /** Delivers a tap to the listeners present now. */
      emit(data: Record<string, unknown>): void {
        [...listeners].forEach((listener) => listener(data));
      },
      listenerCount(): number {
        return listeners.size;
      },
    },
    PushNotificationService: {
      initialize: jest.fn(() => Promise.resolve()),
      registerDeviceToken: jest.fn((_token: string) => Promise.resolve(null)),
      unregisterDevice: jest.fn((_token: string) => Promise.resolve(true)),
      cancelTokenRefresh: jest.fn(),
    },
    firebaseMessagingBackgroundHandler: jest.fn(() => Promise.resolve()),
  };
}

export type FakeTapStream = ReturnType<typeof fakePushModule>['onSosNotificationTapped'];
