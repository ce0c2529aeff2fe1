/* The fakes of every facility (each in its facility's folder), installed together for tests. */
import { FakeAlarmScreen } from '../alarm_screen/fake';
import { FakeAlertChannel } from '../alert_channel/fake';
import { FakeAnnouncer } from '../announcer/fake';
import { FakeAppLinks } from '../app_links/fake';
import { FakeCameraScannerLoader } from '../camera_scanner/fake';
import { FakeDatePicker } from '../date_picker/fake';
import { FakeDismissKey } from '../dismiss_key/fake';
import { FakeEarlyLoginPage } from '../early_login/fake';
import { FakeHaptics } from '../haptics/fake';
import { FakeImagePicker } from '../image_picker/fake';
import { installPlatform, type Platform } from '../index';
import { FakeKeyValueStore } from '../key_value_store/fake';
import { FakeLauncher } from '../launcher/fake';
import { FakeLocalNotifications } from '../local_notifications/fake';
import { FakeMapViewFacility } from '../map_view/fake';
import { FakeDevicePosition } from '../position/fake';
import { FakePushClient } from '../push_client/fake';
import { FakeSafeArea } from '../safe_area/fake';
import { FakeSecureStore } from '../secure_store/fake';
import { FakeSharing } from '../sharing/fake';
import type { DeviceInfo } from '../types';

export {
  FakeAlarmScreen,
  FakeAlertChannel,
  FakeAppLinks,
  FakeDatePicker,
  FakeDevicePosition,
  FakeHaptics,
  FakeImagePicker,
  FakeKeyValueStore,
  FakeLauncher,
  FakeLocalNotifications,
  FakePushClient,
  FakeSecureStore,
  FakeSharing,
};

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
