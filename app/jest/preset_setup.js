/**
 * jest-expo's set-up files (React Native's, then Expo's), run before every test file in place of the
 * preset's own list. The test files that run in a browser environment (`@jest-environment jsdom`) test
 * the web modules against the page's own globals and get what jest-expo's browser preset gives instead:
 * React Native's set-up redefines `window`, which jsdom (since version 26) refuses, and Expo's installs
 * lazy native globals that jsdom reads when it builds the page.
 */
if (typeof document === 'undefined') {
  require('@react-native/jest-preset/jest/setup.js');
  require('jest-expo/src/preset/setup.js');
} else {
  globalThis.__DEV__ = true;
}
