/**
 * Build-time rules for the backend address of Android builds.
 *
 * A release bundle (what `./gradlew bundleRelease` / `assembleRelease` build through
 * `expo export:embed --dev false`, or `expo export --platform android`) must talk to an https backend: the
 * app sends the caregiver's bearer token and the wearer's medical record. A debug Android bundle may use
 * http only for this machine (localhost, 127.0.0.1, [::1], or 10.0.2.2, the emulator's name for its host),
 * which the debug build's network security configuration allows and nothing else.
 */

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

/** The value of `--name value` or `--name=value` in a command line, or undefined. */
function optionValue(argv, name) {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === name) return argv[i + 1];
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

/**
 * What Android bundle the running Expo command makes: 'release', 'debug', or null when it makes none
 * (the web build, the dev server, prebuild, config).
 */
function androidBuildKind(argv) {
  const platform = optionValue(argv, '--platform') ?? optionValue(argv, '-p');
  if (argv.includes('export:embed')) {
    if (platform !== undefined && platform !== 'android') return null;
    const dev = optionValue(argv, '--dev');
    return dev === 'false' ? 'release' : 'debug';
  }
  if (argv.includes('export')) {
    if (platform !== 'android') return null;
    return argv.includes('--dev') ? 'debug' : 'release';
  }
  if (argv.includes('run:android')) {
    return optionValue(argv, '--variant')?.toLowerCase().includes('release') ? 'release' : 'debug';
  }
  return null;
}

/** Why `url` cannot be the backend address of this kind of build, or null when it can. */
function apiBaseUrlProblem(url, kind) {
  if (kind === null) return null;
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return `EXPO_PUBLIC_API_BASE_URL is not a valid address: "${url}".`;
  }
  if (parsed.protocol === 'https:') return null;
  if (kind === 'release') {
    return (
      `A release build needs an https backend address, but EXPO_PUBLIC_API_BASE_URL is "${url}". ` +
      'Set EXPO_PUBLIC_API_BASE_URL=https://… before building.'
    );
  }
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) return null;
  return (
    `A debug Android build may use http only for this machine (localhost, 127.0.0.1, [::1], 10.0.2.2), ` +
    `but EXPO_PUBLIC_API_BASE_URL is "${url}". Use https, or an adb reverse port on localhost.`
  );
}

/** Throws with the problem's text when the running command may not build with this address. */
function assertApiBaseUrl(url, argv = process.argv) {
  const problem = apiBaseUrlProblem(url, androidBuildKind(argv));
  if (problem !== null) throw new Error(problem);
}

module.exports = { LOOPBACK_HOSTS, androidBuildKind, apiBaseUrlProblem, assertApiBaseUrl };
