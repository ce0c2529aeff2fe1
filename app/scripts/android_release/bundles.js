/** The check of the two JavaScript bundles: each holds only what runs on its platform. */
const { packageOf } = require('./files');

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

module.exports = { checkBundleSources };
