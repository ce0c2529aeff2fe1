import type { ExpoConfig } from 'expo/config';

// Firebase's Android configuration (google-services.json) is a build setting, never part of the repository:
// TELVORA_GOOGLE_SERVICES_FILE names the file (absolute, or relative to this folder). Without it the app is
// built without Firebase and runs without push messages (start-up logs the warning).
const googleServicesFile = (process.env.TELVORA_GOOGLE_SERVICES_FILE ?? '').trim();

// Build-time settings. Every host the app talks to comes from an EXPO_PUBLIC_* variable so that
// local and test builds can point all of them at the local server; the defaults are the real services.
const config: ExpoConfig = {
  name: 'Telvora Cuidador',
  slug: 'telvora-cuidador',
  version: '1.1.3',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0A0F1D',
  android: {
    package: 'com.telvora.caregiver',
    versionCode: 5,
    ...(googleServicesFile !== '' ? { googleServicesFile } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Telvora - App Cuidador',
    backgroundColor: '#0A0F1D',
  },
  plugins: [
    'expo-secure-store',
    // The phone's own position for the safe zone, only while the app is in use (fine location on Android).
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
    // Alarm sound, notification and foreground-service permissions, notifee's service type and repository.
    './plugins/with_telvora_android',
  ],
};

export default config;
