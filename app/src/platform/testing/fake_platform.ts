import { MissingAlertChannelException } from '../../alarm/alert_channel_protocol';
import { FakeAnnouncer } from '../announcer/fake';
import { FakeDismissKey } from '../dismiss_key/fake';
import { FakeEarlyLoginPage } from '../early_login/fake';
import { installPlatform, type Platform } from '../index';
import { FakeSafeArea } from '../safe_area/fake';
import { FakeCameraScannerLoader } from '../camera_scanner/fake';
import { FakeMapViewFacility } from '../map_view/fake';
import type {
  AlarmDelivery,
  AlarmScreen,
  AlertChannel,
  AppLinks,
  ShareOutcome,
  Sharing,
  DatePicker,
  DatePickRequest,
  DeviceInfo,
  DevicePosition,
  DevicePositionFix,
  Haptics,
  ImagePicker,
  ImagePickOptions,
  ImageSource,
  ImpactStrength,
  KeyValueStore,
  LaunchMode,
  Launcher,
  LocalNotification,
  LocalNotificationChannel,
  LocalNotifications,
  LocationPermission,
  PositionRequest,
  PickedImage,
  PushAuthorizationStatus,
  PushClient,
  PushMessage,
  SecureStore,
  Unsubscribe,
} from '../types';

/** In-memory protected store; `failReads` / `failWrites` make every such call reject. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('almacén protegido no disponible');
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('almacén protegido no disponible');
    this.values.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    if (this.failWrites) throw new Error('almacén protegido no disponible');
    this.values.delete(key);
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  fail = false;
  async getItem(key: string): Promise<string | null> {
    if (this.fail) throw new Error('almacén no disponible');
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.fail) throw new Error('almacén no disponible');
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    if (this.fail) throw new Error('almacén no disponible');
    this.values.delete(key);
  }
}

export class FakeHaptics implements Haptics {
  readonly calls: string[] = [];
  async impact(strength: ImpactStrength): Promise<void> {
    this.calls.push(`impact:${strength}`);
  }
  async selectionClick(): Promise<void> {
    this.calls.push('selection');
  }
  async vibrate(): Promise<void> {
    this.calls.push('vibrate');
  }
}

/**
 * A position service that tests set up by hand. `calls` records every call in order. `fix` answers
 * `getCurrentPosition` (an Error rejects, a function is called with the request, e.g. to return a promise
 * the test settles later); `requestAnswer` is what a permission request gives.
 */
export class FakeDevicePosition implements DevicePosition {
  readonly calls: string[] = [];
  readonly requests: PositionRequest[] = [];
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  requestAnswer: LocationPermission = 'granted';
  fix: DevicePositionFix | Error | ((request: PositionRequest) => Promise<DevicePositionFix>) = {
    latitude: 10.1623456,
    longitude: -68.0076543,
    accuracy: 8.4,
    mocked: false,
  };
  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
  async openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    return true;
  }
  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }
  async getCurrentPosition(request: PositionRequest): Promise<DevicePositionFix> {
    this.calls.push('getCurrentPosition');
    this.requests.push(request);
    const fix = this.fix;
    if (fix instanceof Error) throw fix;
    if (typeof fix === 'function') return fix(request);
    return { ...fix };
  }
}

/** Records every opening; `openable` decides canOpen, `opens` decides open's answer (may throw). */
export class FakeLauncher implements Launcher {
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  openable: (url: string) => boolean = () => true;
  opens: (url: string, mode: LaunchMode) => boolean = () => true;
  async canOpen(url: string): Promise<boolean> {
    return this.openable(url);
  }
  async open(url: string, mode: LaunchMode): Promise<boolean> {
    this.opened.push({ url, mode });
    return this.opens(url, mode);
  }
}

/** A push client that tests drive by hand. By default it cannot connect, as in the web build. */
export class FakePushClient implements PushClient {
  connectError: Error | null = new Error('Firebase no está disponible en las pruebas');
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  presentationOptions: { alert: boolean; badge: boolean; sound: boolean } | null = null;
  initialMessage: PushMessage | null = null;
  permission: PushAuthorizationStatus = 'authorized';
  token: string | null = 'fake-push-token-0123456789abcdef';
  tokenError: Error | null = null;
  /** How many times the token was deleted. */
  tokensDeleted = 0;
  readonly messageListeners = new Set<(m: PushMessage) => void>();
  readonly openedListeners = new Set<(m: PushMessage) => void>();
  readonly tokenListeners = new Set<(t: string) => void>();

  async initializeApp(): Promise<void> {
    if (this.connectError) throw this.connectError;
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  async setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }) {
    this.presentationOptions = options;
  }
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }
  async getInitialNotification(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  async requestPermission(): Promise<PushAuthorizationStatus> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  async deleteToken(): Promise<void> {
    this.tokensDeleted++;
    this.token = null;
  }
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }
  emitForeground(message: PushMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }
  emitOpened(message: PushMessage): void {
    for (const l of [...this.openedListeners]) l(message);
  }
  emitTokenRefresh(token: string): void {
    for (const l of [...this.tokenListeners]) l(token);
  }
}

/**
 * Records channels and notifications; `tap` plays a tap on a notification while the app runs. `onScreen`
 * holds what shows now (a later notification with the same id replaces the earlier one).
 * `alarmUsageChannelError` makes every channel of the alarm usage fail, as without the app's alarm module.
 */
export class FakeLocalNotifications implements LocalNotifications {
  initialized: { defaultIcon: string; onTap: (payload: string | null) => void } | null = null;
  readonly channels: LocalNotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  readonly onScreen = new Map<string, LocalNotification>();
  showError: Error | null = null;
  alarmUsageChannelError: Error | null = null;
  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    this.initialized = options;
  }
  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    if (channel.audioUsage === 'alarm' && this.alarmUsageChannelError) throw this.alarmUsageChannelError;
    this.channels.push(channel);
  }
  async show(notification: LocalNotification): Promise<void> {
    if (this.showError) throw this.showError;
    if (notification.channel.audioUsage === 'alarm' && this.alarmUsageChannelError) {
      throw this.alarmUsageChannelError;
    }
    this.shown.push(notification);
    this.onScreen.set(notification.id, notification);
  }
  async isShown(id: string): Promise<boolean> {
    return this.onScreen.has(id);
  }
  tap(payload: string | null): void {
    this.initialized?.onTap(payload);
  }
}

/**
 * Records every call of the alert channel. By default no native component exists, as in the tests of the
 * real app: every call rejects. Set `answer` to reply (or fail) differently.
 */
export class FakeAlertChannel implements AlertChannel {
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  answer: (method: string, args?: Record<string, unknown>) => unknown = (method) => {
    throw new MissingAlertChannelException(method);
  };
  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    return this.answer(method, args);
  }
}

/**
 * Full-screen alarms allowed unless `fullScreenAllowed` says otherwise; records every settings opening.
 * `delivery` is what the notification check answers (for any channels asked about, recorded in
 * `deliveryChecks`); the sound in silent mode is offered only once `canSoundInSilentMode` is set true (as on Android).
 */
export class FakeAlarmScreen implements AlarmScreen {
  fullScreenAllowed = true;
  settingsOpens = true;
  settingsOpened = 0;
  canSoundInSilentMode = false;
  delivery: AlarmDelivery = { kind: 'ok' };
  readonly deliveryChecks: (readonly string[])[] = [];
  /** The channel ids (or null, the app's page) of each notification-settings opening. */
  readonly notificationSettingsOpened: (string | null)[] = [];
  readonly alarmUsageChannels: LocalNotificationChannel[] = [];
  alarmUsageChannelError: Error | null = null;
  resumeAfterReboot: boolean | null = null;
  nativeFailure: unknown = null;
  async createAlarmUsageChannel(channel: LocalNotificationChannel): Promise<void> {
    if (this.alarmUsageChannelError) throw this.alarmUsageChannelError;
    this.alarmUsageChannels.push(channel);
  }
  async alarmDelivery(channelIds: readonly string[]): Promise<AlarmDelivery> {
    this.deliveryChecks.push([...channelIds]);
    return this.delivery;
  }
  async openNotificationSettings(channelId: string | null): Promise<boolean> {
    this.notificationSettingsOpened.push(channelId);
    return this.settingsOpens;
  }
  async setResumeAfterReboot(resume: boolean): Promise<void> {
    this.resumeAfterReboot = resume;
  }
  async lastNativeFailure(): Promise<unknown> {
    return this.nativeFailure;
  }
  /** "sync" or "release", one per call. */
  readonly lockScreenCalls: string[] = [];
  async canUseFullScreenIntent(): Promise<boolean> {
    return this.fullScreenAllowed;
  }
  async openFullScreenIntentSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsOpens;
  }
  async syncLockScreen(): Promise<void> {
    this.lockScreenCalls.push('sync');
  }
  async releaseLockScreen(): Promise<void> {
    this.lockScreenCalls.push('release');
  }
}

/**
 * Records every request; `next` is what the following picks give: a photo, null (the user cancelled) or an
 * error to reject with.
 */
export class FakeImagePicker implements ImagePicker {
  readonly requests: { source: ImageSource; options: ImagePickOptions }[] = [];
  next: PickedImage | null | Error = null;
  async pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null> {
    this.requests.push({ source, options });
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/** Records every request; `next` is the date the following picks give (null: dismissed). */
export class FakeDatePicker implements DatePicker {
  readonly requests: DatePickRequest[] = [];
  next: Date | null = null;
  async pickDate(request: DatePickRequest): Promise<Date | null> {
    this.requests.push(request);
    return this.next;
  }
}

/** Records every link handed on; `outcome` is what each gives. */
export class FakeSharing implements Sharing {
  readonly shared: { message: string; url: string }[] = [];
  outcome: ShareOutcome = 'shared';
  async shareLink(message: string, url: string): Promise<ShareOutcome> {
    this.shared.push({ message, url });
    return this.outcome;
  }
}

/** `initial` is the link the app starts with; `arrive` hands a later one to the listeners. */
export class FakeAppLinks implements AppLinks {
  initial: string | null = null;
  private readonly listeners = new Set<(url: string) => void>();
  async initialLink(): Promise<string | null> {
    return this.initial;
  }
  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  arrive(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }
}

export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  keyValueStore: FakeKeyValueStore;
  haptics: FakeHaptics;
  launcher: FakeLauncher;
  deviceInfo: DeviceInfo;
  pushClient: FakePushClient;
  localNotifications: FakeLocalNotifications;
  alertChannel: FakeAlertChannel;
  alarmScreen: FakeAlarmScreen;
  position: FakeDevicePosition;
  mapView: FakeMapViewFacility;
  imagePicker: FakeImagePicker;
  cameraScanner: FakeCameraScannerLoader;
  datePicker: FakeDatePicker;
  sharing: FakeSharing;
  appLinks: FakeAppLinks;
  announcer: FakeAnnouncer;
  dismissKey: FakeDismissKey;
  earlyLogin: FakeEarlyLoginPage;
  safeArea: FakeSafeArea;
}

let fakes: FakePlatform | null = null;

/** Installs a fresh set of fakes and returns them. Called before every test file, and by tests that need a clean slate. */
export function installFakePlatform(): FakePlatform {
  fakes = {
    secureStore: new FakeSecureStore(),
    keyValueStore: new FakeKeyValueStore(),
    haptics: new FakeHaptics(),
    launcher: new FakeLauncher(),
    deviceInfo: { osVersion: '14', canSetUserAgent: true },
    pushClient: new FakePushClient(),
    localNotifications: new FakeLocalNotifications(),
    alertChannel: new FakeAlertChannel(),
    alarmScreen: new FakeAlarmScreen(),
    position: new FakeDevicePosition(),
    mapView: new FakeMapViewFacility(),
    imagePicker: new FakeImagePicker(),
    cameraScanner: new FakeCameraScannerLoader(),
    datePicker: new FakeDatePicker(),
    sharing: new FakeSharing(),
    appLinks: new FakeAppLinks(),
    announcer: new FakeAnnouncer(),
    dismissKey: new FakeDismissKey(),
    earlyLogin: new FakeEarlyLoginPage(),
    safeArea: new FakeSafeArea(),
  };
  installPlatform(fakes);
  return fakes;
}

/** The fakes currently installed. */
export function fakePlatform(): FakePlatform {
  return fakes ?? installFakePlatform();
}

/** Presses Back (Escape in a browser) on the installed fakes; true when a listener dealt with it. */
export function pressDismissKey(): boolean {
  return fakePlatform().dismissKey.press();
}
