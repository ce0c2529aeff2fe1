import {
  AndroidCategory,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
} from '@notifee/react-native';

import { SOS_CHANNEL } from '../../services/push_notification_service';
import {
  createNotifeeLocalNotifications,
  notifeeChannel,
  notifeeVibrationPattern,
  type NotifeeNotifications,
} from './index.native';
import { SILENT_MODE_CHANNEL } from '../../alarm/sos_alarm_channels';
import type { LocalNotification } from '../types';

// Notifee's own checks, the ones displayNotification and createChannel run on a phone.
const { default: validateAndroidNotification } = jest.requireActual<{
  default: (android: unknown) => unknown;
}>('@notifee/react-native/dist/validators/validateAndroidNotification');
const { default: validateAndroidChannel } = jest.requireActual<{ default: (channel: unknown) => unknown }>(
  '@notifee/react-native/dist/validators/validateAndroidChannel',
);

const SOS: LocalNotification = {
  id: '1700000123',
  title: '🚨 ¡ALERTA SOS: Rosa!',
  body: 'Pulsera escaneada en vía pública (Margen: ±25m).',
  channel: SOS_CHANNEL,
  bigText: 'Pulsera escaneada en vía pública (Margen: ±25m).',
  priority: 'high',
  vibrationPattern: [0, 1000, 500, 1000, 500, 1500],
  category: 'alarm',
  fullScreenIntent: true,
  visibility: 'public',
  autoCancel: true,
  showWhen: true,
  when: null,
  ongoing: false,
  payload: '{"tipo":"ALERTA_SOS"}',
};

class FakeApi implements NotifeeNotifications {
  readonly calls: string[] = [];
  readonly displayed: Notification[] = [];
  foreground: ((event: Event) => void) | null = null;
  background: ((event: Event) => Promise<void>) | null = null;
  async createChannel(channel: AndroidChannel): Promise<string> {
    this.calls.push(`channel:${channel.id}`);
    return channel.id;
  }
  async displayNotification(notification: Notification): Promise<string> {
    this.calls.push(`display:${notification.id}`);
    this.displayed.push(notification);
    return notification.id!;
  }
  onForegroundEvent(observer: (event: Event) => void): () => void {
    this.foreground = observer;
    return () => (this.foreground = null);
  }
  onBackgroundEvent(observer: (event: Event) => Promise<void>): void {
    this.background = observer;
  }
  async getDisplayedNotifications(): Promise<{ id?: string }[]> {
    return this.displayed.map((n) => ({ id: n.id }));
  }
}

const press = (data?: Record<string, string>): Event => ({
  type: EventType.PRESS,
  detail: { notification: { id: '1', ...(data ? { data } : {}) } },
});

describe('local notifications on notifee', () => {
  it('creates the SOS channel at the top importance with the raw sound, vibration on and lights off', () => {
    expect(notifeeChannel(SOS_CHANNEL)).toEqual({
      id: 'telvora_sos_alarm_v3',
      name: 'Alertas Críticas SOS Telvora',
      description: 'Canal de máxima prioridad para extravíos y escaneos en calle con sirena sonora',
      importance: AndroidImportance.HIGH,
      badge: true,
      sound: 'alarma_emergencia',
      vibration: true,
      lights: false,
    });
    expect(() => validateAndroidChannel(notifeeChannel(SOS_CHANNEL))).not.toThrow();
  });

  it.each([
    [
      [0, 1000, 500, 1000, 500, 1500],
      [1, 1000, 500, 1000, 500, 1500],
    ],
    [
      [200, 100, 300],
      [200, 100],
    ],
  ])('turns the pattern %j into notifee form %j (positive values, even count)', (pattern, expected) => {
    expect(notifeeVibrationPattern(pattern)).toEqual(expected);
  });

  it('shows the SOS notification with its channel created first', async () => {
    jest.useFakeTimers({ now: 1_700_000_123_456 });
    const api = new FakeApi();
    const local = createNotifeeLocalNotifications(api);
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: () => undefined });
    await local.show(SOS);
    jest.useRealTimers();
    expect(api.calls).toEqual(['channel:telvora_sos_alarm_v3', 'display:1700000123']);
    expect(api.displayed[0]).toEqual({
      id: '1700000123',
      title: SOS.title,
      body: SOS.body,
      data: { payload: '{"tipo":"ALERTA_SOS"}' },
      android: {
        channelId: 'telvora_sos_alarm_v3',
        smallIcon: 'ic_stat_telvora',
        importance: AndroidImportance.HIGH,
        sound: 'alarma_emergencia',
        style: { type: AndroidStyle.BIGTEXT, text: SOS.body },
        vibrationPattern: [1, 1000, 500, 1000, 500, 1500],
        category: AndroidCategory.ALARM,
        fullScreenAction: { id: 'default', launchActivity: 'default' },
        pressAction: { id: 'default', launchActivity: 'default' },
        visibility: AndroidVisibility.PUBLIC,
        autoCancel: true,
        showTimestamp: true,
        timestamp: 1_700_000_123_456,
        ongoing: false,
      },
    });
    expect(() => validateAndroidNotification(api.displayed[0]!.android)).not.toThrow();
  });

  it('would be refused by notifee with the untranslated pattern (a 0 wait)', () => {
    expect(() => validateAndroidNotification({ channelId: 'x', vibrationPattern: [0, 1000] })).toThrow(
      /positive/,
    );
  });

  it('reports the payload of pressed notifications, in front and in the background, and nothing else', async () => {
    const api = new FakeApi();
    const local = createNotifeeLocalNotifications(api);
    const taps: (string | null)[] = [];
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (p) => taps.push(p) });
    api.foreground!(press({ payload: 'A' }));
    api.foreground!({
      type: EventType.DISMISSED,
      detail: { notification: { id: '1', data: { payload: 'B' } } },
    });
    api.foreground!(press());
    await api.background!(press({ payload: 'C' }));
    expect(taps).toEqual(['A', null, 'C']);
  });

  it('drops a background press that comes before initialisation (the tap started the app)', async () => {
    const api = new FakeApi();
    const local = createNotifeeLocalNotifications(api);
    const taps: (string | null)[] = [];
    await api.background!(press({ payload: 'early' }));
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (p) => taps.push(p) });
    expect(taps).toEqual([]);
  });

  it('creates a channel of the alarm usage through the alarm module, never through notifee', async () => {
    const api = new FakeApi();
    const made: string[] = [];
    const local = createNotifeeLocalNotifications(api, {
      createAlarmUsageChannel: async (channel) => void made.push(channel.id),
    });
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: () => undefined });
    await local.show({
      ...SOS,
      id: 'telvora_sos_event_9',
      channel: SILENT_MODE_CHANNEL,
      when: 1_700_000_000_000,
    });
    expect(made).toEqual(['telvora_sos_alarm_sound_v1']);
    expect(api.calls).toEqual(['display:telvora_sos_event_9']);
    expect(api.displayed[0]!.android).toMatchObject({
      channelId: 'telvora_sos_alarm_sound_v1',
      timestamp: 1_700_000_000_000,
    });
    await expect(local.isShown('telvora_sos_event_9')).resolves.toBe(true);
    await expect(local.isShown('telvora_sos_event_8')).resolves.toBe(false);

    const without = createNotifeeLocalNotifications(new FakeApi());
    await expect(without.show({ ...SOS, channel: SILENT_MODE_CHANNEL })).rejects.toThrow(/módulo de alarma/);
  });
});
