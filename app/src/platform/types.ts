/** One small interface per phone facility. Implementations: `*.native.ts` (Android), `*.web.ts`, test fakes. */
import type { ComponentType, ReactElement } from 'react';

/** The protected store: encrypted at rest, readable by this app alone. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The ordinary key-value store for text values. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(strength: ImpactStrength): Promise<void>;
  selectionClick(): Promise<void>;
  /** A longer warning buzz (a refused action). */
  vibrate(): Promise<void>;
}

/** How an outside link is opened. */
export type LaunchMode = 'externalNonBrowserApplication' | 'externalApplication' | 'platformDefault';

export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  /** Resolves false when the platform reports that it could not open the link. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}

/** What became of a link handed to `Sharing.shareLink`. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

/** Handing a link on: the system share sheet on the phone, the clipboard in a browser. */
export interface Sharing {
  /** `message` is the text the link goes with; the web copies only the link. Never fails. */
  shareLink(message: string, url: string): Promise<ShareOutcome>;
}

/** Links into the app (family invitations): the one it was opened with, and those that reach it later. */
export interface AppLinks {
  /** The address the app was started with (Android: the link that opened it; web: the page's address). */
  initialLink(): Promise<string | null>;
  /** Links that reach the running app (Android); a browser never calls it. */
  onLink(listener: (url: string) => void): Unsubscribe;
}

export interface DeviceInfo {
  /** The operating system's version text as the platform reports it. */
  osVersion: string;
  /** Whether requests may carry a "User-Agent" of the app's own (false in browsers, which send theirs). */
  canSetUserAgent: boolean;
}

export type PushAuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** One push message: only its data map is used. */
export interface PushMessage {
  data: Record<string, string>;
}

export type Unsubscribe = () => void;

/** The Firebase Cloud Messaging client. */
export interface PushClient {
  /** Connects to the push service with the platform's default configuration; throws when it cannot. */
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialNotification(): Promise<PushMessage | null>;
  /**
   * Whether this app may show notifications. On Android it is the real answer of the system (the user may
   * deny notifications, Android 13 and later ask first); it never prompts there, the alert channel does.
   */
  requestPermission(): Promise<PushAuthorizationStatus>;
  getToken(): Promise<string | null>;
  /** Deletes this installation's push token: nothing sent to it arrives any more; the next `getToken` makes a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/**
 * What the sound of a channel is played as (Android audio usage: notification 5, alarm 4). The notification
 * usage follows the ringer: vibrate and silent mode keep it quiet. The alarm usage plays at the alarm volume
 * whatever the ringer mode; on Android such a channel is created by the app's alarm module.
 */
export type NotificationAudioUsage = 'notification' | 'alarm';

/** A notification channel (Android); platforms without channels ignore it. */
export interface LocalNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  showBadge: boolean;
  /** The app's raw sound resource by name (no extension); null for the system default. */
  sound: string | null;
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: NotificationAudioUsage;
}

/** One local notification. Notifications are never silent; the channel decides their sound. */
export interface LocalNotification {
  /** A later notification with the same id replaces the earlier one on screen, whatever its channel. */
  id: string;
  title: string;
  body: string;
  /** Created first when it does not exist yet. */
  channel: LocalNotificationChannel;
  /** Plain text shown when the notification is expanded; null for none. */
  bigText: string | null;
  priority: 'low' | 'default' | 'high';
  /** Android's form, in milliseconds: wait, buzz, pause, buzz, …; null for the channel's own. */
  vibrationPattern: readonly number[] | null;
  category: 'alarm' | null;
  /** Opens the app over the lock screen at once (Android full-screen intent). */
  fullScreenIntent: boolean;
  visibility: 'public' | 'private' | 'secret';
  autoCancel: boolean;
  showWhen: boolean;
  /** The time the notification shows (ms since the epoch), such as when the scan happened; null for now. */
  when: number | null;
  ongoing: boolean;
  /** Text handed to the tap callback; null for none. */
  payload: string | null;
}

/** The local notification facility: channels, notifications and the tap callback. */
export interface LocalNotifications {
  /**
   * Prepares the facility. `onTap` receives the payload of a notification the user taps while the app
   * runs; a tap that starts the app from a stopped state is not reported.
   */
  initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  /**
   * Creates (or keeps) a channel; does nothing where the platform has no channels. Rejects when the channel
   * cannot be created as asked (an alarm-usage channel without the app's alarm module).
   */
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Whether a notification with this id is on screen now (false where the platform cannot tell). */
  isShown(id: string): Promise<boolean>;
}

/**
 * The app's own native alert component behind the channel "com.telvora/emergency_alerts": alarm sound
 * and notification, notification permission, background monitoring. `invoke` rejects when the method is
 * unknown, its arguments are unusable, the platform fails, or no implementation exists.
 */
export interface AlertChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A point on the map, in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** One raster tile layer: a URL template with {z}, {x} and {y}, in any order the service wants. */
export interface MapTileLayer {
  /** Names the layer; a new id is a new layer. */
  id: string;
  urlTemplate: string;
  /** Size of a tile on screen in points (a 512-pixel "@2x" tile still covers 256 points). */
  tileSize: number;
  /** The credit line the tile service asks for. */
  attribution: string;
}

/** A line through points, drawn over a wider border line. Caps and joins are round. Colours 0xAARRGGBB. */
export interface MapPolyline {
  points: readonly LatLng[];
  color: number;
  width: number;
  borderColor: number;
  /** Border width on each side of the line. */
  borderWidth: number;
}

/** A circle whose radius is measured on the ground, so it grows and shrinks with the zoom. */
export interface MapCircle {
  center: LatLng;
  radiusMeters: number;
  fillColor: number;
  strokeColor: number;
  strokeWidth: number;
}

/** A view of the app's own drawn on the map, a box of the given size standing at a point. */
export interface MapMarker {
  key: string;
  point: LatLng;
  width: number;
  height: number;
  /** Which edge's centre sits on the point: "bottom" stands the box on it, "top" hangs it below it. */
  anchor: 'bottom' | 'top';
  element: ReactElement;
}

/** A camera position. */
export interface MapCamera {
  center: LatLng;
  zoom: number;
}

/** What a mounted map view offers its camera controller. */
export interface MapCameraAdapter {
  /** Moves the camera there. Never reported as a user gesture. */
  moveTo(camera: MapCamera): void;
}

/** Tells a map view where its camera is, and lets it follow requests made before it was mounted. */
export interface MapCameraLink {
  /** The camera the view starts with. */
  readonly camera: MapCamera;
  attach(adapter: MapCameraAdapter): void;
  detach(adapter: MapCameraAdapter): void;
  /** The view reports every camera change (gestures and moves alike). */
  reportCamera(camera: MapCamera): void;
}

/** A map with one raster layer, a line, a circle and markers, in this order from the bottom. No rotation. */
export interface MapViewProps {
  camera: MapCameraLink;
  tileLayer: MapTileLayer;
  polyline: MapPolyline | null;
  circle: MapCircle | null;
  markers: readonly MapMarker[];
  /** The ground shown while tiles load. */
  backgroundColor: number;
  /**
   * Called when the user starts moving the camera by a gesture (drag, pinch, double tap, scroll wheel,
   * keys); camera moves made through the controller never call it.
   */
  onUserGesture?: () => void;
  testID?: string;
}

export type MapViewComponent = ComponentType<MapViewProps>;

/**
 * The map view facility. Its code (and the map library under it) is loaded on first use only, so that
 * screens without a map never pay for it.
 */
export interface MapViewFacility {
  /** The component once loaded, else null. */
  readonly loaded: MapViewComponent | null;
  load(): Promise<MapViewComponent>;
}

/** Why the SOS alarm would not reach the caregiver, as far as the phone's settings tell. */
export type AlarmDelivery =
  | { kind: 'ok' }
  /** The app may not show notifications at all (denied, or switched off in the settings). */
  | { kind: 'notificationsDenied' }
  /** An SOS channel in use is blocked, or set to silent (no sound) in the settings. */
  | { kind: 'channelSilenced'; channelId: string; channelName: string };

/**
 * The app's own Android alarm module. Where the SOS alarm may appear on its own: full screen (Android 14 and
 * later let the user withdraw that) and over the lock screen (only while an alarm is up, so a locked phone
 * never opens the rest of the app); whether the phone's settings let it sound; the channel that sounds in
 * silent mode; the resume of the monitoring after a reboot; failures of its own native side.
 */
export interface AlarmScreen {
  /** Whether the alarm may open full screen by itself; true where the platform does not ask. */
  canUseFullScreenIntent(): Promise<boolean>;
  /** Opens the system setting that allows it; false when no such page could be opened. */
  openFullScreenIntentSettings(): Promise<boolean>;
  /** Lets the app show over the lock screen exactly while an SOS alarm notification is up. */
  syncLockScreen(): Promise<void>;
  /** The alarms shown so far are over (silenced, attended): the lock screen covers the app until a new one. */
  releaseLockScreen(): Promise<void>;
  /** Whether SOS notifications can sound on the alarm stream here (a channel with the alarm usage). */
  readonly canSoundInSilentMode: boolean;
  /** Creates the channel with the alarm audio usage; rejects where it cannot be created. */
  createAlarmUsageChannel(channel: LocalNotificationChannel): Promise<void>;
  /** Whether notifications are allowed and none of these channels (those that exist) is blocked or silent. */
  alarmDelivery(channelIds: readonly string[]): Promise<AlarmDelivery>;
  /** Opens the system's notification settings of the app, or of one channel; false when none opened. */
  openNotificationSettings(channelId: string | null): Promise<boolean>;
  /** Whether the monitoring resumes after a reboot (once the phone is first unlocked). Never fails. */
  setResumeAfterReboot(resume: boolean): Promise<void>;
  /** The last failure of the module's own native side (the resume after a reboot), or null. */
  lastNativeFailure(): Promise<unknown>;
}

/** The answer of a location permission check or request. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** One fix of the phone's own position. */
export interface DevicePositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres; null when the platform gives none. */
  accuracy: number | null;
  /** Set by the platform when the fix came from a mock location provider (fake-GPS apps). */
  mocked: boolean;
}

export interface PositionRequest {
  accuracy: 'high';
  /** Metres the phone must move between fixes; 0 for a single fresh fix. */
  distanceFilterMeters: number;
  /** The request fails with `PositionTimeoutException` after this long without a fix. */
  timeLimitMs: number;
}

/** The device position service: location on or off, permission, settings pages, one current fix. */
export interface DevicePosition {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Opens the phone's location settings; resolves once the call returns (false when it could not). */
  openLocationSettings(): Promise<boolean>;
  /** Opens this app's own settings page; resolves once the call returns (false when it could not). */
  openAppSettings(): Promise<boolean>;
  /** One fresh fix. Fails with `PositionTimeoutException` or with the platform's own error. */
  getCurrentPosition(request: PositionRequest): Promise<DevicePositionFix>;
}

/** Where a photo comes from. */
export type ImageSource = 'camera' | 'gallery';

/** How a picked photo is reduced before it is read into memory. */
export interface ImagePickOptions {
  /** The photo is scaled down (never up) to fit within maxWidth × maxHeight pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Opens the rear camera rather than the front one when the source is the camera. */
  preferRearCamera: boolean;
}

/** One picked photo: its encoded JPEG bytes and a file name ending in ".jpg". */
export interface PickedImage {
  bytes: Uint8Array;
  fileName: string;
}

/** Picks one photo from the camera or the gallery. */
export interface ImagePicker {
  /** Resolves null when the user cancels; rejects when picking, reducing or reading fails. */
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null>;
}

/** One code the camera scanner reported: its raw text (absent for codes that carry none) and its format. */
export interface ScannedCode {
  rawValue: string | null;
  format: string;
}

/** The codes one camera frame held. */
export interface ScannerCapture {
  codes: ScannedCode[];
}

/** Why the camera could not start; `message` is a Spanish text for the screen, or null when there is none. */
export interface CameraScannerError {
  message: string | null;
}

/**
 * Drives one camera preview. Detection suppresses repeated reports: a capture whose code equals the last
 * reported one is dropped until the code changes or `forgetLastCode` is called.
 */
export interface CameraScannerController {
  readonly torchOn: boolean;
  /** Toggles the torch while the camera runs and has one; does nothing otherwise. */
  toggleTorch(): void;
  /** Forgets the last reported code, so the same code is reported again. */
  forgetLastCode(): void;
  /** Releases the camera; the controller is not used again. */
  dispose(): void;
}

export interface CameraScannerPreviewProps {
  controller: CameraScannerController;
  /** Every capture that passes the duplicate filter. Errors of single detections are never reported. */
  onDetect: (capture: ScannerCapture) => void;
  /** The camera could not start: permission refused, no camera, or a start failure. */
  onError: (error: CameraScannerError) => void;
}

/**
 * A camera code scanner: the back camera, every code format, started as soon as its preview is shown, torch
 * off. The preview fills its parent, scaled to cover it and cropped.
 */
export interface CameraScanner {
  createController(): CameraScannerController;
  Preview: import('react').ComponentType<CameraScannerPreviewProps>;
}

/** The scanner is loaded on first use: its code (and, in browsers, its decoder) is not part of the first load. */
export interface CameraScannerLoader {
  load(): Promise<CameraScanner>;
}

/** What a date picker offers: the date it opens on and the first and last dates that can be chosen. */
export interface DatePickRequest {
  initial: Date;
  first: Date;
  last: Date;
}

/** The platform's calendar date picker. */
export interface DatePicker {
  /** The chosen date (a local calendar date at midnight), or null when the picker was dismissed. */
  pickDate(request: DatePickRequest): Promise<Date | null>;
}
