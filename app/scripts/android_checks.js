/**
 * What the Android project that `expo prebuild` generates, and the two JavaScript bundles, must look like
 * for a release. Each check returns a list of failures (empty when all is well), so one run reports every
 * broken item at once. `check_android.js` generates the project and the bundles and runs these checks;
 * `android_checks.test.ts` shows each item failing on a broken copy. The checks live in `android_release/`:
 * what is expected (`expectations.js`), how files are read (`files.js`), the generated project
 * (`project.js`), the app's own code (`app_code.js`) and the bundles (`bundles.js`).
 */
const {
  EXPECTED_PERMISSIONS,
  MIN_ALARM_SOUND_SECONDS,
  MIN_TARGET_SDK,
  NATIVE_ONLY_PACKAGES,
  WEB_ONLY_PACKAGES,
} = require('./android_release/expectations');
const {
  libraryPermissions,
  manifestPermissions,
  mergedPermissions,
  packageOf,
  readZipEntry,
  wavSeconds,
} = require('./android_release/files');
const { checkAndroidProject } = require('./android_release/project');
const { checkAppCode } = require('./android_release/app_code');
const { checkBundleSources } = require('./android_release/bundles');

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
