/**
 * The Android release check on a small generated-project fixture: the fixture as the config plugin leaves
 * it passes, and each broken item fails with its own message.
 */
// The app is type-checked without Node's types, so the few Node facilities this test uses are declared here,
// for this file alone.
declare const require: (id: string) => unknown;
const fs = require('node:fs') as {
  mkdtempSync(prefix: string): string;
  mkdirSync(dir: string, options: { recursive: true }): void;
  writeFileSync(file: string, data: string | Uint8Array): void;
  readFileSync(file: string, encoding: 'utf8'): string;
  rmSync(target: string, options?: { recursive: true; force: true }): void;
};
const os = require('node:os') as { tmpdir(): string };
const path = require('node:path') as { join(...parts: string[]): string; dirname(file: string): string };

const checks = require('./android_checks') as {
  EXPECTED_PERMISSIONS: string[];
  NATIVE_ONLY_PACKAGES: string[];
  WEB_ONLY_PACKAGES: string[];
  checkAndroidProject: (
    dir: string,
    options: {
      expected: { applicationId: string; versionCode: number; versionName: string };
      libraryPerms: Map<string, Set<string>>;
      brandingDir: string;
    },
  ) => Promise<string[]>;
  checkAppCode: (appRoot: string, moduleAndroidDir: string) => Promise<string[]>;
  checkBundleSources: (
    label: string,
    sources: string[],
    options: { forbiddenPackages: string[]; forbiddenSuffix: string },
  ) => string[];
  libraryPermissions: (roots: string[]) => Map<string, Set<string>>;
};

const EXPECTED = {
  applicationId: 'com.telvora.caregiver',
  versionCode: 5,
  versionName: '1.1.3',
  appLinkHost: 'api.telvora.example',
};
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const own = (p: string) => `<uses-permission android:name="android.permission.${p}"/>`;
const removed = (p: string) =>
  `<uses-permission android:name="android.permission.${p}" tools:node="remove"/>`;

const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${['CAMERA', 'FOREGROUND_SERVICE_SPECIAL_USE', 'USE_FULL_SCREEN_INTENT', 'INTERNET'].map(own).join('\n  ')}
  ${['SYSTEM_ALERT_WINDOW', 'SCHEDULE_EXACT_ALARM', 'RECORD_AUDIO'].map(removed).join('\n  ')}
  <queries>
    <intent><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.BROWSABLE"/><data android:scheme="https"/></intent>
    <intent><action android:name="android.intent.action.VIEW"/><data android:scheme="geo"/></intent>
    <intent><action android:name="android.intent.action.VIEW"/><data android:scheme="google.navigation"/></intent>
  </queries>
  <application android:name=".MainApplication" android:allowBackup="false" android:dataExtractionRules="@xml/rules" android:usesCleartextTraffic="false">
    <service android:name="app.notifee.core.ForegroundService" android:exported="false" android:foregroundServiceType="specialUse" tools:replace="android:foregroundServiceType">
      <property android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE" android:value="Vigilancia continua"/>
    </service>
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
      <intent-filter android:autoVerify="true"><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.BROWSABLE"/><category android:name="android.intent.category.DEFAULT"/><data android:scheme="https" android:host="api.telvora.example" android:pathPrefix="/invitacion/"/></intent-filter>
    </activity>
  </application>
</manifest>`;

const RULES = `<data-extraction-rules>
  <cloud-backup><exclude domain="root" path="."/></cloud-backup>
  <device-transfer><exclude domain="root" path="."/></device-transfer>
</data-extraction-rules>`;

const DEBUG_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:networkSecurityConfig="@xml/debug_net" android:usesCleartextTraffic="true"/>
</manifest>`;

const DEBUG_NETWORK = `<network-security-config>
  <base-config cleartextTrafficPermitted="false"/>
  <domain-config cleartextTrafficPermitted="true"><domain>localhost</domain><domain>10.0.2.2</domain></domain-config>
</network-security-config>`;

const BUILD_GRADLE = `def telvoraSetting = { String name ->
    def value = project.findProperty(name) ?: System.getenv(name)
    value
}
def telvoraSigningNames = [
    storeFile: 'TELVORA_UPLOAD_STORE_FILE',
    storePassword: 'TELVORA_UPLOAD_STORE_PASSWORD',
    keyAlias: 'TELVORA_UPLOAD_KEY_ALIAS',
    keyPassword: 'TELVORA_UPLOAD_KEY_PASSWORD',
]
gradle.taskGraph.whenReady { graph ->
    throw new GradleException("Telvora release build stopped: x")
}
android {
    defaultConfig {
        applicationId 'com.telvora.caregiver'
        versionCode 5
        versionName "1.1.3"
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
        release {
            storePassword telvoraSigning.storePassword
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.release // telvora: release signing
            minifyEnabled false
        }
    }
}
`;

/** Libraries' permissions as the real ones bring them: notifee's, Firebase's, the location library's. */
function libraries(extra: string[] = []): Map<string, Set<string>> {
  const names = [
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'ACCESS_NETWORK_STATE',
    'FOREGROUND_SERVICE',
    'POST_NOTIFICATIONS',
    'VIBRATE',
    'WAKE_LOCK',
    'SCHEDULE_EXACT_ALARM',
    // The alarm module's manifest, for its boot receiver.
    'RECEIVE_BOOT_COMPLETED',
    ...extra,
  ];
  return new Map(names.map((n) => [`android.permission.${n}`, new Set(['@notifee/react-native'])]));
}

/**
 * A mono 8-bit PCM WAV file of the given length at 100 samples a second: a real header and real data, small
 * enough for a fixture.
 */
function wav(seconds: number): Uint8Array {
  const rate = 100;
  const dataBytes = Math.round(seconds * rate);
  const out = new Uint8Array(44 + dataBytes).fill(128);
  const view = new DataView(out.buffer);
  const text = (offset: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  return out;
}

let root: string;
let android: string;
let branding: string;

function write(rel: string, text: string | Uint8Array): void {
  const file = path.join(android, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function edit(rel: string, change: (text: string) => string): void {
  const file = path.join(android, rel);
  const before = fs.readFileSync(file, 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`the fixture edit of ${rel} changed nothing`);
  fs.writeFileSync(file, after);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'telvora-android-checks-'));
  android = path.join(root, 'android');
  branding = path.join(root, 'branding');
  write('app/src/main/AndroidManifest.xml', MANIFEST);
  write('app/src/main/res/xml/rules.xml', RULES);
  write('app/src/debug/AndroidManifest.xml', DEBUG_MANIFEST);
  write('app/src/debug/res/xml/debug_net.xml', DEBUG_NETWORK);
  write('app/build.gradle', BUILD_GRADLE);
  write('gradle.properties', 'android.useAndroidX=true\nandroid.targetSdkVersion=36\n');
  write(
    'app/src/main/res/values/strings.xml',
    '<resources><string name="expo_system_ui_user_interface_style" translatable="false">dark</string></resources>',
  );
  write(
    'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
    '<adaptive-icon><background/><foreground/><monochrome/></adaptive-icon>',
  );
  write('app/src/main/res/raw/alarma_emergencia.wav', wav(30));
  for (const d of DENSITIES) {
    for (const icon of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_monochrome',
    ]) {
      write(`app/src/main/res/mipmap-${d}/${icon}.webp`, 'RIFF');
    }
    write(`app/src/main/res/drawable-${d}/splashscreen_logo.png`, 'PNG');
    write(`app/src/main/res/drawable-${d}/ic_stat_telvora.png`, `icon ${d}`);
    fs.mkdirSync(path.join(branding, 'notification', `drawable-${d}`), { recursive: true });
    fs.writeFileSync(
      path.join(branding, 'notification', `drawable-${d}`, 'ic_stat_telvora.png'),
      `icon ${d}`,
    );
  }
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const run = (libraryPerms = libraries()) =>
  checks.checkAndroidProject(android, { expected: EXPECTED, libraryPerms, brandingDir: branding });

describe('Android release check of the generated project', () => {
  it('passes the project as the config plugin generates it', async () => {
    await expect(run()).resolves.toEqual([]);
  });

  const MAIN = 'app/src/main/AndroidManifest.xml';
  const GRADLE = 'app/build.gradle';
  const broken: [string, () => void, RegExp][] = [
    [
      'a template permission no longer removed',
      () => edit(MAIN, (t) => t.replace(removed('SYSTEM_ALERT_WINDOW'), own('SYSTEM_ALERT_WINDOW'))),
      /permissions not needed by the app: android\.permission\.SYSTEM_ALERT_WINDOW$/,
    ],
    [
      'a needed permission dropped',
      () => edit(MAIN, (t) => t.replace(own('CAMERA'), '')),
      /permissions missing: android\.permission\.CAMERA/,
    ],
    [
      'invitation links opened without verification',
      () => edit(MAIN, (t) => t.replace(' android:autoVerify="true"', '')),
      /does not open verified invitation links \(https:\/\/api\.telvora\.example\/invitacion\/…\)/,
    ],
    [
      'invitation links of another host',
      () => edit(MAIN, (t) => t.replace('android:host="api.telvora.example"', 'android:host="otro.example"')),
      /does not open verified invitation links/,
    ],
    [
      'backups allowed',
      () => edit(MAIN, (t) => t.replace('allowBackup="false"', 'allowBackup="true"')),
      /allowBackup is not false/,
    ],
    [
      'device transfer left open',
      () =>
        write(
          'app/src/main/res/xml/rules.xml',
          '<data-extraction-rules><cloud-backup><exclude domain="root"/></cloud-backup></data-extraction-rules>',
        ),
      /data extraction rules/,
    ],
    [
      'cleartext allowed in release',
      () => edit(MAIN, (t) => t.replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"')),
      /forbid cleartext/,
    ],
    [
      'the main activity always over the lock screen',
      () =>
        edit(MAIN, (t) =>
          t.replace(
            'android:name=".MainActivity"',
            'android:name=".MainActivity" android:showWhenLocked="true"',
          ),
        ),
      /\.MainActivity always shows over the lock screen \(android:showWhenLocked\)/,
    ],
    [
      "the monitoring service of the library's type",
      () =>
        edit(MAIN, (t) =>
          t.replace('foregroundServiceType="specialUse"', 'foregroundServiceType="shortService"'),
        ),
      /not of foreground-service type specialUse/,
    ],
    [
      'no query for navigation apps',
      () => edit(MAIN, (t) => t.replace('android:scheme="google.navigation"', 'android:scheme="mailto"')),
      /no VIEW intent for: google\.navigation:/,
    ],
    [
      'debug cleartext to any host',
      () =>
        write(
          'app/src/debug/res/xml/debug_net.xml',
          DEBUG_NETWORK.replace('<domain>10.0.2.2</domain>', '<domain>api.example.org</domain>'),
        ),
      /debug build allows cleartext to api\.example\.org/,
    ],
    [
      'release signed with the debug key',
      () =>
        edit(GRADLE, (t) =>
          t.replace('signingConfig signingConfigs.release', 'signingConfig signingConfigs.debug'),
        ),
      /release build type is not signed with the release signing config/,
    ],
    [
      'a signing setting not read',
      () => edit(GRADLE, (t) => t.replace("    keyAlias: 'TELVORA_UPLOAD_KEY_ALIAS',\n", '')),
      /release signing does not read TELVORA_UPLOAD_KEY_ALIAS/,
    ],
    [
      'no stop without signing settings',
      () => edit(GRADLE, (t) => t.replace('gradle.taskGraph.whenReady', 'gradle.projectsEvaluated')),
      /not stopped with a message/,
    ],
    [
      'a password written in the build file',
      () =>
        edit(GRADLE, (t) =>
          t.replace('storePassword telvoraSigning.storePassword', "storePassword 's3cret'"),
        ),
      /password other than the debug key's/,
    ],
    [
      'another applicationId',
      () => edit(GRADLE, (t) => t.replace("'com.telvora.caregiver'", "'com.example'")),
      /applicationId is com\.example/,
    ],
    [
      'another versionCode',
      () => edit(GRADLE, (t) => t.replace('versionCode 5', 'versionCode 4')),
      /versionCode is 4, expected 5/,
    ],
    [
      'targetSdk below 35',
      () => write('gradle.properties', 'android.targetSdkVersion=34\n'),
      /targetSdk is 34, must be 35 or more/,
    ],
    [
      "the template's launcher icons (no adaptive foreground)",
      () => fs.rmSync(path.join(android, 'app/src/main/res/mipmap-hdpi/ic_launcher_foreground.webp')),
      /resources missing: mipmap-hdpi\/ic_launcher_foreground/,
    ],
    [
      'a notification icon not drawn from the logo',
      () => write('app/src/main/res/drawable-xhdpi/ic_stat_telvora.png', 'hand-made'),
      /drawable-xhdpi\/ic_stat_telvora\.png is not the icon drawn from the logo/,
    ],
    [
      'a siren too short to wake anyone (4 s)',
      () => write('app/src/main/res/raw/alarma_emergencia.wav', wav(4)),
      /raw\/alarma_emergencia\.wav lasts 4\.0 s; the SOS siren must last at least 20 s/,
    ],
    [
      'a siren whose header claims more audio than the file holds',
      () => write('app/src/main/res/raw/alarma_emergencia.wav', wav(30).slice(0, 44 + 1000)),
      /lasts 10\.0 s/,
    ],
    [
      'a sound that is no WAV file',
      () => write('app/src/main/res/raw/alarma_emergencia.wav', 'RIFF'),
      /is not a PCM WAV file/,
    ],
  ];

  it.each(broken)('fails when %s', async (_item, breakIt, message) => {
    breakIt();
    const failures = await run();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(message);
  });

  it('fails when the boot receiver loses its permission (removed again by the app config)', async () => {
    edit(MAIN, (t) => t.replace('</manifest>', `${removed('RECEIVE_BOOT_COMPLETED')}\n</manifest>`));
    await expect(run()).resolves.toEqual(['permissions missing: android.permission.RECEIVE_BOOT_COMPLETED']);
  });

  it('names the library that brings an unneeded permission', async () => {
    const failures = await run(libraries(['READ_PHONE_STATE']));
    expect(failures).toEqual([
      'permissions not needed by the app: android.permission.READ_PHONE_STATE (from @notifee/react-native)',
    ]);
  });
});

describe("Android release check of the app's own code", () => {
  const MODULE = 'modules/telvora-alarm-screen/android';
  const MODULE_MANIFEST = `${MODULE}/src/main/AndroidManifest.xml`;
  const CHANNELS_KT = `${MODULE}/src/main/java/com/telvora/alarmscreen/AlarmChannels.kt`;
  const RESUME_KT = `${MODULE}/src/main/java/com/telvora/alarmscreen/MonitoringResume.kt`;
  const ALERTS_TS = 'src/platform/alert_channel/index.native.ts';

  const moduleManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" />
  <application>
    <receiver android:name="com.telvora.alarmscreen.BootReceiver" android:exported="false">
      <intent-filter>
        <action android:name="android.intent.action.BOOT_COMPLETED" />
        <action android:name="android.intent.action.MY_PACKAGE_REPLACED" />
      </intent-filter>
    </receiver>
    <service android:name="com.telvora.alarmscreen.MonitoringResumeService" android:exported="false" android:foregroundServiceType="specialUse" />
  </application>
</manifest>`;
  const channelsKt = `object AlarmChannels {
  fun create(manager: NotificationManager, sound: Uri) {
    val channel = NotificationChannel("a", "A", NotificationManager.IMPORTANCE_HIGH).apply {
      setSound(
        sound,
        AudioAttributes.Builder()
          .setUsage(AudioAttributes.USAGE_ALARM)
          .build()
      )
    }
    manager.createNotificationChannel(channel)
  }
}`;
  const resumeKt = `class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) = Unit
}
class MonitoringResumeService : Service() {
  fun hold(power: PowerManager) {
    power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "t").acquire(65_000L)
  }
}`;
  const alertsTs = `export const alarm = { android: { loopSound: true, timeoutAfter: 300000 } };`;

  let app: string;
  const put = (rel: string, text: string) => {
    const file = path.join(app, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  const change = (rel: string, edit: (text: string) => string) => {
    const file = path.join(app, rel);
    const before = fs.readFileSync(file, 'utf8');
    const after = edit(before);
    if (after === before) throw new Error(`the fixture edit of ${rel} changed nothing`);
    fs.writeFileSync(file, after);
  };
  const runCode = () => checks.checkAppCode(app, path.join(app, MODULE));

  beforeEach(() => {
    app = path.join(root, 'app');
    put(MODULE_MANIFEST, moduleManifest);
    put(CHANNELS_KT, channelsKt);
    put(RESUME_KT, resumeKt);
    put(ALERTS_TS, alertsTs);
    // A test may name what the code must never do.
    put('src/platform/alert_channel/index.native.test.ts', 'expect({ lightUpScreen: true }).toBeTruthy();');
  });

  it('passes the module and the sources as they are meant to be', async () => {
    await expect(runCode()).resolves.toEqual([]);
  });

  it.each([
    [
      'no boot receiver',
      () =>
        change(MODULE_MANIFEST, (t) =>
          t.replace('android.intent.action.BOOT_COMPLETED', 'android.intent.action.USER_PRESENT'),
        ),
      /declares no boot receiver/,
    ],
    [
      'an exported boot receiver',
      () =>
        change(MODULE_MANIFEST, (t) =>
          t.replace('BootReceiver" android:exported="false"', 'BootReceiver" android:exported="true"'),
        ),
      /boot receiver is exported/,
    ],
    [
      'the boot permission not asked for',
      () => change(MODULE_MANIFEST, (t) => t.replace(/<uses-permission[^>]*>/, '')),
      /does not ask for RECEIVE_BOOT_COMPLETED/,
    ],
    [
      'no resume service',
      () => change(MODULE_MANIFEST, (t) => t.replace(/<service[^>]*\/>/, '')),
      /declares no resume service/,
    ],
    [
      'the alarm channel made with the notification usage',
      () => change(CHANNELS_KT, (t) => t.replace('USAGE_ALARM', 'USAGE_NOTIFICATION')),
      /no notification channel whose sound has the alarm usage/,
    ],
    [
      'no boot receiver class',
      () => change(RESUME_KT, (t) => t.replace('class BootReceiver', 'class StartReceiver')),
      /has no BootReceiver class/,
    ],
    [
      "notifee's lightUpScreen",
      () => change(ALERTS_TS, (t) => t.replace('loopSound: true', 'loopSound: true, lightUpScreen: true')),
      /wake locks without a time-out: src\/platform\/alert_channel\/index\.native\.ts \(lightUpScreen\)/,
    ],
    [
      'a wake lock acquired without a time-out',
      () => change(RESUME_KT, (t) => t.replace('acquire(65_000L)', 'acquire()')),
      /MonitoringResume\.kt \(acquire\(\) without a time-out\)/,
    ],
    [
      "React Native's headless service, which holds its wake lock without a time-out",
      () =>
        change(RESUME_KT, (t) =>
          t.replace(
            'MonitoringResumeService : Service()',
            'MonitoringResumeService : HeadlessJsTaskService()',
          ),
        ),
      /MonitoringResume\.kt \(HeadlessJsTaskService\)/,
    ],
  ])('fails with %s', async (_item, breakIt, message) => {
    breakIt();
    const failures = await runCode();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(message);
  });
});

describe('Android release check of the bundles', () => {
  const nm = '/w/node_modules';
  it.each([
    [
      'Android',
      [`${nm}/react-native/index.js`, '/src/platform/launcher/index.native.ts'],
      'web',
      checks.WEB_ONLY_PACKAGES,
      [],
    ],
    [
      'Android',
      [
        `${nm}/react-dom/index.js`,
        `${nm}/leaflet/dist/leaflet-src.js`,
        '/src/platform/launcher/index.web.ts',
      ],
      'web',
      checks.WEB_ONLY_PACKAGES,
      [
        'the Android bundle contains leaflet, react-dom',
        'the Android bundle contains /src/platform/launcher/index.web.ts',
      ],
    ],
    [
      'web',
      [`${nm}/react-native-web/dist/index.js`, '/src/main.tsx'],
      'native',
      checks.NATIVE_ONLY_PACKAGES,
      [],
    ],
    [
      'web',
      [
        `${nm}/@notifee/react-native/dist/index.js`,
        `${nm}/react-native/index.js`,
        '/src/platform/alarm_screen/index.native.ts',
      ],
      'native',
      checks.NATIVE_ONLY_PACKAGES,
      [
        'the web bundle contains @notifee/react-native, react-native',
        'the web bundle contains /src/platform/alarm_screen/index.native.ts',
      ],
    ],
  ])('%s bundle with %j', (label, sources, suffix, forbidden, expected) => {
    expect(
      checks.checkBundleSources(label, sources, { forbiddenPackages: forbidden, forbiddenSuffix: suffix }),
    ).toEqual(expected);
  });
});

describe('permissions of the linked libraries', () => {
  it('reads library manifests and the manifests inside shipped .aar files, without the removed ones', () => {
    const lib = path.join(root, 'node_modules', '@acme', 'lib');
    fs.mkdirSync(path.join(lib, 'android', 'src', 'main'), { recursive: true });
    fs.writeFileSync(
      path.join(lib, 'android', 'src', 'main', 'AndroidManifest.xml'),
      `<manifest>${own('CAMERA')}</manifest>`,
    );
    // A stored (uncompressed) zip holding one AndroidManifest.xml, as an .aar is laid out.
    fs.writeFileSync(
      path.join(lib, 'android', 'core.aar'),
      storedZip('AndroidManifest.xml', `<manifest>${own('SCHEDULE_EXACT_ALARM')}</manifest>`),
    );
    const found = checks.libraryPermissions([lib]);
    expect([...found.keys()].sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ]);
    expect([...found.get('android.permission.CAMERA')!]).toEqual(['@acme/lib']);
  });
});

/** A zip file with one stored (uncompressed) entry, laid out as an .aar is. */
function storedZip(name: string, text: string): Uint8Array {
  const encoder = new TextEncoder();
  const data = encoder.encode(text);
  const nameBytes = encoder.encode(name);
  const localSize = 30 + nameBytes.length + data.length;
  const centralSize = 46 + nameBytes.length;
  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  // Local file header, then the name and the data.
  view.setUint32(0, 0x04034b50, true);
  view.setUint32(18, data.length, true);
  view.setUint32(22, data.length, true);
  view.setUint16(26, nameBytes.length, true);
  out.set(nameBytes, 30);
  out.set(data, 30 + nameBytes.length);
  // Central directory entry pointing at the local header (offset 0).
  view.setUint32(localSize, 0x02014b50, true);
  view.setUint32(localSize + 20, data.length, true);
  view.setUint32(localSize + 24, data.length, true);
  view.setUint16(localSize + 28, nameBytes.length, true);
  out.set(nameBytes, localSize + 46);
  // End of central directory.
  const end = localSize + centralSize;
  view.setUint32(end, 0x06054b50, true);
  view.setUint16(end + 8, 1, true);
  view.setUint16(end + 10, 1, true);
  view.setUint32(end + 12, centralSize, true);
  view.setUint32(end + 16, localSize, true);
  return out;
}

// A module, so that the declarations above stay local to this file.
export {};
