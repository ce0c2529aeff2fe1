import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { assertApiBaseUrl } = require('./plugins/release_settings') as {
  assertApiBaseUrl: (url: string) => void;
};

// Firebase's Android configuration (google-services.json) is a build setting, never part of the repository:
// TELVORA_GOOGLE_SERVICES_FILE names the file (absolute, or relative to this folder). Without it the app is
// built without Firebase and runs without push messages (start-up logs the warning).
const googleServicesFile = (process.env.TELVORA_GOOGLE_SERVICES_FILE ?? '').trim();

// The backend address is inlined into the bundle (src/core/config.ts has the same default). A release
// Android bundle refuses anything but https; a debug one allows http for this machine only.
const apiBaseUrl = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').trim() || 'http://localhost:8787';
assertApiBaseUrl(apiBaseUrl);

// Family invitation links ("{backend}/invitacion/{code}") open the app (an Android app link). Over https the
// link is verified against the backend's /.well-known/assetlinks.json (TELVORA_ANDROID_CERT_SHA256 there),
// so Android opens the app without asking; a debug build on this machine's http backend offers it instead.
const apiOrigin = new URL(apiBaseUrl);
const invitationLinks = {
  action: 'VIEW',
  autoVerify: apiOrigin.protocol === 'https:',
  category: ['BROWSABLE', 'DEFAULT'],
  data: [
    {
      scheme: apiOrigin.protocol.replace(':', ''),
      host: apiOrigin.hostname,
      ...(apiOrigin.port !== '' ? { port: apiOrigin.port } : {}),
      pathPrefix: '/invitacion/',
    },
  ],
};

// The config loader reads no TypeScript imports, so the two colours are written here; a test holds them equal
// to the theme's page and primary colours.
/** The app's page colour: behind the launcher icon, the adaptive icon and the splash screen. */
const BRAND_BACKGROUND = '#0A0F1D';
const PRIMARY = '#38BDF8';

/**
 * Permissions that the template or a library declares but the app never uses; the manifest removes them
 * (tools:node="remove"), so the merged manifest of a release build cannot carry them.
 * - SYSTEM_ALERT_WINDOW (template): the alarm uses a full-screen notification, never an overlay window.
 * - READ/WRITE_EXTERNAL_STORAGE (template, expo-file-system, expo-image-picker): photos come from the
 *   system picker or the camera, which need no storage permission.
 * - RECORD_AUDIO (expo-camera): the scanner reads QR codes and records no video.
 * - SCHEDULE_EXACT_ALARM (notifee): only for scheduled notifications; every alarm is shown at once, from a
 *   push message or the monitoring service. (RECEIVE_BOOT_COMPLETED stays: the alarm module's boot receiver
 *   resumes the monitoring after a reboot.)
 * - ACCESS_NOTIFICATION_POLICY (notifee): Do-Not-Disturb access; the alarm channel does not bypass it.
 * - BROADCAST_CLOSE_SYSTEM_DIALOGS (notifee, Android 11 and older): closes the shade after a notification
 *   action button; the app's notifications have none.
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECORD_AUDIO',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
];

// Build-time settings. Every host the app talks to comes from an EXPO_PUBLIC_* variable so that
// local and test builds can point all of them at the local server; the defaults are the real services.
const config: ExpoConfig = {
  name: 'Telvora Cuidador',
  slug: 'telvora-cuidador',
  version: '1.1.3',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: BRAND_BACKGROUND,
  // Drawn from the logo by scripts/generate_brand_assets.js.
  icon: './assets/branding/icon.png',
  android: {
    package: 'com.telvora.caregiver',
    versionCode: 5,
    adaptiveIcon: {
      foregroundImage: './assets/branding/adaptive_foreground.png',
      monochromeImage: './assets/branding/adaptive_monochrome.png',
      backgroundColor: BRAND_BACKGROUND,
    },
    // The app holds a caregiver's token and a patient's medical record: no cloud backup, no transfer.
    allowBackup: false,
    blockedPermissions: BLOCKED_PERMISSIONS,
    intentFilters: [invitationLinks],
    ...(googleServicesFile !== '' ? { googleServicesFile } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Telvora - App Cuidador',
    backgroundColor: BRAND_BACKGROUND,
  },
  primaryColor: PRIMARY,
  plugins: [
    // The app's own backup rules leave everything out (plugins/with_telvora_android.js).
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-system-ui',
    [
      'expo-splash-screen',
      { image: './assets/branding/splash.png', imageWidth: 200, backgroundColor: BRAND_BACKGROUND },
    ],
    [
      'expo-camera',
      {
        cameraPermission: 'Telvora usa la cámara para leer el código QR de la pulsera.',
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Telvora usa tu ubicación para fijar la base segura del paciente.',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    // The Firebase plugin fails without a google-services.json, so it only runs when one is given.
    ...(googleServicesFile !== '' ? ['@react-native-firebase/app'] : []),
    // Alarm sound and permissions, notifee's service type, lock-screen and backup rules, release signing,
    // notification icon and the intents the maps open.
    './plugins/with_telvora_android',
  ],
};

export default config;
