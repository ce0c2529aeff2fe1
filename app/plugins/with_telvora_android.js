/**
 * Android needs of the SOS alarm that no library plugin covers:
 *
 * - the siren `assets/sounds/alarma_emergencia.wav` as the raw resource "alarma_emergencia" (the sound of
 *   the notification channels);
 * - the permissions for notifications, full-screen alarms, the monitoring service, vibration and wake-ups;
 * - notifee's foreground service declared with the type the monitoring task passes ("specialUse", which has
 *   no daily time limit, with the reason Google Play asks for), instead of the library's "shortService";
 * - the main activity allowed to show over the lock screen and turn the screen on (full-screen intent);
 * - the local Maven repository inside @notifee/react-native that holds its "app.notifee:core" library,
 *   which Gradle does not find by itself in a prebuilt Expo project.
 */
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  createRunOncePlugin,
  withAndroidManifest,
  withDangerousMod,
  withProjectBuildGradle,
} = require('expo/config-plugins');

const SOUND_FILE = 'alarma_emergencia.wav';
const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';
const SPECIAL_USE_SUBTYPE =
  'Vigilancia continua de la pulsera de identificación de una persona a cargo: consulta periódica de ' +
  'escaneos SOS en el servidor y alarma sonora inmediata cuando alguien encuentra a la persona extraviada.';

const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
];

const NOTIFEE_REPO_TAG = 'telvora: notifee local maven repository';

function withAlarmSound(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const source = path.join(cfg.modRequest.projectRoot, 'assets', 'sounds', SOUND_FILE);
      const rawDir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'raw');
      await fs.promises.mkdir(rawDir, { recursive: true });
      await fs.promises.copyFile(source, path.join(rawDir, SOUND_FILE));
      return cfg;
    },
  ]);
}

function withAlarmManifest(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(cfg.modResults);
    activity.$['android:showWhenLocked'] = 'true';
    activity.$['android:turnScreenOn'] = 'true';

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const services = (application.service ?? []).filter((s) => s.$['android:name'] !== NOTIFEE_SERVICE);
    services.push({
      $: {
        'android:name': NOTIFEE_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'specialUse',
        'tools:replace': 'android:foregroundServiceType',
      },
      property: [
        {
          $: {
            'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
            'android:value': SPECIAL_USE_SUBTYPE,
          },
        },
      ],
    });
    application.service = services;
    return cfg;
  });
}

/**
 * Adds notifee's repository to every project's repositories. The folder is found the way the template finds
 * React Native's Gradle plugin: Node resolves the package from the Android project when Gradle configures
 * it, so hoisted workspaces and other machines' layouts work.
 */
function addNotifeeRepository(buildGradle) {
  if (buildGradle.includes(NOTIFEE_REPO_TAG)) return buildGradle;
  const anchor = /allprojects\s*\{\s*repositories\s*\{/;
  if (!anchor.test(buildGradle)) {
    throw new Error('with_telvora_android: android/build.gradle has no allprojects.repositories block');
  }
  const resolve = [
    `// ${NOTIFEE_REPO_TAG}`,
    'def notifeeMavenRepository = new File(',
    '  new File(',
    '    providers.exec {',
    '      workingDir(rootDir)',
    '      commandLine("node", "--print", "require.resolve(\'@notifee/react-native/package.json\')")',
    '    }.standardOutput.asText.get().trim()',
    '  ).getParentFile(),',
    '  "android/libs"',
    ')',
    '',
  ].join('\n');
  return buildGradle.replace(
    anchor,
    (match) => `${resolve}${match}\n    maven { url(notifeeMavenRepository) } // ${NOTIFEE_REPO_TAG}`,
  );
}

function withNotifeeRepository(config) {
  return withProjectBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('with_telvora_android: only a Groovy android/build.gradle is supported');
    }
    cfg.modResults.contents = addNotifeeRepository(cfg.modResults.contents);
    return cfg;
  });
}

function withTelvoraAndroid(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withAlarmManifest(config);
  config = withAlarmSound(config);
  return withNotifeeRepository(config);
}

module.exports = createRunOncePlugin(withTelvoraAndroid, 'with-telvora-android', '1.0.0');
module.exports.addNotifeeRepository = addNotifeeRepository;
