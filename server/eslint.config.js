// The app's lint rules that apply to Node code: Expo's core and TypeScript sets (the app's base, without the
// React and React Native ones), no import cycles, and Prettier's formatting left to Prettier.
import { defineConfig } from 'eslint/config';
import coreConfig from 'eslint-config-expo/flat/utils/core.js';
import typescriptConfig from 'eslint-config-expo/flat/utils/typescript.js';
import prettierConfig from 'eslint-config-prettier';
import globals from 'globals';

export default defineConfig([
  ...coreConfig,
  ...typescriptConfig,
  prettierConfig,
  { ignores: ['node_modules/*', 'data/*'] },
  {
    languageOptions: { globals: globals.node },
    rules: {
      'import/no-cycle': 'error',
    },
  },
]);
