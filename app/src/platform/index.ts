import type {
  AlarmScreen,
  Announcer,
  DismissKey,
  EarlyLoginPage,
  SafeArea,
  AppLinks,
  AlertChannel,
  CameraScannerLoader,
  DatePicker,
  DeviceInfo,
  DevicePosition,
  Haptics,
  ImagePicker,
  KeyValueStore,
  Launcher,
  LocalNotifications,
  MapViewFacility,
  PushClient,
  SecureStore,
  Sharing,
} from './types';

export * from './types';

/**
 * Every phone facility the app uses, behind one seam that tests fill with fakes. Each facility is a folder
 * beside this file: its interface, its Android (`index.native.ts`) and web (`index.web.ts`) variants, and its
 * fake. What is fixed when the bundle is built rather than a service (the keyboard kinds, the SVG elements,
 * the animation driver) and the boot task, registered before the app starts, are imported from their folder.
 */
export interface Platform {
  secureStore: SecureStore;
  keyValueStore: KeyValueStore;
  haptics: Haptics;
  launcher: Launcher;
  deviceInfo: DeviceInfo;
  pushClient: PushClient;
  localNotifications: LocalNotifications;
  /** The native alert component (channel "com.telvora/emergency_alerts"). */
  alertChannel: AlertChannel;
  /** Full-screen and lock-screen rules of the SOS alarm. */
  alarmScreen: AlarmScreen;
  /** The phone's own position, its permission and settings pages. */
  position: DevicePosition;
  /** The map view, loaded when a map first shows. */
  mapView: MapViewFacility;
  /** Photos from the camera or the gallery, reduced before they are read. */
  imagePicker: ImagePicker;
  /** The camera code scanner, loaded when the scanner dialog first opens. */
  cameraScanner: CameraScannerLoader;
  /** The calendar date picker. */
  datePicker: DatePicker;
  /** The share sheet (phone) or the clipboard (browser), for invitation links. */
  sharing: Sharing;
  /** Invitation links that open the app. */
  appLinks: AppLinks;
  /** What the screen reader says. */
  announcer: Announcer;
  /** Back on Android, Escape in a browser. */
  dismissKey: DismissKey;
  /** The web page's early copy of the login. */
  earlyLogin: EarlyLoginPage;
  /** The screen's frame and insets for the first frame. */
  safeArea: SafeArea;
}

let current: Platform | null = null;

/** The facilities of the running platform (Android or web), created on first use. */
export function platform(): Platform {
  if (current === null) {
    // Loaded lazily so that tests, which install fakes first, never import native modules.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createDefaultPlatform } = require('./default_platform') as {
      createDefaultPlatform: () => Platform;
    };
    current = createDefaultPlatform();
  }
  return current;
}

/**
 * Replaces some facilities and keeps the others. When none are installed yet, the running platform's own are
 * created first (with their native modules), so tests that must avoid those use `installPlatform`.
 */
export function setPlatform(next: Partial<Platform>): void {
  current = { ...platform(), ...next } as Platform;
}

/** Installs a complete set of facilities without touching the defaults. */
export function installPlatform(next: Platform): void {
  current = next;
}
