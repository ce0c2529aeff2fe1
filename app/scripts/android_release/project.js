/** The checks of the Android project that `expo prebuild` generates: manifest, network, Gradle, resources. */
const fs = require('node:fs');
const path = require('node:path');

// The manifest is parsed the way the config plugins read it.
const { XML } = require('expo/config-plugins');

const {
  ALARM_SOUND,
  DENSITIES,
  EXPECTED_PERMISSIONS,
  LAUNCHER_ICONS,
  LOOPBACK_DOMAINS,
  MIN_ALARM_SOUND_SECONDS,
  MIN_TARGET_SDK,
  NOTIFEE_SERVICE,
  NOTIFICATION_ICON,
  SIGNING_SETTINGS,
  VIEW_SCHEMES,
} = require('./expectations');
const { asArray, attr, mergedPermissions, readText, wavSeconds } = require('./files');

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

module.exports = { checkAndroidProject };
