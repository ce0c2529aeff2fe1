/**
 * What the Android project that `expo prebuild` generates, and the two JavaScript bundles, must look like
 * for a release. Each check returns a list of failures (empty when all is well), so one run reports every
 * broken item at once. `check_android.js` generates the project and the bundles and runs these checks;
 * `android_checks.test.ts` shows each item failing on a broken copy.
 */
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

// The manifest is parsed the way the config plugins read it.
const { XML } = require('expo/config-plugins');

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

const asArray = (value) => (Array.isArray(value) ? value : value === undefined ? [] : [value]);
const attr = (node, name) => node?.$?.[name];

function readText(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/** The entries of a zip file (an .aar), name → contents, read with Node alone. */
function readZipEntry(file, wanted) {
  const data = fs.readFileSync(file);
  // End of central directory: the last record with signature 0x06054b50.
  let eocd = data.length - 22;
  while (eocd >= 0 && data.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  if (eocd < 0) return null;
  let offset = data.readUInt32LE(eocd + 16);
  const count = data.readUInt16LE(eocd + 10);
  for (let i = 0; i < count; i++) {
    const method = data.readUInt16LE(offset + 10);
    const size = data.readUInt32LE(offset + 20);
    const nameLength = data.readUInt16LE(offset + 28);
    const extraLength = data.readUInt16LE(offset + 30);
    const commentLength = data.readUInt16LE(offset + 32);
    const local = data.readUInt32LE(offset + 42);
    const name = data.toString('utf8', offset + 46, offset + 46 + nameLength);
    if (name === wanted) {
      const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
      const raw = data.subarray(start, start + size);
      return (method === 8 ? zlib.inflateRawSync(raw) : raw).toString('utf8');
    }
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

/** `<uses-permission>` names of a manifest's text, without those it removes (tools:node="remove"). */
function manifestPermissions(xml) {
  const declared = [];
  const removed = [];
  for (const match of xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(match[1]) ? removed : declared).push(name);
  }
  return { declared, removed };
}

function* filesBelow(dir, accept) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'example' || entry.name === 'build') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(full, accept);
    else if (accept(entry.name)) yield full;
  }
}

/**
 * Permissions that the linked libraries bring into the merged manifest: the manifest of each library's
 * Android project and those inside the prebuilt .aar files it ships (notifee's core, Expo's local Maven
 * repositories). Libraries fetched from Maven at build time (Firebase, Play services) are not seen here.
 */
function libraryPermissions(libraryRoots) {
  const found = new Map();
  for (const root of libraryRoots) {
    const label = packageOf(path.join(root, 'package.json')) ?? path.basename(root);
    const manifests = [...filesBelow(root, (name) => name === 'AndroidManifest.xml')].map(readText);
    const aars = [...filesBelow(root, (name) => name.endsWith('.aar'))].map((aar) =>
      readZipEntry(aar, 'AndroidManifest.xml'),
    );
    for (const xml of [...manifests, ...aars]) {
      if (!xml) continue;
      for (const name of manifestPermissions(xml).declared) {
        if (!found.has(name)) found.set(name, new Set());
        found.get(name).add(label);
      }
    }
  }
  return found;
}

/** What the release build's merged manifest asks for: app and libraries, less what the app removes. */
function mergedPermissions(appManifestXml, fromLibraries) {
  const { declared, removed } = manifestPermissions(appManifestXml);
  const all = new Set([...declared, ...fromLibraries.keys()]);
  for (const name of removed) all.delete(name);
  return [...all].sort();
}

async function checkManifest(androidDir, libraryPerms, failures, expectedLinkHost) {
  const file = path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml');
  const xml = readText(file);
  if (xml === null) {
    failures.push('the generated project has no app/src/main/AndroidManifest.xml');
    return;
  }
  const { manifest } = await XML.parseXMLAsync(xml);
  const permissions = mergedPermissions(xml, libraryPerms);
  const extra = permissions.filter((p) => !EXPECTED_PERMISSIONS.includes(p));
  const missing = EXPECTED_PERMISSIONS.filter((p) => !permissions.includes(p));
  if (extra.length > 0) {
    const from = (p) => (libraryPerms.has(p) ? ` (from ${[...libraryPerms.get(p)].join(', ')})` : '');
    failures.push(`permissions not needed by the app: ${extra.map((p) => p + from(p)).join(', ')}`);
  }
  if (missing.length > 0) failures.push(`permissions missing: ${missing.join(', ')}`);

  const application = asArray(manifest.application)[0];
  if (attr(application, 'android:allowBackup') !== 'false') failures.push('android:allowBackup is not false');
  const rulesName = /^@xml\/(.+)$/.exec(attr(application, 'android:dataExtractionRules') ?? '')?.[1];
  const rules =
    rulesName && readText(path.join(androidDir, 'app', 'src', 'main', 'res', 'xml', `${rulesName}.xml`));
  if (
    !rules ||
    !/<cloud-backup>[\s\S]*domain="root"/.test(rules) ||
    !/<device-transfer>[\s\S]*domain="root"/.test(rules)
  ) {
    failures.push(
      'the data extraction rules do not leave the app data out of cloud backup and device transfer',
    );
  }
  if (attr(application, 'android:usesCleartextTraffic') !== 'false') {
    failures.push(
      'the release manifest does not forbid cleartext traffic (android:usesCleartextTraffic="false")',
    );
  }
  if (attr(application, 'android:networkSecurityConfig') !== undefined) {
    failures.push(
      'the release manifest names a network security configuration; cleartext rules belong to debug only',
    );
  }

  const activities = asArray(application?.activity);
  const main = activities.find((a) =>
    asArray(a['intent-filter']).some((f) =>
      asArray(f.category).some((c) => attr(c, 'android:name') === 'android.intent.category.LAUNCHER'),
    ),
  );
  if (!main) failures.push('no launcher activity');
  for (const a of activities) {
    for (const flag of ['android:showWhenLocked', 'android:turnScreenOn']) {
      if (attr(a, flag) === 'true') {
        failures.push(
          `${attr(a, 'android:name')} always shows over the lock screen (${flag}); only the alarm may`,
        );
      }
    }
  }

  const service = asArray(application?.service).find((s) => attr(s, 'android:name') === NOTIFEE_SERVICE);
  if (!service) {
    failures.push(`the monitoring service ${NOTIFEE_SERVICE} is not declared`);
  } else {
    if (attr(service, 'android:foregroundServiceType') !== 'specialUse') {
      failures.push('the monitoring service is not of foreground-service type specialUse');
    }
    const subtype = asArray(service.property).find(
      (p) => attr(p, 'android:name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    if (!attr(subtype, 'android:value')) failures.push('the monitoring service does not say its special use');
  }

  const viewSchemes = new Set();
  for (const q of asArray(manifest.queries)) {
    for (const intent of asArray(q.intent)) {
      const isView = asArray(intent.action).some(
        (a) => attr(a, 'android:name') === 'android.intent.action.VIEW',
      );
      if (!isView) continue;
      for (const d of asArray(intent.data))
        if (attr(d, 'android:scheme')) viewSchemes.add(attr(d, 'android:scheme'));
    }
  }
  // Invitation links of the backend open the app, verified (the release backend speaks https).
  if (main && expectedLinkHost !== undefined) {
    const opens = asArray(main['intent-filter']).some(
      (f) =>
        attr(f, 'android:autoVerify') === 'true' &&
        asArray(f.action).some((a) => attr(a, 'android:name') === 'android.intent.action.VIEW') &&
        ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'].every((c) =>
          asArray(f.category).some((x) => attr(x, 'android:name') === c),
        ) &&
        asArray(f.data).some(
          (d) =>
            attr(d, 'android:scheme') === 'https' &&
            attr(d, 'android:host') === expectedLinkHost &&
            attr(d, 'android:pathPrefix') === '/invitacion/',
        ),
    );
    if (!opens) {
      failures.push(
        `the main activity does not open verified invitation links (https://${expectedLinkHost}/invitacion/…)`,
      );
    }
  }

  const missingQueries = VIEW_SCHEMES.filter((s) => !viewSchemes.has(s));
  if (missingQueries.length > 0) {
    failures.push(`<queries> has no VIEW intent for: ${missingQueries.map((s) => `${s}:`).join(', ')}`);
  }
}

/** Debug builds may reach this machine over http, nothing else. */
function checkDebugNetwork(androidDir, failures) {
  for (const variant of ['debug', 'debugOptimized']) {
    const dir = path.join(androidDir, 'app', 'src', variant);
    const xml = readText(path.join(dir, 'AndroidManifest.xml'));
    if (xml === null) continue;
    const configName = /android:networkSecurityConfig="@xml\/([^"]+)"/.exec(xml)?.[1];
    const config = configName && readText(path.join(dir, 'res', 'xml', `${configName}.xml`));
    if (!config) {
      if (/android:usesCleartextTraffic="true"/.test(xml)) {
        failures.push(`the ${variant} build allows cleartext to every host`);
      }
      continue;
    }
    if (!/<base-config[^>]*cleartextTrafficPermitted="false"/.test(config)) {
      failures.push(`the ${variant} network security configuration allows cleartext by default`);
    }
    const domains = [...config.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim());
    const outside = domains.filter((d) => !LOOPBACK_DOMAINS.has(d));
    if (outside.length > 0) failures.push(`the ${variant} build allows cleartext to ${outside.join(', ')}`);
  }
}

function checkGradle(androidDir, expected, failures) {
  const gradle = readText(path.join(androidDir, 'app', 'build.gradle'));
  if (gradle === null) {
    failures.push('the generated project has no app/build.gradle');
    return;
  }
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (applicationId !== expected.applicationId) {
    failures.push(`applicationId is ${applicationId ?? 'missing'}, expected ${expected.applicationId}`);
  }
  const versionCode = Number(/versionCode\s+(\d+)/.exec(gradle)?.[1]);
  if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode !== expected.versionCode) {
    failures.push(`versionCode is ${versionCode || 'missing'}, expected ${expected.versionCode}`);
  }
  const versionName = /versionName\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (versionName !== expected.versionName) {
    failures.push(`versionName is ${versionName ?? 'missing'}, expected ${expected.versionName}`);
  }

  const release = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
  if (!/signingConfig\s+signingConfigs\.release\b/.test(release)) {
    failures.push('the release build type is not signed with the release signing config');
  }
  const signing = /signingConfigs\s*\{[\s\S]*?\n\s{4}\}/.exec(gradle)?.[0] ?? '';
  if (!/\brelease\s*\{/.test(signing)) failures.push('there is no release signing config');
  const unread = SIGNING_SETTINGS.filter((name) => !gradle.includes(`'${name}'`));
  if (unread.length > 0) failures.push(`release signing does not read ${unread.join(', ')}`);
  if (!/project\.findProperty\(name\)\s*\?:\s*System\.getenv\(name\)/.test(gradle)) {
    failures.push('release signing does not read Gradle properties and environment variables');
  }
  if (
    !/gradle\.taskGraph\.whenReady[\s\S]*throw new GradleException\("Telvora release build stopped/.test(
      gradle,
    )
  ) {
    failures.push('a release build without signing settings is not stopped with a message');
  }
  const passwords = [...gradle.matchAll(/(?:storePassword|keyPassword)\s+['"]([^'"]*)['"]/g)].map(
    (m) => m[1],
  );
  if (passwords.some((p) => p !== 'android'))
    failures.push("a password other than the debug key's is written in build.gradle");

  const properties = readText(path.join(androidDir, 'gradle.properties')) ?? '';
  const targetSdk = Number(/^android\.targetSdkVersion=(\d+)\s*$/m.exec(properties)?.[1]);
  if (!(targetSdk >= MIN_TARGET_SDK)) {
    failures.push(
      `targetSdk is ${targetSdk || 'not set in gradle.properties'}, must be ${MIN_TARGET_SDK} or more`,
    );
  }
}

function checkResources(androidDir, brandingDir, failures) {
  const res = path.join(androidDir, 'app', 'src', 'main', 'res');
  const missing = [];
  for (const density of DENSITIES) {
    for (const icon of LAUNCHER_ICONS) {
      if (!fs.existsSync(path.join(res, `mipmap-${density}`, `${icon}.webp`)))
        missing.push(`mipmap-${density}/${icon}`);
    }
    for (const drawable of [NOTIFICATION_ICON, 'splashscreen_logo']) {
      if (!fs.existsSync(path.join(res, `drawable-${density}`, `${drawable}.png`))) {
        missing.push(`drawable-${density}/${drawable}`);
      }
    }
  }
  const adaptive = readText(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')) ?? '';
  if (!/<foreground/.test(adaptive) || !/<background/.test(adaptive) || !/<monochrome/.test(adaptive)) {
    missing.push('mipmap-anydpi-v26/ic_launcher.xml (foreground, background, monochrome)');
  }
  const sound = path.join(res, 'raw', ALARM_SOUND);
  if (!fs.existsSync(sound)) missing.push('raw/alarma_emergencia');
  if (missing.length > 0) failures.push(`icon and sound resources missing: ${missing.join(', ')}`);
  if (fs.existsSync(sound)) {
    const seconds = wavSeconds(fs.readFileSync(sound));
    if (seconds === null) {
      failures.push(`raw/${ALARM_SOUND} is not a PCM WAV file whose length can be read`);
    } else if (seconds < MIN_ALARM_SOUND_SECONDS) {
      failures.push(
        `raw/${ALARM_SOUND} lasts ${seconds.toFixed(1)} s; the SOS siren must last at least ${MIN_ALARM_SOUND_SECONDS} s`,
      );
    }
  }

  for (const density of DENSITIES) {
    const generated = path.join(res, `drawable-${density}`, `${NOTIFICATION_ICON}.png`);
    const source = path.join(brandingDir, 'notification', `drawable-${density}`, `${NOTIFICATION_ICON}.png`);
    if (
      fs.existsSync(generated) &&
      fs.existsSync(source) &&
      !fs.readFileSync(generated).equals(fs.readFileSync(source))
    ) {
      failures.push(`drawable-${density}/${NOTIFICATION_ICON}.png is not the icon drawn from the logo`);
    }
  }
  const strings = readText(path.join(res, 'values', 'strings.xml')) ?? '';
  if (!/name="expo_system_ui_user_interface_style"[^>]*>dark</.test(strings)) {
    failures.push('expo-system-ui does not apply the dark interface style');
  }
}

/**
 * The length in seconds of a WAV file's audio (its data chunk over the byte rate of its format chunk), or
 * null when it is no WAV file or lacks either chunk. Data beyond the file's end does not count.
 */
function wavSeconds(buffer) {
  if (
    buffer.length < 12 ||
    buffer.toString('ascii', 0, 4) !== 'RIFF' ||
    buffer.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    return null;
  }
  let byteRate = null;
  let offset = 12;
  while (offset + 8 <= buffer.length) {
    const id = buffer.toString('ascii', offset, offset + 4);
    const size = buffer.readUInt32LE(offset + 4);
    if (id === 'fmt ' && size >= 16 && offset + 20 <= buffer.length)
      byteRate = buffer.readUInt32LE(offset + 16);
    if (id === 'data') {
      if (!byteRate) return null;
      return Math.min(size, buffer.length - offset - 8) / byteRate;
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}

/** The source files below `dir` whose names end with one of `extensions`, tests left out. */
function sourcesBelow(dir, extensions) {
  return [...filesBelow(dir, (name) => extensions.some((e) => name.endsWith(e)) && !/\.test\./.test(name))];
}

/**
 * The app's own alarm module (modules/telvora-alarm-screen/android): the boot receiver that resumes the
 * monitoring after a reboot (only the system may call it), the short foreground service it starts, and the
 * channel that sounds in silent mode, created with the alarm audio usage.
 */
async function checkAlarmModule(moduleAndroidDir, failures) {
  const xml = readText(path.join(moduleAndroidDir, 'src', 'main', 'AndroidManifest.xml'));
  if (xml === null) {
    failures.push('the alarm module has no src/main/AndroidManifest.xml');
    return;
  }
  const { XML } = require('expo/config-plugins');
  const { manifest } = await XML.parseXMLAsync(xml);
  const application = asArray(manifest.application)[0];
  const receiver = asArray(application?.receiver).find((r) => attr(r, 'android:name') === BOOT_RECEIVER);
  const bootAction = asArray(receiver?.['intent-filter']).some((f) =>
    asArray(f.action).some((a) => attr(a, 'android:name') === 'android.intent.action.BOOT_COMPLETED'),
  );
  if (!receiver || !bootAction) {
    failures.push(`the alarm module declares no boot receiver (${BOOT_RECEIVER} for BOOT_COMPLETED)`);
  } else if (attr(receiver, 'android:exported') !== 'false') {
    failures.push('the boot receiver is exported: other apps could start the monitoring resume');
  }
  if (!manifestPermissions(xml).declared.includes(P('RECEIVE_BOOT_COMPLETED'))) {
    failures.push('the alarm module does not ask for RECEIVE_BOOT_COMPLETED');
  }
  const service = asArray(application?.service).find((s) => attr(s, 'android:name') === RESUME_SERVICE);
  if (!service) {
    failures.push(`the alarm module declares no resume service (${RESUME_SERVICE})`);
  } else if (attr(service, 'android:foregroundServiceType') !== 'specialUse') {
    failures.push('the resume service is not of foreground-service type specialUse');
  }

  const kotlin = sourcesBelow(path.join(moduleAndroidDir, 'src'), ['.kt', '.java']).map((f) => ({
    file: f,
    text: fs.readFileSync(f, 'utf8'),
  }));
  const channelMaker = kotlin.find(
    ({ text }) =>
      /createNotificationChannel\(/.test(text) &&
      /\bsetSound\([\s\S]*?\.setUsage\(\s*AudioAttributes\.USAGE_ALARM\s*\)/.test(text),
  );
  if (!channelMaker) {
    failures.push(
      'the alarm module creates no notification channel whose sound has the alarm usage (AudioAttributes.USAGE_ALARM)',
    );
  }
  const className = BOOT_RECEIVER.split('.').pop();
  if (!kotlin.some(({ text }) => new RegExp(`class\\s+${className}\\b[^{]*BroadcastReceiver`).test(text))) {
    failures.push(`the alarm module has no ${className} class`);
  }
}

/**
 * No wake lock without a time-out anywhere in the app's own code: notifee's `lightUpScreen` takes two that
 * it never releases, `acquire()` without a time-out holds the CPU until released, and React Native's
 * HeadlessJsTaskService (`acquireWakeLockNow`) takes one without a time-out for as long as it runs.
 */
function checkWakeLocks(appRoot, failures) {
  const found = [];
  for (const file of sourcesBelow(path.join(appRoot, 'src'), ['.ts', '.tsx'])) {
    const text = fs.readFileSync(file, 'utf8');
    if (/\blightUpScreen\s*:\s*true\b/.test(text))
      found.push(`${path.relative(appRoot, file)} (lightUpScreen)`);
  }
  for (const file of sourcesBelow(path.join(appRoot, 'modules'), ['.kt', '.java'])) {
    const text = fs.readFileSync(file, 'utf8');
    const rel = path.relative(appRoot, file);
    if (/\.acquire\(\s*\)/.test(text)) found.push(`${rel} (acquire() without a time-out)`);
    if (/\bacquireWakeLockNow\b|:\s*HeadlessJsTaskService\(/.test(text))
      found.push(`${rel} (HeadlessJsTaskService)`);
  }
  if (found.length > 0) failures.push(`wake locks without a time-out: ${found.join(', ')}`);
}

/**
 * Every failure of the app's own code that the generated project does not show: the alarm module at
 * `moduleAndroidDir` and the wake locks of the sources below `appRoot`.
 */
async function checkAppCode(appRoot, moduleAndroidDir) {
  const failures = [];
  await checkAlarmModule(moduleAndroidDir, failures);
  checkWakeLocks(appRoot, failures);
  return failures;
}

/**
 * Every failure of the generated Android project at `androidDir`. `expected` holds the app config's
 * applicationId, versionCode and versionName, and the host whose invitation links open the app
 * (`appLinkHost`); `libraryPerms` what the linked libraries declare.
 */
async function checkAndroidProject(androidDir, { expected, libraryPerms, brandingDir }) {
  const failures = [];
  await checkManifest(androidDir, libraryPerms, failures, expected.appLinkHost);
  checkDebugNetwork(androidDir, failures);
  checkGradle(androidDir, expected, failures);
  checkResources(androidDir, brandingDir, failures);
  return failures;
}

/** The package a bundled source file comes from ("@scope/name" or "name"), or null for the app's own files. */
function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Failures of one bundle, from its source map's list of sources: no package of `forbiddenPackages` and no
 * app file of the other platform (`.web.ts(x)` in the Android bundle, `.native.ts(x)` in the web bundle).
 */
function checkBundleSources(label, sources, { forbiddenPackages, forbiddenSuffix }) {
  const packages = new Set();
  const appFiles = new Set();
  for (const source of sources) {
    const pkg = packageOf(source);
    if (pkg !== null && forbiddenPackages.includes(pkg)) packages.add(pkg);
    if (pkg === null && new RegExp(`\\.${forbiddenSuffix}\\.tsx?$`).test(source)) appFiles.add(source);
  }
  const failures = [];
  if (packages.size > 0) failures.push(`the ${label} bundle contains ${[...packages].sort().join(', ')}`);
  if (appFiles.size > 0) failures.push(`the ${label} bundle contains ${[...appFiles].sort().join(', ')}`);
  return failures;
}

module.exports = {
  EXPECTED_PERMISSIONS,
  MIN_ALARM_SOUND_SECONDS,
  MIN_TARGET_SDK,
  NATIVE_ONLY_PACKAGES,
  WEB_ONLY_PACKAGES,
  checkAndroidProject,
  checkAppCode,
  checkBundleSources,
  libraryPermissions,
  manifestPermissions,
  mergedPermissions,
  packageOf,
  readZipEntry,
  wavSeconds,
};
