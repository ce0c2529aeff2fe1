/**
 * Android needs of the SOS alarm that no library plugin covers:
 *
 * - the siren `assets/sounds/alarma_emergencia.wav` as the raw resource "alarma_emergencia" (the sound of
 *   the notification channels);
 * - the permissions for notifications, full-screen alarms, the monitoring service (and its resume after a
 *   reboot), vibration and wake-ups;
 * - notifee's foreground service declared with the type the monitoring task passes ("specialUse", which has
 *   no daily time limit, with the reason Google Play asks for), instead of the library's "shortService";
 * - no backup of any kind (cloud or device-to-device), no cleartext traffic in release builds, and in debug
 *   builds cleartext only to this machine (Metro, a local backend on localhost or the emulator's host);
 * - the intents the maps hand positions to (`geo:`, `google.navigation:`, https links) listed as queries, so
 *   that can-open checks answer truthfully on Android 11 and later;
 * - the monochrome notification small icon drawn from the logo (assets/branding/notification/);
 * - release signing from Gradle properties or environment variables, and a release build that stops with a
 *   clear message when they are missing or the backend address is not https;
 * - the SDK levels written out in gradle.properties;
 * - the local Maven repository inside @notifee/react-native that holds its "app.notifee:core" library,
 *   which Gradle does not find by itself in a prebuilt Expo project.
 */
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  createRunOncePlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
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
  // The alarm module's boot receiver resumes the monitoring after a reboot (modules/telvora-alarm-screen).
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

const NOTIFEE_REPO_TAG = 'telvora: notifee local maven repository';
const SIGNING_TAG = 'telvora: release signing';

/** Android 15 (API 35) is what Google Play asks of new releases; React Native 0.88 targets 36 and builds against 37. */
const TARGET_SDK = 36;
const COMPILE_SDK = 37;

/** Settings of the release key, each a Gradle property (-P or ~/.gradle/gradle.properties) or an environment variable. */
const SIGNING_SETTINGS = {
  storeFile: 'TELVORA_UPLOAD_STORE_FILE',
  storePassword: 'TELVORA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'TELVORA_UPLOAD_KEY_ALIAS',
  keyPassword: 'TELVORA_UPLOAD_KEY_PASSWORD',
};

/** Schemes whose VIEW intents the app hands to other apps (maps, navigation, web pages). */
const VIEW_QUERIES = ['geo', 'google.navigation', 'https'];

const NOTIFICATION_ICON = 'ic_stat_telvora';
const DEBUG_NETWORK_CONFIG = 'telvora_debug_network_security';
const DATA_EXTRACTION_RULES = 'telvora_data_extraction_rules';
const FULL_BACKUP_RULES = 'telvora_full_backup_rules';
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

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

    // The main activity shows over the lock screen only while an SOS alarm is up: the app's alarm-screen
    // module sets and clears those flags at run time (modules/telvora-alarm-screen).
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(cfg.modResults);
    delete activity.$['android:showWhenLocked'];
    delete activity.$['android:turnScreenOn'];

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    manifest.queries = withViewQueries(manifest.queries);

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

/** The manifest's `<queries>` with one VIEW intent per scheme of VIEW_QUERIES (kept once each). */
function withViewQueries(queries) {
  const list = Array.isArray(queries) && queries.length > 0 ? queries : [{}];
  const first = list[0];
  const intents = Array.isArray(first.intent) ? first.intent : [];
  const schemeOf = (intent) =>
    (intent.action ?? []).some((a) => a.$?.['android:name'] === 'android.intent.action.VIEW')
      ? (intent.data ?? []).map((d) => d.$?.['android:scheme']).find(Boolean)
      : undefined;
  const present = new Set(intents.map(schemeOf).filter(Boolean));
  for (const scheme of VIEW_QUERIES) {
    if (present.has(scheme)) continue;
    intents.push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      ...(scheme === 'https'
        ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] }
        : {}),
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  first.intent = intents;
  return [first, ...list.slice(1)];
}

/** Backup rules that leave every domain out, for Android 11 and older (full-backup-content). */
function fullBackupRules() {
  const lines = BACKUP_DOMAINS.map((d) => `  <exclude domain="${d}" path="." />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<full-backup-content>',
    ...lines,
    '</full-backup-content>',
    '',
  ].join('\n');
}

/** Android 12 and later: nothing goes to the cloud backup nor to a new phone by device transfer. */
function dataExtractionRules() {
  const section = (tag) => [
    `  <${tag}>`,
    ...BACKUP_DOMAINS.map((d) => `    <exclude domain="${d}" path="." />`),
    `  </${tag}>`,
  ];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    ...section('cloud-backup'),
    ...section('device-transfer'),
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/** Debug builds: cleartext to this machine only (Metro and a local backend through adb reverse, the emulator's host). */
function debugNetworkSecurityConfig() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    '    <domain includeSubdomains="false">localhost</domain>',
    '    <domain includeSubdomains="false">127.0.0.1</domain>',
    '    <domain includeSubdomains="false">10.0.2.2</domain>',
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * The template's debug manifest allows cleartext to any host (`usesCleartextTraffic`); this one points the
 * debug build at the loopback-only network security configuration instead (which takes precedence), and
 * keeps the template's SYSTEM_ALERT_WINDOW for React Native's developer overlays in debug builds only.
 */
function debugManifest() {
  return [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"',
    '    xmlns:tools="http://schemas.android.com/tools">',
    '',
    '    <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>',
    '',
    '    <application',
    `        android:networkSecurityConfig="@xml/${DEBUG_NETWORK_CONFIG}"`,
    '        android:usesCleartextTraffic="true"',
    '        tools:targetApi="28"',
    '        tools:ignore="GoogleAppIndexingWarning"',
    '        tools:replace="android:usesCleartextTraffic" />',
    '</manifest>',
    '',
  ].join('\n');
}

/** Resource files of the app: backup rules, the notification icon, the debug network rules. */
function withTelvoraResources(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const appDir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      const write = async (file, text) => {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.writeFile(file, text);
      };
      await write(path.join(appDir, 'main', 'res', 'xml', `${FULL_BACKUP_RULES}.xml`), fullBackupRules());
      await write(
        path.join(appDir, 'main', 'res', 'xml', `${DATA_EXTRACTION_RULES}.xml`),
        dataExtractionRules(),
      );
      // Both debuggable variants of the template (debug, debugOptimized) get the loopback-only rules.
      for (const variant of ['debug', 'debugOptimized']) {
        if (!fs.existsSync(path.join(appDir, variant))) continue;
        await write(path.join(appDir, variant, 'AndroidManifest.xml'), debugManifest());
        await write(
          path.join(appDir, variant, 'res', 'xml', `${DEBUG_NETWORK_CONFIG}.xml`),
          debugNetworkSecurityConfig(),
        );
      }
      const iconRoot = path.join(cfg.modRequest.projectRoot, 'assets', 'branding', 'notification');
      for (const density of await fs.promises.readdir(iconRoot)) {
        const source = path.join(iconRoot, density, `${NOTIFICATION_ICON}.png`);
        const target = path.join(appDir, 'main', 'res', density, `${NOTIFICATION_ICON}.png`);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.copyFile(source, target);
      }
      return cfg;
    },
  ]);
}

/**
 * Release signing in android/app/build.gradle: a `release` signing config whose four values come from
 * Gradle properties or environment variables (SIGNING_SETTINGS), used by the release build type instead of
 * the debug key. Before any release task runs, the build stops with one message naming what is missing:
 * a signing value, the keystore file itself, or an https backend address.
 */
function addReleaseSigning(buildGradle) {
  if (buildGradle.includes(SIGNING_TAG)) return buildGradle;
  const signingBlock = /signingConfigs\s*\{\s*debug\s*\{[^}]*\}/;
  const releaseSigning = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!signingBlock.test(buildGradle) || !releaseSigning.test(buildGradle)) {
    throw new Error('with_telvora_android: android/app/build.gradle has no debug signing config to replace');
  }
  const settings = Object.entries(SIGNING_SETTINGS)
    .map(([key, name]) => `    ${key}: '${name}',`)
    .join('\n');
  const helpers = [
    `// ${SIGNING_TAG}: the upload key comes from Gradle properties or environment variables, never the repository.`,
    'def telvoraSetting = { String name ->',
    '    def value = project.findProperty(name) ?: System.getenv(name)',
    '    value == null ? null : value.toString().trim() ?: null',
    '}',
    'def telvoraSigningNames = [',
    settings,
    ']',
    'def telvoraSigning = telvoraSigningNames.collectEntries { key, name -> [(key): telvoraSetting(name)] }',
    '',
    '/** Why a release build cannot go ahead, or an empty list. */',
    'def telvoraReleaseProblems = {',
    '    def problems = []',
    '    def missing = telvoraSigningNames.findAll { key, name -> telvoraSigning[key] == null }.collect { it.value }',
    '    if (!missing.isEmpty()) {',
    '        problems << "release signing is not configured: set ${missing.join(\', \')} (Gradle properties or environment variables)"',
    '    } else if (!file(telvoraSigning.storeFile).isFile()) {',
    '        problems << "the release keystore ${file(telvoraSigning.storeFile)} (TELVORA_UPLOAD_STORE_FILE) does not exist"',
    '    }',
    '    def apiBaseUrl = (System.getenv("EXPO_PUBLIC_API_BASE_URL") ?: "").trim()',
    '    if (!apiBaseUrl.toLowerCase(Locale.ROOT).startsWith("https://")) {',
    '        problems << "EXPO_PUBLIC_API_BASE_URL must be an https address for a release build (it is \\"${apiBaseUrl}\\")"',
    '    }',
    '    return problems',
    '}',
    '',
    'gradle.taskGraph.whenReady { graph ->',
    '    def releaseTasks = graph.allTasks.findAll { it.project == project && it.name.toLowerCase(Locale.ROOT).contains("release") }',
    '    if (releaseTasks.isEmpty()) return',
    '    def problems = telvoraReleaseProblems()',
    '    if (!problems.isEmpty()) {',
    '        throw new GradleException("Telvora release build stopped: " + problems.join("; ") + ". See the Android section of the README.")',
    '    }',
    '}',
    '',
  ].join('\n');
  const release = [
    '        release {',
    `            // ${SIGNING_TAG}`,
    '            if (telvoraSigning.storeFile != null) {',
    '                storeFile file(telvoraSigning.storeFile)',
    '            }',
    '            storePassword telvoraSigning.storePassword',
    '            keyAlias telvoraSigning.keyAlias',
    '            keyPassword telvoraSigning.keyPassword',
    '        }',
  ].join('\n');
  const androidBlock = /\nandroid\s*\{/;
  if (!androidBlock.test(buildGradle)) {
    throw new Error('with_telvora_android: android/app/build.gradle has no android block');
  }
  return buildGradle
    .replace(androidBlock, (match) => `\n${helpers}${match}`)
    .replace(signingBlock, (match) => `${match}\n${release}`)
    .replace(
      releaseSigning,
      (_match, before) => `${before}signingConfig signingConfigs.release // ${SIGNING_TAG}`,
    );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('with_telvora_android: only a Groovy android/app/build.gradle is supported');
    }
    cfg.modResults.contents = addReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
}

/** Writes the SDK levels into gradle.properties, where the Expo Gradle plugin reads them. */
function withSdkLevels(config) {
  return withGradleProperties(config, (cfg) => {
    const values = {
      'android.targetSdkVersion': String(TARGET_SDK),
      'android.compileSdkVersion': String(COMPILE_SDK),
    };
    const items = cfg.modResults.filter((item) => !(item.type === 'property' && item.key in values));
    for (const [key, value] of Object.entries(values)) items.push({ type: 'property', key, value });
    cfg.modResults.splice(0, cfg.modResults.length, ...items);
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
  config = withTelvoraResources(config);
  config = withReleaseSigning(config);
  config = withSdkLevels(config);
  return withNotifeeRepository(config);
}

module.exports = createRunOncePlugin(withTelvoraAndroid, 'with-telvora-android', '1.0.0');
module.exports.addNotifeeRepository = addNotifeeRepository;
module.exports.addReleaseSigning = addReleaseSigning;
module.exports.withViewQueries = withViewQueries;
module.exports.SIGNING_SETTINGS = SIGNING_SETTINGS;
module.exports.TARGET_SDK = TARGET_SDK;
