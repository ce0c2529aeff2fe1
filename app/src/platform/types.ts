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
}

/** How an outside link is opened. */
export type LaunchMode = 'externalNonBrowserApplication' | 'externalApplication' | 'platformDefault';

export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  /** Resolves false when the platform reports that it could not open the link. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}

export interface DeviceInfo {
  /** The operating system's version text as the platform reports it. */
  osVersion: string;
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
  requestPermission(): Promise<PushAuthorizationStatus>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** What the sound of a channel is played as (Android audio usage: notification 5, alarm 4). */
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
  /** A later notification with the same id replaces the earlier one on screen. */
  id: number;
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
  /** Creates (or keeps) a channel; does nothing where the platform has no channels. */
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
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
