import type { ExpoConfig } from 'expo/config';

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
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Telvora - App Cuidador',
    backgroundColor: '#0A0F1D',
  },
  plugins: ['expo-secure-store'],
};

export default config;
