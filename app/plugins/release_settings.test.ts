// eslint-disable-next-line @typescript-eslint/no-require-imports
const { androidBuildKind, apiBaseUrlProblem, assertApiBaseUrl } = require('./release_settings') as {
  androidBuildKind: (argv: string[]) => 'release' | 'debug' | null;
  apiBaseUrlProblem: (url: string, kind: 'release' | 'debug' | null) => string | null;
  assertApiBaseUrl: (url: string, argv: string[]) => void;
};

const EMBED_RELEASE = [
  'node',
  'expo',
  'export:embed',
  '--platform',
  'android',
  '--dev',
  'false',
  '--entry-file',
  'index.ts',
];

describe('which Android bundle an Expo command builds', () => {
  it.each([
    [EMBED_RELEASE, 'release'],
    [['node', 'expo', 'export:embed', '--platform', 'android', '--dev', 'true'], 'debug'],
    [['node', 'expo', 'export', '--platform', 'android'], 'release'],
    [['node', 'expo', 'export', '--platform=android', '--dev'], 'debug'],
    [['node', 'expo', 'export', '--platform', 'web', '--output-dir', 'dist'], null],
    [['node', 'expo', 'run:android', '--variant', 'release'], 'release'],
    [['node', 'expo', 'start'], null],
    [['node', 'expo', 'prebuild', '--platform', 'android'], null],
  ])('%j → %s', (argv, kind) => {
    expect(androidBuildKind(argv as string[])).toBe(kind);
  });
});

describe('backend address of Android builds', () => {
  it.each([
    ['https://api.telvora.example', 'release', null],
    ['http://api.telvora.example', 'release', /release build needs an https backend address/],
    ['http://localhost:8787', 'release', /release build needs an https backend address/],
    ['http://localhost:8787', 'debug', null],
    ['http://10.0.2.2:8787', 'debug', null],
    ['http://192.168.1.20:8787', 'debug', /http only for this machine/],
    ['not a url', 'debug', /not a valid address/],
    ['http://192.168.1.20:8787', null, null],
  ])('%s in a %s build', (url, kind, problem) => {
    const found = apiBaseUrlProblem(url, kind as 'release' | 'debug' | null);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('stops the release bundle of an http address at config time', () => {
    expect(() => assertApiBaseUrl('http://api.telvora.example', EMBED_RELEASE)).toThrow(/https/);
    expect(() =>
      assertApiBaseUrl('http://localhost:8787', ['node', 'expo', 'export', '--platform', 'web']),
    ).not.toThrow();
  });
});
