import type { FakeHttpClient as FakeHttpClientType } from '../core/testing/fake_http';
import type { FakePlatform } from '../platform/testing/fake_platform';

// The service keeps process-wide state (initialised flag, refresh subscription), so every test loads a
// fresh copy of it together with the platform seam and the log.
type Service = typeof import('./push_notification_service');
// Loaded once with the file: each test's fresh copy then comes from Jest's transform of this load, so no
// test's time includes the first transform of the service and what it imports.
jest.requireActual('./push_notification_service');
let svc: Service;
let fakes: FakePlatform;
let log: { lines: string[]; restore: () => void };
let http: FakeHttpClientType;

beforeEach(() => {
  jest.resetModules();
  const { installFakePlatform } = jest.requireActual<typeof import('../platform/testing/fake_platform')>(
    '../platform/testing/fake_platform',
  );
  const { captureDebugLog } = jest.requireActual<typeof import('../core/debug_log')>('../core/debug_log');
  const { setHttpClientFactory } = jest.requireActual<typeof import('../core/http')>('../core/http');
  const { FakeHttpClient } =
    jest.requireActual<typeof import('../core/testing/fake_http')>('../core/testing/fake_http');
  fakes = installFakePlatform();
  fakes.pushClient.connectError = null;
  // A caregiver is logged in on this phone (the handler ignores SOS messages otherwise).
  fakes.secureStore.values.set('telvora_jwt_token', 'stored-bearer');
  log = captureDebugLog();
  http = new FakeHttpClient(() => ({ status: 200, json: { success: true } }));
  setHttpClientFactory(() => http);
  svc = jest.requireActual<Service>('./push_notification_service');
});

afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

/** Lets pending promise callbacks run (tap events are delivered asynchronously). */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function collectTaps(): unknown[] {
  const events: unknown[] = [];
  svc.onSosNotificationTapped.listen((e) => events.push(e));
  return events;
}

describe('tap stream', () => {
  it('delivers after the adding code returns, to the listeners present when the event was added', async () => {
    const early: unknown[] = [];
    const late: unknown[] = [];
    svc.onSosNotificationTapped.listen((e) => early.push(e));
    svc._notificationTapController.add({ qr_id: 'A' });
    expect(early).toEqual([]);
    svc.onSosNotificationTapped.listen((e) => late.push(e));
    await flush();
    expect(early).toEqual([{ qr_id: 'A' }]);
    expect(late).toEqual([]);
  });

  it('loses events added while nobody listens, and stops at cancel', async () => {
    svc._notificationTapController.add({ qr_id: 'lost' });
    const events: unknown[] = [];
    const sub = svc.onSosNotificationTapped.listen((e) => events.push(e));
    await flush();
    expect(events).toEqual([]);
    svc._notificationTapController.add({ qr_id: 'B' });
    sub.cancel();
    await flush();
    expect(events).toEqual([]);
  });

  it('still reaches the other listeners when one throws', async () => {
    svc.onSosNotificationTapped.listen(() => {
      throw new Error('boom');
    });
    const events = collectTaps();
    svc._notificationTapController.add({ qr_id: 'C' });
    await flush();
    expect(events).toEqual([{ qr_id: 'C' }]);
  });
});

describe('initialize', () => {
  it('prepares the notifications, the SOS channel and the push listeners once', async () => {
    await svc.PushNotificationService.initialize();
    await svc.PushNotificationService.initialize();
    const local = fakes.localNotifications;
    expect(local.initialized?.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(local.channels).toEqual([
      {
        id: 'telvora_sos_alarm_v3',
        name: 'Alertas Críticas SOS Telvora',
        description: 'Canal de máxima prioridad para extravíos y escaneos en calle con sirena sonora',
        importance: 'max',
        showBadge: true,
        sound: 'alarma_emergencia',
        enableVibration: true,
        enableLights: false,
        audioUsage: 'notification',
      },
    ]);
    expect(fakes.pushClient.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
    expect(fakes.pushClient.messageListeners.size).toBe(1);
    expect(fakes.pushClient.openedListeners.size).toBe(1);
    expect(log.lines).toEqual(['[PushNotificationService] ✅ Subsistema Push inicializado correctamente.']);
  });

  it('fails without setting the flag when the push client fails', async () => {
    const error = new Error('sin push');
    fakes.pushClient.setForegroundPresentationOptions = async () => {
      throw error;
    };
    await expect(svc.PushNotificationService.initialize()).rejects.toBe(error);
    expect(log.lines).toEqual([]);
  });

  it('shows an SOS notification for a foreground SOS message and only logs other messages', async () => {
    await svc.PushNotificationService.initialize();
    log.lines.length = 0;
    fakes.pushClient.emitForeground({ data: { tipo: 'OTRO' } });
    fakes.pushClient.emitForeground({ data: { tipo: 'ALERTA_SOS', patient_name: 'Ana' } });
    await flush();
    expect(fakes.localNotifications.shown.map((n) => n.title)).toEqual(['🚨 ¡ALERTA SOS: Ana!']);
    expect(log.lines).toEqual([
      '[FCM Foreground] Mensaje recibido en primer plano: {tipo: OTRO}',
      '[FCM Foreground] Mensaje recibido en primer plano: {tipo: ALERTA_SOS, patient_name: Ana}',
      '[FCM Background] Mensaje de datos recibido: {tipo: ALERTA_SOS, patient_name: Ana}',
    ]);
  });

  it('turns an opened push notification into a tap event unless its data is empty', async () => {
    await svc.PushNotificationService.initialize();
    const events = collectTaps();
    fakes.pushClient.emitOpened({ data: {} });
    fakes.pushClient.emitOpened({ data: { tipo: 'ALERTA_SOS', qr_id: 'TLV-7' } });
    await flush();
    expect(events).toEqual([{ tipo: 'ALERTA_SOS', qr_id: 'TLV-7' }]);
    expect(log.lines).toContain('[FCM App Opened] Usuario abrió notificación push: {}');
  });

  it('hands the message that started the app to the tap stream 600 ms after initialisation', async () => {
    jest.useFakeTimers();
    fakes.pushClient.initialMessage = { data: { tipo: 'ALERTA_SOS', qr_id: 'TLV-2' } };
    await svc.PushNotificationService.initialize();
    const events = collectTaps();
    expect(log.lines[0]).toBe(
      '[FCM Initial Message] App iniciada por alerta: {tipo: ALERTA_SOS, qr_id: TLV-2}',
    );
    await jest.advanceTimersByTimeAsync(599);
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual([{ tipo: 'ALERTA_SOS', qr_id: 'TLV-2' }]);
  });

  it.each([
    [
      'a JSON object payload',
      JSON.stringify({ tipo: 'ALERTA_SOS', qr_id: 'X1' }),
      [{ tipo: 'ALERTA_SOS', qr_id: 'X1' }],
    ],
    ['a bare bracelet code', 'TLV-88', [{ qr_id: 'TLV-88' }]],
    ['JSON that is not an object', '[1,2]', [{ qr_id: '[1,2]' }]],
    ['an empty payload', '', []],
    ['no payload', null, []],
  ])('turns a local tap with %s into the right tap event', async (_case, payload, expected) => {
    await svc.PushNotificationService.initialize();
    const events = collectTaps();
    fakes.localNotifications.tap(payload);
    await flush();
    expect(events).toEqual(expected);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  it('builds the full SOS notification from the data message', async () => {
    jest.useFakeTimers({ now: 1_700_000_123_987 });
    const data = { tipo: 'ALERTA_SOS', patient_name: 'Rosa', accuracy: '25', qr_id: 'TLV-3', extra: 'x' };
    await svc.firebaseMessagingBackgroundHandler({ data });
    const body = 'Pulsera escaneada en vía pública (Margen: ±25m).';
    expect(fakes.localNotifications.shown).toEqual([
      {
        id: '1700000123',
        title: '🚨 ¡ALERTA SOS: Rosa!',
        body,
        channel: svc.SOS_CHANNEL,
        bigText: body,
        priority: 'high',
        vibrationPattern: [0, 1000, 500, 1000, 500, 1500],
        category: 'alarm',
        fullScreenIntent: true,
        visibility: 'public',
        autoCancel: true,
        showWhen: true,
        when: null,
        ongoing: false,
        payload: JSON.stringify(data),
      },
    ]);
  });

  it.each([
    [
      { tipo: 'ALERTA_SOS', accuracy: '' },
      '🚨 ¡ALERTA SOS: Paciente Protegido!',
      'Pulsera escaneada en vía pública. Toque para abrir mapa satelital.',
    ],
    [
      { tipo: 'ALERTA_SOS' },
      '🚨 ¡ALERTA SOS: Paciente Protegido!',
      'Pulsera escaneada en vía pública. Toque para abrir mapa satelital.',
    ],
    [
      { tipo: 'ALERTA_SOS', accuracy: '12.5' },
      '🚨 ¡ALERTA SOS: Paciente Protegido!',
      'Pulsera escaneada en vía pública (Margen: ±12.5m).',
    ],
  ])('falls back to the default name and body (%j)', async (data, title, body) => {
    await svc.firebaseMessagingBackgroundHandler({ data });
    expect(fakes.localNotifications.shown[0]).toMatchObject({ title, body });
  });

  it.each([[{}], [{ tipo: 'UBICACION' }]])('only logs a message that is no SOS (%j)', async (data) => {
    await svc.firebaseMessagingBackgroundHandler({ data });
    expect(fakes.localNotifications.shown).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[FCM Background\] Mensaje de datos recibido: /);
  });

  it('tells a member who became titular, quietly (no alarm), and only to a signed-in phone', async () => {
    const data = { tipo: 'TITULAR_ASIGNADO', patient_name: 'Marta', qr_id: 'TLV-3', sent_at: '' };
    await svc.firebaseMessagingBackgroundHandler({ data });
    expect(fakes.localNotifications.shown).toHaveLength(1);
    expect(fakes.localNotifications.shown[0]).toMatchObject({
      id: 'telvora_titular_TLV-3',
      title: 'Ahora eres titular de Marta',
      channel: svc.FAMILY_CHANNEL,
      category: null,
      fullScreenIntent: false,
    });
    expect(fakes.localNotifications.shown[0]!.body).toMatch(/ahora eres su titular/);
    expect(svc.FAMILY_CHANNEL.audioUsage).toBe('notification');

    fakes.secureStore.values.delete('telvora_jwt_token');
    await svc.firebaseMessagingBackgroundHandler({ data });
    expect(fakes.localNotifications.shown).toHaveLength(1);
  });

  it('goes on when Firebase cannot connect', async () => {
    fakes.pushClient.connectError = new Error('no google-services');
    await svc.firebaseMessagingBackgroundHandler({ data: { tipo: 'ALERTA_SOS' } });
    expect(fakes.localNotifications.shown).toHaveLength(1);
  });

  it('gives two SOS messages of the same second the same id', async () => {
    jest.useFakeTimers({ now: 1_700_000_000_100 });
    await svc.firebaseMessagingBackgroundHandler({ data: { tipo: 'ALERTA_SOS' } });
    jest.setSystemTime(1_700_000_000_900);
    await svc.firebaseMessagingBackgroundHandler({ data: { tipo: 'ALERTA_SOS' } });
    const [a, b] = fakes.localNotifications.shown;
    expect(a!.id).toBe(b!.id);
  });
});

describe('registerDeviceToken', () => {
  const PUSH_TOKEN = 'abcdefghijklMNOPQRSTUVWXYZ-0123456789';

  beforeEach(() => {
    fakes.pushClient.token = PUSH_TOKEN;
    fakes.deviceInfo.osVersion = '14';
  });

  it('registers the token with the backend and logs at most 12 of its characters', async () => {
    await expect(svc.PushNotificationService.registerDeviceToken('bearer-1')).resolves.toBe(PUSH_TOKEN);
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toMatch(/\/api\/v1\/caregivers\/devices$/);
    expect(request!.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer bearer-1',
    });
    expect(request!.timeoutMs).toBeUndefined();
    expect(request!.body).toBe(
      `{"fcm_token":"${PUSH_TOKEN}","platform":"ANDROID","device_model":"android 14"}`,
    );
    expect(log.lines).toEqual([
      '[PushNotificationService] Estado de autorización: authorized',
      '[PushNotificationService] FCM Token obtenido: abcdefghijkl...',
      '[PushNotificationService] ✅ Token registrado exitosamente en el servidor Telvora.',
    ]);
    const all = log.lines.join('\n');
    expect(all).not.toContain('abcdefghijklM');
    expect(all).not.toContain('bearer-1');
  });

  it.each([[201], [401], [500]])('logs status %i as a failure code', async (status) => {
    http.setHandler(() => ({ status, body: '' }));
    await expect(svc.PushNotificationService.registerDeviceToken('b')).resolves.toBe(PUSH_TOKEN);
    expect(log.lines).toContain(`[PushNotificationService] ⚠️ Servidor respondió con código: ${status}`);
  });

  it('logs a failed request and still yields the token', async () => {
    http.setHandler(() => ({ networkError: 'Connection refused' }));
    await expect(svc.PushNotificationService.registerDeviceToken('b')).resolves.toBe(PUSH_TOKEN);
    expect(log.lines).toContain(
      '[PushNotificationService] ⚠️ Error enviando token al backend: ClientException: Connection refused, uri=' +
        http.requests[0]!.url,
    );
  });

  it('yields null without a request while the permission is not decided', async () => {
    fakes.pushClient.permission = 'notDetermined';
    await expect(svc.PushNotificationService.registerDeviceToken('b')).resolves.toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('with the notifications denied, registers nothing and withdraws the phone it registered before', async () => {
    await svc.PushNotificationService.registerDeviceToken('bearer-1');
    fakes.pushClient.permission = 'denied';
    http.requests.length = 0;
    await expect(svc.PushNotificationService.registerDeviceToken('bearer-1')).resolves.toBeNull();
    expect(http.requests.map((r) => [r.method, r.url.replace(/^.*\/api/, '/api'), r.body])).toEqual([
      ['POST', '/api/v1/caregivers/devices/unregister', JSON.stringify({ fcm_token: PUSH_TOKEN })],
    ]);
    expect(http.requests[0]!.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer bearer-1',
    });
    // A refresh of the push token no longer registers a phone that cannot ring.
    expect(fakes.pushClient.tokenListeners.size).toBe(0);
    expect(log.lines).toContain('[PushNotificationService] Estado de autorización: denied');
  });

  it('accepts a provisional permission', async () => {
    fakes.pushClient.permission = 'provisional';
    await expect(svc.PushNotificationService.registerDeviceToken('b')).resolves.toBe(PUSH_TOKEN);
  });

  it.each([[null], ['']])('yields null for the push token %j', async (token) => {
    fakes.pushClient.token = token;
    await expect(svc.PushNotificationService.registerDeviceToken('b')).resolves.toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('logs a failure of the push client and yields null', async () => {
    fakes.pushClient.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    await expect(svc.PushNotificationService.registerDeviceToken('b')).resolves.toBeNull();
    expect(log.lines).toContain(
      '[PushNotificationService] ⚠️ Error al registrar token de dispositivo: Error: SERVICE_NOT_AVAILABLE',
    );
  });

  it('fails cleanly where there is no push service (web build)', async () => {
    const { createPushClient } = jest.requireActual<typeof import('../platform/push_client/index.web')>(
      '../platform/push_client/index.web',
    );
    const { setPlatform } = jest.requireActual<typeof import('../platform')>('../platform');
    setPlatform({ pushClient: createPushClient() });
    await expect(svc.PushNotificationService.registerDeviceToken('b')).resolves.toBeNull();
    expect(log.lines).toEqual([
      '[PushNotificationService] ⚠️ Error al registrar token de dispositivo: Error: Firebase Cloud Messaging no está disponible en la versión web',
    ]);
  });

  it('keeps one refresh subscription, bound to the bearer token of the latest registration', async () => {
    await svc.PushNotificationService.registerDeviceToken('bearer-old');
    await svc.PushNotificationService.registerDeviceToken('bearer-new');
    expect(fakes.pushClient.tokenListeners.size).toBe(1);
    http.requests.length = 0;
    fakes.pushClient.emitTokenRefresh('refreshed-token-xyz');
    await flush();
    expect(log.lines).toContain('[PushNotificationService] Token refrescado por Firebase.');
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer bearer-new']);
    expect(JSON.parse(http.requests[0]!.body!)).toMatchObject({ fcm_token: 'refreshed-token-xyz' });
  });

  it('cancelTokenRefresh ends the subscription, also for a registration still running at logout', async () => {
    await svc.PushNotificationService.registerDeviceToken('bearer-1');
    svc.PushNotificationService.cancelTokenRefresh();
    expect(fakes.pushClient.tokenListeners.size).toBe(0);

    let release!: () => void;
    http.setHandler(() => new Promise((resolve) => (release = () => resolve({ status: 200, body: '' }))));
    const running = svc.PushNotificationService.registerDeviceToken('bearer-2');
    await flush();
    svc.PushNotificationService.cancelTokenRefresh();
    release();
    await expect(running).resolves.toBe(PUSH_TOKEN);
    expect(fakes.pushClient.tokenListeners.size).toBe(0);
  });
});

describe('one SOS notification per event, only for a logged-in phone', () => {
  const SENT_AT = '2025-03-04T05:06:07.000Z';
  const sos = (eventId: string, extra: Record<string, string> = {}) => ({
    data: { tipo: 'ALERTA_SOS', patient_name: 'Rosa', qr_id: 'TLV-3', event_id: eventId, ...extra },
  });

  it("shows the event's notification at the time the backend sent it, once per event", async () => {
    jest.useFakeTimers({ now: Date.parse('2025-03-04T09:00:00Z') });
    await svc.firebaseMessagingBackgroundHandler(sos('42', { sent_at: SENT_AT }));
    // FCM delivers a message twice (a retry): the event is already ringing.
    await svc.firebaseMessagingBackgroundHandler(sos('42', { sent_at: SENT_AT }));
    await svc.firebaseMessagingBackgroundHandler(sos('43'));
    const shown = fakes.localNotifications.shown;
    expect(shown.map((n) => [n.id, n.when])).toEqual([
      ['telvora_sos_event_42', Date.parse(SENT_AT)],
      ['telvora_sos_event_43', null],
    ]);
    expect(log.lines).toContain('[FCM Background] Aviso SOS no mostrado: el evento #42 ya está sonando.');
  });

  it.each([
    ['an event id that is not a number', 'abc'],
    ['an event id of 0', '0'],
  ])('falls back to the clock for %s', async (_case, eventId) => {
    jest.useFakeTimers({ now: 1_700_000_123_987 });
    await svc.firebaseMessagingBackgroundHandler(sos(eventId, { sent_at: 'yesterday' }));
    expect(fakes.localNotifications.shown.map((n) => [n.id, n.when])).toEqual([['1700000123', null]]);
  });

  it('lets the live alarm of the event stand: a later push for it is not shown over it', async () => {
    const live = { ...svc.sosNotification(sos('7').data, Date.now()), title: 'live' };
    await fakes.localNotifications.show(live);
    await svc.firebaseMessagingBackgroundHandler(sos('7'));
    expect([...fakes.localNotifications.onScreen.values()].map((n) => n.title)).toEqual(['live']);
  });

  it('does not ring for an event already attended, silenced or no longer pending on this phone', async () => {
    const { markSosEventsOver } =
      jest.requireActual<typeof import('../alarm/sos_event_ledger')>('../alarm/sos_event_ledger');
    await markSosEventsOver(fakes.keyValueStore, 'TLV-3', 9);
    await svc.firebaseMessagingBackgroundHandler(sos('9'));
    await svc.firebaseMessagingBackgroundHandler({ data: { ...sos('9').data, qr_id: 'OTRA-1' } });
    await svc.firebaseMessagingBackgroundHandler(sos('10'));
    expect(fakes.localNotifications.shown.map((n) => [n.id, JSON.parse(n.payload!).qr_id])).toEqual([
      ['telvora_sos_event_9', 'OTRA-1'],
      ['telvora_sos_event_10', 'TLV-3'],
    ]);
  });

  it('ignores an SOS message when no session is stored (the caregiver logged out)', async () => {
    fakes.secureStore.values.clear();
    await svc.firebaseMessagingBackgroundHandler(sos('5'));
    expect(fakes.localNotifications.shown).toEqual([]);
    expect(log.lines).toContain(
      '[FCM Background] Aviso SOS ignorado: no hay ninguna sesión guardada en este teléfono.',
    );
  });

  it('shows the alarm when the stored session cannot be read', async () => {
    fakes.secureStore.failReads = true;
    await svc.firebaseMessagingBackgroundHandler(sos('5'));
    expect(fakes.localNotifications.shown).toHaveLength(1);
  });
});

describe('the silent-mode choice picks the SOS channel', () => {
  const message = { data: { tipo: 'ALERTA_SOS', qr_id: 'TLV-3', event_id: '12' } };
  const failureOf = async () => {
    const { lastAlarmFailure } = jest.requireActual<typeof import('../alarm/alarm_failure_log')>(
      '../alarm/alarm_failure_log',
    );
    return lastAlarmFailure(fakes.keyValueStore);
  };

  it.each([
    ['not asked yet', null, 'telvora_sos_alarm_v3', 'notification'],
    ['respect silent mode', '0', 'telvora_sos_alarm_v3', 'notification'],
    ['sound in silent mode', '1', 'telvora_sos_alarm_sound_v1', 'alarm'],
  ])('%s: the channel %s', async (_case, stored, channelId, usage) => {
    if (stored !== null) fakes.keyValueStore.values.set('telvora_sos_sound_in_silence', stored);
    await svc.firebaseMessagingBackgroundHandler(message);
    const [shown] = fakes.localNotifications.shown;
    expect([shown!.channel.id, shown!.channel.audioUsage]).toEqual([channelId, usage]);
    expect(await failureOf()).toBeNull();
  });

  it('still rings on the usual channel when the silent-mode one cannot be made, and keeps the failure', async () => {
    fakes.keyValueStore.values.set('telvora_sos_sound_in_silence', '1');
    fakes.localNotifications.alarmUsageChannelError = new Error('sin módulo');
    await svc.firebaseMessagingBackgroundHandler(message);
    expect(fakes.localNotifications.shown.map((n) => n.channel.id)).toEqual(['telvora_sos_alarm_v3']);
    expect(await failureOf()).toMatchObject({
      kind: 'channel',
      message: expect.stringContaining('sin módulo'),
    });
  });

  it('keeps the failure when the notification cannot be shown at all', async () => {
    fakes.localNotifications.showError = new Error('notificaciones bloqueadas');
    await expect(svc.firebaseMessagingBackgroundHandler(message)).rejects.toThrow(
      'notificaciones bloqueadas',
    );
    expect(await failureOf()).toMatchObject({
      kind: 'notification',
      message: 'No se pudo mostrar el aviso SOS recibido: Error: notificaciones bloqueadas',
    });
  });
});

describe('unregisterDevice (logout)', () => {
  const PUSH_TOKEN = 'abcdefghijklMNOPQRSTUVWXYZ-0123456789';
  beforeEach(() => {
    fakes.pushClient.token = PUSH_TOKEN;
  });

  it('unregisters the token at the backend with the session, then deletes it on the phone', async () => {
    await svc.PushNotificationService.registerDeviceToken('bearer-1');
    http.requests.length = 0;
    await expect(svc.PushNotificationService.unregisterDevice('bearer-1')).resolves.toBe(true);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bearer-1' },
      body: JSON.stringify({ fcm_token: PUSH_TOKEN }),
    });
    expect(http.requests[0]!.url).toMatch(/\/api\/v1\/caregivers\/devices\/unregister$/);
    expect(fakes.pushClient.tokensDeleted).toBe(1);
    // A token refresh after logout registers nothing.
    expect(fakes.pushClient.tokenListeners.size).toBe(0);
    expect(log.lines.join('\n')).not.toContain(PUSH_TOKEN.slice(0, 13));
  });

  it.each([
    ['the backend cannot be reached', { networkError: 'Connection refused' }],
    ['the backend refuses', { status: 401, json: { success: false } }],
    ['the backend does not confirm', { status: 200, body: 'ok' }],
  ] as const)('still deletes the token on the phone when %s', async (_case, answer) => {
    http.setHandler(() => answer);
    await expect(svc.PushNotificationService.unregisterDevice('bearer-1')).resolves.toBe(false);
    expect(fakes.pushClient.tokensDeleted).toBe(1);
  });

  it('gives up on a push client that does not answer after a few seconds, and still goes on', async () => {
    jest.useFakeTimers();
    fakes.pushClient.getToken = () => new Promise(() => undefined);
    const done = svc.PushNotificationService.unregisterDevice('bearer-1');
    await jest.advanceTimersByTimeAsync(4000);
    await expect(done).resolves.toBe(false);
    expect(http.requests).toEqual([]);
    expect(fakes.pushClient.tokensDeleted).toBe(1);
  });
});
