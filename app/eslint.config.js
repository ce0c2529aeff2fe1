// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const SCREENS_DIR = path.join(__dirname, 'src', 'presentation', 'screens');

/** "login_screen_state.tsx" and "login_screen.test.tsx" both belong to the screen "login_screen". */
function screenOf(file) {
  const match = /^(.*_screen)(?:_state)?(?:\.test)?(?:\.tsx?)?$/.exec(path.basename(file));
  return match ? match[1] : path.basename(file).replace(/\..*$/, '');
}

/**
 * A screen opens other pages only through the page table (presentation/pages.ts), so no module of one screen
 * imports a module of another; a screen's layout file and its state file belong together.
 */
const noScreenToScreenImport = {
  meta: {
    type: 'problem',
    messages: {
      screenImport:
        '{{from}} imports the screen module {{to}}: open other pages through pages() in presentation/pages.ts.',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    if (path.dirname(file) !== SCREENS_DIR) return {};
    const check = (node) => {
      const source = node.source && node.source.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      if (path.dirname(target) !== SCREENS_DIR) return;
      if (screenOf(target) !== screenOf(file)) {
        context.report({
          node,
          messageId: 'screenImport',
          data: { from: path.basename(file), to: path.basename(target) },
        });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

/** The names of the theme's colour tables, and the helpers that turn one of their entries into a colour text. */
const THEME_TABLES = new Set(['AppColors', 'LogoColors']);
const COLOUR_HELPERS = new Set(['argb', 'withOpacity']);

/** `AppColors.text`, `argb(AppColors.text)` or `withOpacity(AppColors.text, 0.5)`, behind any `as const`. */
function isThemeColour(node) {
  let value = node;
  while (value && (value.type === 'TSAsExpression' || value.type === 'TSSatisfiesExpression'))
    value = value.expression;
  if (!value) return false;
  if (
    value.type === 'CallExpression' &&
    value.callee.type === 'Identifier' &&
    COLOUR_HELPERS.has(value.callee.name)
  ) {
    return value.arguments.length > 0 && isThemeColour(value.arguments[0]);
  }
  return (
    value.type === 'MemberExpression' &&
    value.object.type === 'Identifier' &&
    THEME_TABLES.has(value.object.name)
  );
}

/** An object literal whose every entry is a theme colour: a table of new names for the theme's colours. */
function isAliasTable(node) {
  let value = node;
  while (value && (value.type === 'TSAsExpression' || value.type === 'TSSatisfiesExpression'))
    value = value.expression;
  return (
    !!value &&
    value.type === 'ObjectExpression' &&
    value.properties.length > 0 &&
    value.properties.every((p) => p.type === 'Property' && isThemeColour(p.value))
  );
}

/**
 * Colours are written by their role in the theme (`AppColors.textMuted`) where they are used, so a reader
 * sees the role and a change of the theme reaches every use: a module gives them no names of its own
 * (`const SKY = AppColors.primary`, a `{ white: AppColors.text, ... }` table, `const { text } = AppColors`).
 */
const noThemeAlias = {
  meta: {
    type: 'suggestion',
    messages: {
      alias:
        '{{name}} renames a theme colour: write the theme table’s role name (AppColors.<role>) where the colour is used instead of a module-level name for it.',
    },
    schema: [],
  },
  create(context) {
    const check = (declaration) => {
      for (const declarator of declaration.declarations) {
        const init = declarator.init;
        if (!init) continue;
        const destructuresTable =
          declarator.id.type === 'ObjectPattern' && init.type === 'Identifier' && THEME_TABLES.has(init.name);
        if (destructuresTable || isThemeColour(init) || isAliasTable(init)) {
          const name = declarator.id.type === 'Identifier' ? declarator.id.name : 'This declaration';
          context.report({ node: declarator, messageId: 'alias', data: { name } });
        }
      }
    };
    return {
      'Program > VariableDeclaration': check,
      'Program > ExportNamedDeclaration > VariableDeclaration': check,
    };
  },
};

/** Imports no module may use: the icon package's index, and React Native's Back listener. */
const ICONS_BY_PATH = {
  name: '@expo/vector-icons',
  message:
    "Import the one family by its own path: import MaterialIcons from '@expo/vector-icons/MaterialIcons'.",
};
const BACK_THROUGH_PLATFORM = {
  name: 'react-native',
  importNames: ['BackHandler'],
  message:
    "Listen through onDismissKey of src/platform/dismiss_key (Back on Android, Escape in a browser): on the web React Native's BackHandler only logs an error.",
};
const OVERLAYS_THROUGH_HOSTS = {
  name: 'react-native',
  importNames: ['Modal'],
  message:
    'Open overlays through showDialog (presentation/dialog_host) or showSheet (presentation/sheet_host): they share the barrier, Back and Escape, and what screen readers see.',
};

/**
 * The layers, lowest first: core (constants, theme, HTTP, formatting) and domain know nothing above them; the
 * platform seam knows neither data nor services nor presentation; data (backend access) knows neither the
 * screens, the features (alarm, maps) nor the theme; forms (what a form holds and checks) draw nothing;
 * widgets, the alarm's and the maps' included, are shown by screens, never the other way round.
 */
const ABOVE_CORE = [
  './src/domain',
  './src/alarm',
  './src/maps',
  './src/data',
  './src/services',
  './src/presentation',
  './src/platform',
  './src/main.tsx',
];
const LAYER_ZONES = [
  {
    target: './src/core',
    from: ABOVE_CORE,
    message:
      'core is the lowest layer: it imports nothing of domain, data, services, presentation or platform.',
  },
  {
    target: './src/domain',
    from: ABOVE_CORE.filter((dir) => dir !== './src/domain'),
    message: 'domain holds the records only: it imports core and nothing above it.',
  },
  {
    target: './src/platform',
    from: ['./src/data', './src/services', './src/presentation', './src/main.tsx'],
    message:
      'the platform seam wraps phone and browser facilities: it imports nothing of data, services or presentation.',
  },
  {
    target: './src/data',
    from: [
      './src/presentation',
      './src/services',
      './src/alarm',
      './src/maps',
      './src/core/theme',
      './src/main.tsx',
    ],
    message:
      'data reaches the backend and stores: it imports neither presentation nor the theme (the screen that asks chooses colours and dialogs).',
  },
  {
    target: './src/presentation/forms',
    from: ['./src/presentation/widgets', './src/presentation/screens'],
    message: 'a form holds and checks its values: it imports no widget or screen.',
  },
  {
    target: ['./src/presentation/widgets', './src/alarm', './src/maps'],
    from: './src/presentation/screens',
    message: 'widgets are shown by screens, never the other way round.',
  },
];

const COLOUR_MESSAGE =
  'Colour literal outside the theme: name the colour in src/core/theme/app_theme.ts and use AppColors.';

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'coverage/*', 'tsconfig.web.json'],
  },
  {
    plugins: {
      telvora: {
        rules: { 'no-screen-to-screen-import': noScreenToScreenImport, 'no-theme-alias': noThemeAlias },
      },
    },
    rules: {
      'import/no-cycle': 'error',
      'telvora/no-screen-to-screen-import': 'error',
      // The package's index pulls in every icon family and its font; the app uses Material Icons only.
      'no-restricted-imports': ['error', { paths: [ICONS_BY_PATH, BACK_THROUGH_PLATFORM] }],
      'import/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
    },
  },
  {
    // Platform differences live in src/platform only, each facility with its Android and web variants.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['OS', 'select', 'Version'].map((property) => ({
          object: 'Platform',
          property,
          message:
            'Platform differences live in src/platform: give the facility an index.native.ts and an index.web.ts.',
        })),
      ],
    },
  },
  {
    // A facility's tests may take their fixtures from the code that uses it (the SOS channel, for one).
    files: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: LAYER_ZONES.filter((zone) => zone.target !== './src/platform') },
      ],
    },
  },
  {
    // Pages, widgets and forms show overlays only through the dialog and sheet hosts.
    files: ['src/presentation/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [ICONS_BY_PATH, BACK_THROUGH_PLATFORM, OVERLAYS_THROUGH_HOSTS] },
      ],
    },
  },
  {
    // The Android side of the platform seam is where the system Back is heard.
    files: ['src/platform/**/*.native.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [ICONS_BY_PATH] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/theme/app_theme.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'telvora/no-theme-alias': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[raw=/^0x[0-9a-fA-F]{8}$/]', message: COLOUR_MESSAGE },
        {
          selector: 'Literal[value=/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          message: COLOUR_MESSAGE,
        },
        { selector: 'Literal[value=/rgba?\\(|hsla?\\(/]', message: COLOUR_MESSAGE },
        { selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{6}\\b|rgba?\\(/]', message: COLOUR_MESSAGE },
      ],
    },
  },
]);
