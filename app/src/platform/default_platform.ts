/*
 * Assembles the platform facilities into one object. Calling the exported function runs a factory
 * for every facility except the camera scanner, whose module is named only in a dynamic import and
 * is fetched when load is called. The Platform import is for types alone and vanishes at compile
 * time, so it adds no runtime dependency on the index module.
 */
import type { Platform } from './index';
import { createAlarmScreen } from './alarm_screen';
import { createAnnouncer } from './announcer';
import { createAlertChannel } from './alert_channel';
import { createAppLinks } from './app_links';
import { createDatePicker } from './date_picker';
import { createDeviceInfo } from './device_info';
import { createDismissKey } from './dismiss_key';
import { createEarlyLoginPage } from './early_login';
import { createHaptics } from './haptics';
import { createImagePicker } from './image_picker';
import { createKeyValueStore } from './key_value_store';
import { createLauncher } from './launcher';
import { createLocalNotifications } from './local_notifications';
import { createDevicePosition } from './position';
import { createMapViewFacility } from './map_view';
import { createPushClient } from './push_client';
import { createSafeArea } from './safe_area';
import { createSecureStore } from './secure_store';
import { createSharing } from './sharing';

/** The running platform's facilities; the bundler picks each `.native` or `.web` file. */
export function createDefaultPlatform(): Platform {
  // Nothing is cached here, so a second call runs the factories again. load also calls
  // createCameraScanner each time, though the imported module is evaluated once; a failed import
  // rejects the promise the caller holds.
  return {
    secureStore: createSecureStore(),
    keyValueStore: createKeyValueStore(),
    haptics: createHaptics(),
    launcher: createLauncher(),
    deviceInfo: createDeviceInfo(),
    pushClient: createPushClient(),
    localNotifications: createLocalNotifications(),
    alertChannel: createAlertChannel(),
    alarmScreen: createAlarmScreen(),
    position: createDevicePosition(),
    mapView: createMapViewFacility(),
    imagePicker: createImagePicker(),
    datePicker: createDatePicker(),
    sharing: createSharing(),
    appLinks: createAppLinks(),
    announcer: createAnnouncer(),
    dismissKey: createDismissKey(),
    earlyLogin: createEarlyLoginPage(),
    safeArea: createSafeArea(),
    // A chunk of its own in the web build (with the code reader), fetched when the scanner first opens.
    cameraScanner: { load: () => import('./camera_scanner').then((m) => m.createCameraScanner()) },
  };
}
