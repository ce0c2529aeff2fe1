/** What the release's Android project and bundles are checked against: permissions, names and limits. */
const P = (name) => `android.permission.${name}`;

/**
 * The merged manifest's permissions, exactly, and why each is needed:
 * - INTERNET, ACCESS_NETWORK_STATE: the backend, push messages (Firebase) and map tiles;
 * - POST_NOTIFICATIONS: Android 13+ asks the user before the app may notify at all;
 * - USE_FULL_SCREEN_INTENT: the SOS alarm opens full screen, over the lock screen while it is up;
 * - FOREGROUND_SERVICE, FOREGROUND_SERVICE_SPECIAL_USE: the monitoring service that watches the bracelet;
 * - VIBRATE: the alarm's vibration pattern; WAKE_LOCK: push delivery and the service keep the CPU awake;
 * - RECEIVE_BOOT_COMPLETED: the alarm module's boot receiver resumes the monitoring after a reboot;
 * - CAMERA: the QR scanner; ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION: the safe zone from the phone's GPS.
 */
const EXPECTED_PERMISSIONS = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_NETWORK_STATE',
  'CAMERA',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_SPECIAL_USE',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'USE_FULL_SCREEN_INTENT',
  'VIBRATE',
  'WAKE_LOCK',
].map(P);

const MIN_TARGET_SDK = 35;
/** The SOS siren plays once per push notification: it must last long enough to wake a sleeper. */
const MIN_ALARM_SOUND_SECONDS = 20;
const ALARM_SOUND = 'alarma_emergencia.wav';
const BOOT_RECEIVER = 'com.telvora.alarmscreen.BootReceiver';
const RESUME_SERVICE = 'com.telvora.alarmscreen.MonitoringResumeService';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const LAUNCHER_ICONS = [
  'ic_launcher',
  'ic_launcher_round',
  'ic_launcher_foreground',
  'ic_launcher_monochrome',
];
const NOTIFICATION_ICON = 'ic_stat_telvora';
const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';
const VIEW_SCHEMES = ['geo', 'google.navigation', 'https'];
const LOOPBACK_DOMAINS = new Set(['localhost', '127.0.0.1', '10.0.2.2', '::1']);
const SIGNING_SETTINGS = [
  'TELVORA_UPLOAD_STORE_FILE',
  'TELVORA_UPLOAD_STORE_PASSWORD',
  'TELVORA_UPLOAD_KEY_ALIAS',
  'TELVORA_UPLOAD_KEY_PASSWORD',
];

/** Packages that run only in a browser: none may reach the Android bundle. */
const WEB_ONLY_PACKAGES = ['react-dom', 'react-native-web', 'leaflet', 'zxing-wasm', 'barcode-detector'];
/** Packages that need the phone's native side: none may reach the web bundle. */
const NATIVE_ONLY_PACKAGES = [
  'react-native',
  '@notifee/react-native',
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  '@maplibre/maplibre-react-native',
  'react-native-maps',
  'expo-secure-store',
];

module.exports = {
  ALARM_SOUND,
  BOOT_RECEIVER,
  DENSITIES,
  EXPECTED_PERMISSIONS,
  LAUNCHER_ICONS,
  LOOPBACK_DOMAINS,
  MIN_ALARM_SOUND_SECONDS,
  MIN_TARGET_SDK,
  NATIVE_ONLY_PACKAGES,
  NOTIFEE_SERVICE,
  NOTIFICATION_ICON,
  P,
  RESUME_SERVICE,
  SIGNING_SETTINGS,
  VIEW_SCHEMES,
  WEB_ONLY_PACKAGES,
};
