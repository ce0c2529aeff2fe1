/** The checks of the app's own code that the generated project does not show: the alarm module, wake locks. */
const fs = require('node:fs');
const path = require('node:path');

const { BOOT_RECEIVER, P, RESUME_SERVICE } = require('./expectations');
const { asArray, attr, manifestPermissions, readText, sourcesBelow } = require('./files');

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

module.exports = { checkAppCode };
