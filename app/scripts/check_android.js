#!/usr/bin/env node
/**
 * The Android release check, run by `make test` (no Android SDK or Gradle needed):
 *
 * 1. copies the app into a temporary folder and runs `expo prebuild --platform android` there with the
 *    pinned template (the generated android/ folder never enters the repository);
 * 2. checks the generated manifests, Gradle files and resources (scripts/android_checks.js), with the
 *    permissions of every linked library's manifest merged in, and that the app's own alarm-screen module
 *    and a single expo-font are linked; checks the alarm module itself (boot receiver, resume service,
 *    the alarm-usage channel) and that the app's code takes no wake lock without a time-out;
 * 3. builds the release Android bundle as Gradle does (`expo export:embed --dev false`) and the web bundle
 *    (`expo export --platform web`), and checks from their source maps that neither holds the other
 *    platform's modules;
 * 4. checks that the branding images still match the logo drawing.
 *
 *   node scripts/check_android.js          # from app/; prints each step's time and every failure
 *   node scripts/check_android.js --keep   # keeps the temporary folder for a look
 */
/* global __dirname */
const { execFileSync, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const checks = require('./android_checks');

const APP_ROOT = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum@58.0.8';
/** The address the release bundle is built for: any https origin will do; it must show up in the bundle. */
const RELEASE_API_BASE_URL = 'https://api.telvora.example';
const COPY_SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'coverage']);

function copyApp(target) {
  fs.cpSync(APP_ROOT, target, {
    recursive: true,
    filter: (source) => {
      const rel = path.relative(APP_ROOT, source);
      return rel === '' || !COPY_SKIP.has(rel.split(path.sep)[0]);
    },
  });
  // Packages resolve as from the checkout: the workspace's node_modules, and the app's own if any.
  const rootModules = path.join(APP_ROOT, '..', 'node_modules');
  fs.symlinkSync(rootModules, path.join(target, '..', 'node_modules'), 'dir');
  const appModules = path.join(APP_ROOT, 'node_modules');
  if (fs.existsSync(appModules)) fs.symlinkSync(appModules, path.join(target, 'node_modules'), 'dir');
}

function expo(cwd, args, env) {
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`expo ${args[0]} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

function timed(label, times, run) {
  const start = process.hrtime.bigint();
  const value = run();
  times.push(`${label} ${(Number(process.hrtime.bigint() - start) / 1e9).toFixed(1)} s`);
  return value;
}

/** Roots of the libraries that Gradle links: Expo modules and React Native packages, as autolinking lists them. */
function linkedLibraries(project) {
  const run = (command) =>
    JSON.parse(
      execFileSync('npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'], {
        cwd: project,
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      }),
    );
  const expoModules = run('resolve').modules;
  const reactNative = run('react-native-config').dependencies;
  const roots = new Set();
  for (const m of expoModules) for (const p of m.projects ?? []) roots.add(path.resolve(p.sourceDir, '..'));
  for (const dep of Object.values(reactNative)) if (dep.platforms?.android) roots.add(dep.root);
  return { roots: [...roots], expoModules };
}

/** The sources a source map lists: a plain map, or an index map (Metro writes one for the Android bundle). */
function sourcesOf(mapFile) {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  return map.sections === undefined ? map.sources : map.sections.flatMap((section) => section.map.sources);
}

async function main() {
  const keep = process.argv.includes('--keep');
  const times = [];
  const failures = [];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'telvora-android-check-'));
  const project = path.join(work, 'app');
  // The bundler's cache lives in the temporary folder too, so no other checkout's build is reused.
  const env = { TMPDIR: path.join(work, 'tmp'), EXPO_PUBLIC_API_BASE_URL: RELEASE_API_BASE_URL };
  fs.mkdirSync(env.TMPDIR);
  try {
    copyApp(project);
    timed('prebuild', times, () =>
      expo(project, ['prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], env),
    );

    const { roots, expoModules } = timed('autolinking', times, () => linkedLibraries(project));
    const { getConfig } = require('expo/config');
    const { exp } = getConfig(project, { skipSDKVersionRequirement: true });
    const projectFailures = await checks.checkAndroidProject(path.join(project, 'android'), {
      expected: {
        applicationId: exp.android?.package,
        versionCode: exp.android?.versionCode,
        versionName: exp.version,
        appLinkHost: new URL(RELEASE_API_BASE_URL).hostname,
      },
      libraryPerms: checks.libraryPermissions(roots),
      brandingDir: path.join(APP_ROOT, 'assets', 'branding'),
    });
    failures.push(...projectFailures);
    failures.push(
      ...(await checks.checkAppCode(
        project,
        path.join(project, 'modules', 'telvora-alarm-screen', 'android'),
      )),
    );

    const alarmScreen = expoModules.find((m) => m.packageName === 'telvora-alarm-screen');
    if (
      !alarmScreen?.projects?.some((p) => p.packages.includes('com.telvora.alarmscreen.AlarmScreenPackage'))
    ) {
      failures.push(
        'the alarm-screen module (modules/telvora-alarm-screen) is not linked with its lifecycle package',
      );
    }
    const fonts = new Set(
      [APP_ROOT, path.dirname(require.resolve('expo/package.json', { paths: [APP_ROOT] }))].map((from) =>
        fs.realpathSync(require.resolve('expo-font/package.json', { paths: [from] })),
      ),
    );
    const iconsRoot = path.dirname(require.resolve('@expo/vector-icons/package.json', { paths: [APP_ROOT] }));
    fonts.add(fs.realpathSync(require.resolve('expo-font/package.json', { paths: [iconsRoot] })));
    if (fonts.size !== 1) failures.push(`more than one expo-font is installed: ${[...fonts].join(', ')}`);

    const androidBundle = path.join(work, 'index.android.bundle');
    timed('android bundle', times, () =>
      expo(
        project,
        [
          'export:embed',
          '--platform',
          'android',
          '--dev',
          'false',
          '--entry-file',
          'index.ts',
          '--bundle-output',
          androidBundle,
          '--assets-dest',
          path.join(work, 'android-assets'),
          '--sourcemap-output',
          `${androidBundle}.map`,
        ],
        env,
      ),
    );
    if (!fs.readFileSync(androidBundle, 'utf8').includes(RELEASE_API_BASE_URL)) {
      failures.push(`the Android bundle does not carry the backend address ${RELEASE_API_BASE_URL}`);
    }
    failures.push(
      ...checks.checkBundleSources('Android', sourcesOf(`${androidBundle}.map`), {
        forbiddenPackages: checks.WEB_ONLY_PACKAGES,
        forbiddenSuffix: 'web',
      }),
    );

    const webDir = path.join(work, 'web');
    timed('web bundle', times, () =>
      expo(project, ['export', '--platform', 'web', '--output-dir', webDir, '--source-maps'], env),
    );
    const webMaps = [...fs.readdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'))].filter((f) =>
      f.endsWith('.js.map'),
    );
    if (webMaps.length === 0) failures.push('the web export has no source map to check');
    const webSources = webMaps.flatMap((f) =>
      sourcesOf(path.join(webDir, '_expo', 'static', 'js', 'web', f)),
    );
    failures.push(
      ...checks.checkBundleSources('web', webSources, {
        forbiddenPackages: checks.NATIVE_ONLY_PACKAGES,
        forbiddenSuffix: 'native',
      }),
    );

    const branding = spawnSync(
      process.execPath,
      [path.join(__dirname, 'generate_brand_assets.js'), '--check'],
      {
        encoding: 'utf8',
      },
    );
    if (branding.status !== 0) failures.push(branding.stderr.trim());
  } finally {
    if (keep) console.log(`Generated project kept in ${project}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }

  console.log(`Android check: ${times.join(', ')}.`);
  if (failures.length > 0) {
    console.error(`Android check failed:\n${failures.map((f) => `  - ${f}`).join('\n')}`);
    process.exit(1);
  }
  console.log('Android check passed: manifest, Gradle files, resources, both bundles and branding.');
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
