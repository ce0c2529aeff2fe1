// The browser tests are linted with the app's rules that hold outside React and Expo: the JavaScript and
// TypeScript rules and the import checks of the app's shared preset, Prettier's layout, and no import cycles.
import { defineConfig } from 'eslint/config';
import prettierConfig from 'eslint-config-prettier';
import coreConfig from 'eslint-config-expo/flat/utils/core.js';
import { allExtensions } from 'eslint-config-expo/flat/utils/extensions.js';
import typescriptConfig from 'eslint-config-expo/flat/utils/typescript.js';
import globals from 'globals';

export default defineConfig([
  ...coreConfig,
  ...typescriptConfig,
  prettierConfig,
  { ignores: ['artifacts/*'] },
  {
    settings: {
      'import/extensions': allExtensions,
      'import/resolver': { node: { extensions: allExtensions } },
    },
    // The tests run on Node.js and hand functions to the page, which run in the browser.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'import/no-cycle': 'error',
    },
  },
]);
