/**
 * @jest-environment node
 */
/* The lint rules that keep the app's structure: screens open pages through the page table (no screen module
 * imports another), widgets never import screens, each layer imports only the layers below it (core and
 * domain nothing above them, the platform seam neither data nor presentation, data neither presentation nor
 * the theme, forms no widgets), only the platform seam asks which platform it runs on, there are no import
 * cycles, and colours are named only in the theme. Each rule is run on a small sample text linted as if it
 * were a file where the rule applies. */
// The app is type-checked without Node's types (they would let Node-only names into app code), so the few
// Node facilities this test uses are declared here, for this file alone.
type ExecFileCallback = (error: Error | null, stdout: string, stderr: string) => void;
declare const require: (id: string) => unknown;
declare const __dirname: string;
const { execFile } = require('node:child_process') as {
  execFile: (
    file: string,
    args: string[],
    options: { cwd: string; maxBuffer: number },
    callback: ExecFileCallback,
  ) => { stdin: { end(text: string): void } | null };
};
const path = require('node:path') as {
  resolve(...parts: string[]): string;
  join(...parts: string[]): string;
};

const appDir = path.resolve(__dirname, '..');

/** Lints each sample as the file at its path and prints the rule ids that fired, per sample, as JSON. */
const LINT_SAMPLES = `
const { ESLint } = require('eslint');
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', async () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const out = [];
  for (const { file, code } of JSON.parse(input)) {
    const [result] = await eslint.lintText(code, { filePath: file });
    out.push(result.messages.map((m) => m.ruleId ?? m.message));
  }
  process.stdout.write(JSON.stringify(out));
});
`;

/**
 * The rules that fire on each sample, linted as if it were the file at its path (an existing file, since
 * the cycle rule reads the file's neighbours). ESLint runs in its own process: its configuration loader and
 * the import plugin's resolver do not run inside Jest's module system.
 */
function lintSamples(samples: { file: string; code: string }[]): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'node',
      ['-e', LINT_SAMPLES],
      { cwd: appDir, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as string[][]);
      },
    );
    child.stdin?.end(
      JSON.stringify(samples.map(({ file, code }) => ({ file: path.join(appDir, file), code }))),
    );
  });
}

jest.setTimeout(60_000);

const CASES: [label: string, file: string, code: string, rules: string[]][] = [
  // First: the cycle rule remembers modules it has already walked in one run.
  [
    'a cycle: the page table importing a screen module, which imports the page table',
    'src/presentation/pages.ts',
    "import { _LoginScreenState } from './screens/login_screen_state';\nexport const s = _LoginScreenState;\n",
    ['import/no-cycle'],
  ],
  [
    'a screen importing another screen',
    'src/presentation/screens/register_screen_state.ts',
    "import { LoginScreen } from './login_screen';\nexport const page = LoginScreen;\n",
    ['telvora/no-screen-to-screen-import'],
  ],
  [
    "a screen importing another screen's state",
    'src/presentation/screens/register_screen.tsx',
    "import { _LoginScreenState } from './login_screen_state';\nexport const s = _LoginScreenState;\n",
    ['telvora/no-screen-to-screen-import'],
  ],
  [
    'a layout importing its own state file',
    'src/presentation/screens/login_screen.tsx',
    "import { _LoginScreenState } from './login_screen_state';\nexport const s = _LoginScreenState;\n",
    [],
  ],
  [
    'a screen opening a page through the page table',
    'src/presentation/screens/register_screen_state.ts',
    "import { pages } from '../pages';\nexport const open = () => pages().login();\n",
    [],
  ],
  [
    'a widget importing a screen',
    'src/presentation/widgets/sos_live_banner.tsx',
    "import { LoginScreen } from '../screens/login_screen';\nexport const page = LoginScreen;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'core importing the platform seam',
    'src/core/constants/api_constants.ts',
    "import { platform } from '../../platform';\nexport const store = () => platform().keyValueStore;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'core importing a widget',
    'src/core/coordinate_text.ts',
    "import { SosLiveBanner } from '../presentation/widgets/sos_live_banner';\nexport const b = SosLiveBanner;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'a domain record importing the data layer',
    'src/domain/entities/auth_session.ts',
    "import { TOKEN_KEY } from '../../data/datasources/auth_remote_datasource';\nexport const key = TOKEN_KEY;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'the platform seam importing a state object',
    'src/platform/types.ts',
    "import { pendingInvitation } from '../presentation/state/pending_invitation';\nexport const p = pendingInvitation;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'the data layer importing the theme',
    'src/data/services/app_update_service.ts',
    "import { AppColors } from '../../core/theme/app_theme';\nexport const tone = (): number => AppColors.successDeep;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'the data layer importing a presentation host',
    'src/data/services/app_update_service.ts',
    "import { showSnackbar } from '../../presentation/snackbar';\nexport const tell = showSnackbar;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'the data layer using core and the platform seam',
    'src/data/services/app_update_service.ts',
    "import { ApiConstants } from '../../core/constants/api_constants';\nimport { platform } from '../../platform';\nexport const at = [ApiConstants.appVersion, platform];\n",
    [],
  ],
  [
    'the data layer importing the alarm feature',
    'src/data/services/app_update_service.ts',
    "import { NativeAlertService } from '../../alarm/native_alert_service';\nexport const a = NativeAlertService;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'a map widget importing a screen',
    'src/maps/live_gps_map_card.tsx',
    "import { LoginScreen } from '../presentation/screens/login_screen';\nexport const page = LoginScreen;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'the platform seam using the alarm feature and core',
    'src/platform/alert_channel/index.web.ts',
    "import { TelemetryMonitor } from '../../alarm/alert_channel_monitor';\nimport { debugLog } from '../../core/debug_log';\nexport const m = [TelemetryMonitor, debugLog];\n",
    [],
  ],
  [
    'a form importing a widget',
    'src/presentation/forms/edit_patient_form.ts',
    "import { SosLiveBanner } from '../widgets/sos_live_banner';\nexport const b = SosLiveBanner;\n",
    ['import/no-restricted-paths'],
  ],
  [
    "React Native's Back listener outside the platform seam (on the web it only logs an error)",
    'src/presentation/widgets/bottom_sheet.tsx',
    "import { BackHandler } from 'react-native';\nexport const back = BackHandler;\n",
    ['no-restricted-imports'],
  ],
  [
    "React Native's Back listener in the Android side of the platform seam",
    'src/platform/dismiss_key/index.native.ts',
    "import { BackHandler } from 'react-native';\nexport const back = BackHandler;\n",
    [],
  ],
  [
    'a platform test outside the platform seam',
    'src/main.tsx',
    "import { Platform } from 'react-native';\nexport const web = Platform.OS === 'web';\n",
    ['no-restricted-properties'],
  ],
  [
    'a platform test inside a facility of the seam',
    'src/platform/alert_channel/index.native.ts',
    "import { Platform } from 'react-native';\nexport const version = Platform.Version;\n",
    [],
  ],
  [
    'a colour literal outside the theme',
    'src/presentation/widgets/sos_live_banner.tsx',
    'export const red = 0xffef4444;\n',
    ['no-restricted-syntax'],
  ],
  [
    'a CSS colour text outside the theme',
    'src/presentation/widgets/sos_live_banner.tsx',
    "export const style = { color: '#FFFFFF', boxShadow: '0 0 4px rgba(0,0,0,0.5)' };\n",
    ['no-restricted-syntax', 'no-restricted-syntax'],
  ],
  [
    'a named colour from the theme',
    'src/presentation/widgets/sos_live_banner.tsx',
    "import { argb } from '../../core/colors';\nimport { AppColors } from '../../core/theme/app_theme';\nexport const style = { color: argb(AppColors.alert), fontWeight: 'bold' };\n",
    [],
  ],
];

let found: string[][];

beforeAll(async () => {
  found = await lintSamples(CASES.map(([, file, code]) => ({ file, code })));
});

describe('structure lint rules', () => {
  it.each(CASES.map((c, i) => [c[0], i, c[3]] as const))('%s', (_label, index, expected) => {
    expect(found[index]).toEqual(expected);
  });
});

// A module, so that the declarations above stay local to this file.
export {};

/* The widget kit's rules: colours are written by their role in the theme where they are used, never given a
 * module's own names; overlays open through the dialog and sheet hosts. */
const WIDGET_KIT_CASES: [label: string, file: string, code: string, rules: string[]][] = [
  [
    'a theme colour renamed to a hue at module level',
    'src/presentation/widgets/option_tile.tsx',
    "import { AppColors } from '../../core/theme/app_theme';\nconst SKY = AppColors.primary;\nexport const sky = SKY;\n",
    ['telvora/no-theme-alias'],
  ],
  [
    'a theme colour renamed through argb, exported',
    'src/presentation/screens/login_screen.tsx',
    "import { argb } from '../../core/colors';\nimport { AppColors } from '../../core/theme/app_theme';\nexport const WHITE = argb(AppColors.text);\n",
    ['telvora/no-theme-alias'],
  ],
  [
    'a table of new names for theme colours',
    'src/presentation/widgets/safe_zone_config_dialog.tsx',
    "import { AppColors } from '../../core/theme/app_theme';\nconst C = { white: AppColors.text, red: AppColors.alert } as const;\nexport const c = C;\n",
    ['telvora/no-theme-alias'],
  ],
  [
    'theme colours taken out of the table by destructuring',
    'src/presentation/widgets/option_tile.tsx',
    "import { AppColors } from '../../core/theme/app_theme';\nconst { text, primary } = AppColors;\nexport const c = [text, primary];\n",
    ['telvora/no-theme-alias'],
  ],
  [
    'a logo colour renamed at module level',
    'src/presentation/widgets/telvora_logo_painter.ts',
    "import { LogoColors } from '../../core/theme/app_theme';\nconst SKY = LogoColors.sky;\nexport const sky = SKY;\n",
    ['telvora/no-theme-alias'],
  ],
  [
    'role names used where the colour is drawn, in styles and look tables',
    'src/presentation/widgets/option_tile.tsx',
    "import { StyleSheet } from 'react-native';\nimport { argb } from '../../core/colors';\nimport { AppColors } from '../../core/theme/app_theme';\nexport const styles = StyleSheet.create({ label: { color: argb(AppColors.text) } });\nconst LOOK = { ok: { icon: 'check', color: AppColors.success } };\nexport const look = LOOK;\nexport function tint(): string {\n  const sky = AppColors.primary;\n  return argb(sky);\n}\n",
    [],
  ],
  [
    "an overlay opened with React Native's Modal instead of the dialog or sheet host",
    'src/presentation/widgets/photo_preview_dialog.tsx',
    "import { Modal } from 'react-native';\nexport const overlay = Modal;\n",
    ['no-restricted-imports'],
  ],
];

let widgetKitFound: string[][];

beforeAll(async () => {
  widgetKitFound = await lintSamples(WIDGET_KIT_CASES.map(([, file, code]) => ({ file, code })));
});

describe('widget kit lint rules', () => {
  it.each(WIDGET_KIT_CASES.map((c, i) => [c[0], i, c[3]] as const))('%s', (_label, index, expected) => {
    expect(widgetKitFound[index]).toEqual(expected);
  });
});
