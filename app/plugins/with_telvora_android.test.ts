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
