import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { AppColors } from '../../core/theme/app_theme';
import { platform, type AlarmDelivery } from '../../platform';
import {
  decodeAlarmFailure,
  lastAlarmFailure,
  laterFailure,
  recordAlarmFailure,
  type AlarmFailure,
} from '../../alarm/alarm_failure_log';
import {
  readSoundInSilence,
  SILENT_MODE_CHANNEL,
  sosChannelsInUse,
  writeSoundInSilence,
} from '../../alarm/sos_alarm_channels';
import { PushNotificationService } from '../../services/push_notification_service';
import { showSnackbar } from '../snackbar';
import {
  FULL_SCREEN_SETTINGS_NOT_OPENED,
  NOTIFICATION_SETTINGS_NOT_OPENED,
  sameDelivery,
  SILENT_MODE_CHANNEL_FAILED,
  SOUND_CHOICE_NOT_SAVED,
} from './caregiver_dashboard_texts';

/**
 * The dashboard's part that watches whether the SOS alarm can reach the caregiver: full-screen alarms
 * allowed, notifications and their channels neither blocked nor silent, the silent-mode choice, and the
 * last failure of the alarm path. The dashboard's state (`_CaregiverDashboardScreenState`) builds on it and
 * says when to look.
 */
export abstract class DashboardAlarmSettings extends ChangeNotifier {
  private _fullScreenAlarmsAllowed = true;
  private _alarmDelivery: AlarmDelivery = { kind: 'ok' };
  /** Numbers the delivery checks, so the answer of an older one never replaces a newer one. */
  private _deliveryCheck = 0;
  /** Whether notifications were allowed at the last check; null before the first one. */
  private _notificationsAllowed: boolean | null = null;
  /** The caregiver's silent-mode choice; null when not made yet (or not read yet). */
  private _soundInSilence: boolean | null = null;
  private _soundChoiceRead = false;
  private _lastAlarmFailure: AlarmFailure | null = null;

  /** False while the phone does not let the SOS alarm open full screen: the dashboard shows the hint. */
  get fullScreenAlarmsAllowed(): boolean {
    return this._fullScreenAlarmsAllowed;
  }

  /** Why the SOS alarm would not reach the caregiver now; the dashboard shows a line unless it is "ok". */
  get alarmDelivery(): AlarmDelivery {
    return this._alarmDelivery;
  }

  /** Whether this phone can play the SOS alarm at the alarm volume in silent mode (Android with channels). */
  get canSoundInSilentMode(): boolean {
    return platform().alarmScreen.canSoundInSilentMode;
  }

  /** The caregiver's choice: sound in silent mode (true), respect it (false), not chosen yet (null). */
  get soundInSilence(): boolean | null {
    return this._soundInSilence;
  }

  /** The card that asks about silent mode shows once: until the caregiver chooses, where the phone can. */
  get offersSoundInSilenceChoice(): boolean {
    return this.canSoundInSilentMode && this._soundChoiceRead && this._soundInSilence === null;
  }

  /** The last failure of the alarm path kept on the phone (the system card shows it), or null. */
  get lastAlarmFailure(): AlarmFailure | null {
    return this._lastAlarmFailure;
  }

  protected async _readSoundChoice(): Promise<void> {
    let choice: boolean | null = null;
    try {
      choice = await readSoundInSilence(platform().keyValueStore);
    } catch (error) {
      debugLog(`[Dashboard] No se pudo leer la elección del modo silencio: ${errorText(error)}`);
    }
    if (this.isDisposed) return;
    this._soundInSilence = choice;
    this._soundChoiceRead = true;
    this.notifyListeners();
  }

  /**
   * Asks the phone whether the SOS alarm can reach the caregiver: notifications allowed, and the channels of
   * the caregiver's choice neither blocked nor silent. When the permission changed since the last look, the
   * phone's push registration follows it (withdrawn while denied, made again once allowed). Never fails.
   */
  async _checkAlarmDelivery(): Promise<void> {
    if (this.isDisposed) return;
    const check = ++this._deliveryCheck;
    const delivery = await platform().alarmScreen.alarmDelivery(
      sosChannelsInUse(this._soundInSilence === true),
    );
    if (this.isDisposed || check !== this._deliveryCheck) return;
    const allowed = delivery.kind !== 'notificationsDenied';
    const permissionChanged = this._notificationsAllowed !== null && this._notificationsAllowed !== allowed;
    this._notificationsAllowed = allowed;
    if (permissionChanged) void this._registerDeviceAgain();
    if (sameDelivery(delivery, this._alarmDelivery)) return;
    this._alarmDelivery = delivery;
    this.notifyListeners();
  }

  private async _registerDeviceAgain(): Promise<void> {
    const token = this._pushToken();
    if (token === '') return;
    await PushNotificationService.registerDeviceToken(token).catch((error: unknown) =>
      debugLog(`[Dashboard] Registro del dispositivo fallido: ${errorText(error)}`),
    );
  }

  /** The last failure of the alarm path: the JavaScript side's and the native module's, whichever is later. */
  async _readLastAlarmFailure(): Promise<void> {
    const [kept, native] = await Promise.all([
      lastAlarmFailure(platform().keyValueStore),
      platform().alarmScreen.lastNativeFailure(),
    ]);
    const failure = laterFailure(kept, decodeAlarmFailure(native));
    if (this.isDisposed) return;
    const same =
      failure?.at.getTime() === this._lastAlarmFailure?.at.getTime() &&
      failure?.message === this._lastAlarmFailure?.message;
    if (same) return;
    this._lastAlarmFailure = failure;
    this.notifyListeners();
  }

  /**
   * The caregiver's answer to "Sonar aunque el teléfono esté en silencio" (the card, or the system card's
   * switch). Kept on the phone; the SOS notifications follow it from the next alarm on. Choosing it makes
   * the channel at once, so a phone that cannot have it says so now, not at the first SOS (and the choice
   * then stays off).
   */
  async _chooseSoundInSilence(on: boolean): Promise<void> {
    if (this.isDisposed) return;
    this._soundInSilence = on;
    this._soundChoiceRead = true;
    this.notifyListeners();
    const store = platform().keyValueStore;
    try {
      await writeSoundInSilence(store, on);
    } catch (error) {
      debugLog(`[Dashboard] No se pudo guardar la elección del modo silencio: ${errorText(error)}`);
      if (!this.isDisposed)
        showSnackbar({ content: SOUND_CHOICE_NOT_SAVED, backgroundColor: AppColors.alert });
    }
    if (on) {
      try {
        await platform().localNotifications.createChannel(SILENT_MODE_CHANNEL);
      } catch (error) {
        debugLog(`[Dashboard] No se pudo crear el canal que suena en silencio: ${errorText(error)}`);
        await recordAlarmFailure(
          store,
          'channel',
          `No se pudo crear el canal que suena en silencio: ${errorText(error)}`,
        );
        // The phone cannot have it: the choice goes back to what the alarm will really do.
        await writeSoundInSilence(store, false).catch(() => undefined);
        if (this.isDisposed) return;
        this._soundInSilence = false;
        this.notifyListeners();
        showSnackbar({ content: SILENT_MODE_CHANNEL_FAILED, backgroundColor: AppColors.alert });
        void this._readLastAlarmFailure();
      }
    }
    void this._checkAlarmDelivery();
  }

  /** The line's button: the settings of the silenced channel, or the app's notification settings. */
  async _openNotificationSettings(): Promise<void> {
    const delivery = this._alarmDelivery;
    const channelId = delivery.kind === 'channelSilenced' ? delivery.channelId : null;
    const opened = await platform().alarmScreen.openNotificationSettings(channelId);
    if (this.isDisposed || opened) return;
    showSnackbar({ content: NOTIFICATION_SETTINGS_NOT_OPENED });
  }

  /** Asks the phone whether the SOS alarm may open full screen; never fails. */
  async _checkFullScreenAlarms(): Promise<void> {
    const allowed = await platform().alarmScreen.canUseFullScreenIntent();
    if (this.isDisposed || allowed === this._fullScreenAlarmsAllowed) return;
    this._fullScreenAlarmsAllowed = allowed;
    this.notifyListeners();
  }

  /** The hint's button: the system page that allows full-screen alarms, or how to find it. */
  async _openFullScreenAlarmSettings(): Promise<void> {
    const opened = await platform().alarmScreen.openFullScreenIntentSettings();
    if (this.isDisposed || opened) return;
    showSnackbar({ content: FULL_SCREEN_SETTINGS_NOT_OPENED });
  }

  /** The caregiver's push token, to register the phone again when the notification permission changes. */
  protected abstract _pushToken(): string;
}
