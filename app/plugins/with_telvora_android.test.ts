import { addNotifeeRepository } from './with_telvora_android';

const TEMPLATE = `allprojects {
  repositories {
    google()
    mavenCentral()
  }
}
`;

describe('notifee repository in android/build.gradle', () => {
  it('adds the repository once, first among the repositories of every project', () => {
    const once = addNotifeeRepository(TEMPLATE);
    expect(addNotifeeRepository(once)).toBe(once);
    expect(once).toMatch(/def notifeeMavenRepository = new File\(/);
    expect(once).toMatch(
      /allprojects \{\n {2}repositories \{\n {4}maven \{ url\(notifeeMavenRepository\) \}/,
    );
    expect(once).toContain(`require.resolve('@notifee/react-native/package.json')`);
  });

  it('refuses a build file it does not understand instead of building without notifee', () => {
    expect(() => addNotifeeRepository('plugins { id("x") }')).toThrow(/allprojects\.repositories/);
  });
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./with_telvora_android') as {
  addReleaseSigning: (gradle: string) => string;
  withViewQueries: (queries: unknown) => { intent: { data: { $: Record<string, string> }[] }[] }[];
};

const APP_GRADLE = `def jscFlavor = 'x'

android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe('release signing in android/app/build.gradle', () => {
  it('signs release builds with the key from the settings, once, and keeps debug on the debug key', () => {
    const once = plugin.addReleaseSigning(APP_GRADLE);
    expect(plugin.addReleaseSigning(once)).toBe(once);
    const release = /buildTypes \{[\s\S]*release \{([\s\S]*?)\n {8}\}/.exec(once)?.[1] ?? '';
    expect(release).toMatch(/signingConfig signingConfigs\.release/);
    expect(release).not.toMatch(/signingConfigs\.debug/);
    expect(once).toMatch(/debug \{\n {12}signingConfig signingConfigs\.debug/);
    expect(once).toMatch(
      /release \{\n {12}\/\/ telvora: release signing\n {12}if \(telvoraSigning\.storeFile != null\)/,
    );
    for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      expect(once).toContain(`'TELVORA_UPLOAD_${name}'`);
    }
    expect(once).toContain('throw new GradleException("Telvora release build stopped: "');
  });

  it('refuses a build file without the debug signing it replaces', () => {
    expect(() => plugin.addReleaseSigning('android {\n}\n')).toThrow(/no debug signing config/);
  });
});

describe('queries for the apps the maps open', () => {
  it('adds geo:, google.navigation: and https VIEW intents once, keeping the ones there', () => {
    const template = [
      {
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
            data: [{ $: { 'android:scheme': 'https' } }],
          },
        ],
      },
    ];
    const schemes = (q: ReturnType<typeof plugin.withViewQueries>) =>
      q[0]!.intent.map((i) => i.data[0]!.$['android:scheme']);
    const once = plugin.withViewQueries(template);
    expect(schemes(once)).toEqual(['https', 'geo', 'google.navigation']);
    expect(schemes(plugin.withViewQueries(once))).toEqual(['https', 'geo', 'google.navigation']);
    expect(schemes(plugin.withViewQueries(undefined))).toEqual(['geo', 'google.navigation', 'https']);
  });
});
