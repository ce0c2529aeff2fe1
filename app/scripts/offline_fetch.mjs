// Preloaded into the project doctor by `make doctor` (node --import): every fetch fails at once as a
// network error. The doctor then skips, with a warning, the checks that need Expo's web services (the app
// config against Expo's schema), so its result never depends on a service outside this machine; every
// other check runs on the installed packages and fails the build on a finding.
globalThis.fetch = async (input) => {
  const cause = Object.assign(new Error(`getaddrinfo ENOTFOUND (offline check): ${String(input)}`), {
    code: 'ENOTFOUND',
  });
  throw new TypeError('fetch failed', { cause });
};
