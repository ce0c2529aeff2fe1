import type { Theme } from '@react-navigation/native';

import { argb } from '../colors';

/**
 * Every colour of the app, named by what it is for and written 0xAARRGGBB (convert with `argb` or
 * `withOpacity` from core/colors). This is the only file that writes colour values; a lint rule rejects
 * colour literals anywhere else. When a new screen needs a colour that is not here, add it here under a name
 * that says its role.
 */
export const AppColors = {
  // Grounds
  /** The page background behind every screen, and the fill of text fields. */
  page: 0xff0a0f1d,
  /** Cards and raised panels on the page. */
  card: 0xff121b2d,
  /** The rim of cards and text fields. */
  border: 0xff1e2d4a,
  /** Dark panels laid over maps and sheets (often with some transparency). */
  panel: 0xff0f172a,
  /** Slate ground of top bars, photo circles and inactive buttons. */
  panelRaised: 0xff1e293b,
  /** Slate of neutral snackbars and quiet rims. */
  slate: 0xff334155,
  /** Fill of form tiles, detail boxes and code labels. */
  inset: 0xff0c1424,
  /** Ground of dialogs (update and medical detail boxes). */
  dialog: 0xff0f1a28,
  /** The map's ground while its tiles load. */
  mapLoading: 0xffe0e0e0,
  /** Shadows under floating boxes (used with an opacity). */
  shadow: 0xff000000,
  /** Nothing: a snackbar whose content draws its own box. */
  transparent: 0x00000000,

  // Text
  /** Main text and icons on dark grounds. */
  text: 0xffffffff,
  /** Labels, secondary lines and quiet icons. */
  textMuted: 0xff94a3b8,
  /** Hints inside empty text fields and unset values. */
  textHint: 0xff475569,
  /** Values next to a bold white label. */
  textBright: 0xffe2e8f0,
  /** Bulleted notes. */
  textSoft: 0xffcbd5e1,
  /** Text on a filled primary button. */
  onPrimary: 0xff000000,

  // Accents
  /** Sky blue: headings, links, progress, the selected state. */
  primary: 0xff38bdf8,
  /** Filled action buttons (log in, register, link a bracelet, update). */
  action: 0xff2563eb,
  /** The outside-navigation button of the live map card. */
  actionDeep: 0xff1d4ed8,
  /** Light blue text buttons ("EDITAR FICHA", copy the last scan). */
  link: 0xff4fc3f7,
  /** Bright blue heading of the patient card. */
  headingBright: 0xff00b0ff,
  /** Rim of the zone dialog's unselected chips. */
  chipBorder: 0xff234468,
  /** Fill of the zone dialog's unselected chips. */
  chipFill: 0xff0b1320,

  // Alert (SOS) reds
  /** The SOS red: alert headings, icons, logout, buttons. */
  alert: 0xffef4444,
  /** Dark red ground of the live SOS banner and of failure snackbars. */
  alertDeep: 0xff7f1d1d,
  /** Red of a failed-operation snackbar. */
  alertSnackbar: 0xffc62828,
  /** Filled red of the route button. */
  alertButton: 0xffdc2626,
  /** Red accent of trails and the blood group. */
  alertAccent: 0xffff5252,
  /** Light red text of error boxes and warning badges. */
  alertText: 0xfffca5a5,
  /** Fill of an error box. */
  alertFill: 0x22ef4444,
  /** Rim of an error box. */
  alertRim: 0x66ef4444,
  /** The glow round the live SOS banner. */
  alertGlow: 0x66ff3b30,
  /** The alert card's diagonal gradient, top left. */
  alertGradientStart: 0xff2e0c16,
  /** The alert card's diagonal gradient, bottom right. */
  alertGradientEnd: 0xff16060b,
  /** Ground of the simulated-location warning dialog. */
  alertDialog: 0xff1e1014,

  // Success greens
  /** Green of calm states, the authorised role and confirmations. */
  success: 0xff22c55e,
  /** The bright "live" green of watch badges, base mode and the safe zone. */
  live: 0xff00e676,
  /** Emerald of a live signal, following and medication. */
  signal: 0xff10b981,
  /** Light green text ("Telemetría GPS en Vivo"). */
  successLight: 0xff4ade80,
  /** Pale green text of a satellite-source badge. */
  successText: 0xff86efac,
  /** Ground of success snackbars. */
  successDeep: 0xff064e3b,
  /** Ground of the follow button while following. */
  successButton: 0xff065f46,
  /** Dark green of the safe-zone circle badge and selected chips. */
  safeZoneFill: 0xff0f3638,
  /** Ground of the safe-zone button. */
  safeZoneButton: 0xff0b1b1e,

  // Warning ambers
  /** Amber of approximate positions and allergies. */
  warning: 0xfff59e0b,
  /** Light amber text on amber grounds. */
  warningText: 0xfffde68a,
  /** Ground of a warning snackbar. */
  warningDeep: 0xff422006,

  // Medical chips (accent and ground of each chip)
  conditionsChip: 0xff1e3550,
  allergiesChip: 0xff3b2a15,
  medicationChip: 0xff16382c,

  // Dialogs of the safe zone
  zoneDialog: 0xff131d2e,
  zoneDialogBorder: 0xff1e2e48,
  /** The blue end of the zone dialog's GPS capture tile (it starts at `safeZoneFill`). */
  zoneCaptureGradientEnd: 0xff102a4c,
  /** The orange of the location-off icon. */
  locationOffIcon: 0xfffb923c,
  /** The dimming behind an open dialog (used with an opacity). */
  barrier: 0xff000000,

  // Map controls
  /** Border of the street-layer switch while the satellite layer shows. */
  mapSwitchBorder: 0xff64748b,

  /** Material error colour of the colour scheme. */
  error: 0xffcf6679,
  /** Text on the red of the colour scheme. */
  onSecondary: 0xff000000,
  onError: 0xff000000,
} as const;

/** The drawn brand mark's own colours. */
export const LogoColors = {
  sky: AppColors.primary,
  ocean: 0xff0284c7,
  /** The end of the wings' gradient, partly transparent. */
  navyFade: 0x661e3a8a,
  navy: 0xff1e3a8a,
  shieldTop: AppColors.panel,
  shieldMiddle: 0xff0a1e3f,
  shieldBottom: 0xff030b17,
  cyan: 0xff00f0ff,
  mint: 0xff34d399,
  white: AppColors.text,
} as const;

export interface TelvoraTheme {
  brightness: 'dark';
  scaffoldBackground: string;
  primary: string;
  colorScheme: {
    primary: string;
    secondary: string;
    surface: string;
    onPrimary: string;
    onSecondary: string;
    onSurface: string;
    error: string;
    onError: string;
  };
  card: { color: string; elevation: number; borderRadius: number; borderWidth: number; borderColor: string };
  appBar: { backgroundColor: string; elevation: number; centerTitle: boolean };
  /** The same colours for the navigation container. */
  navigation: Theme;
}

export class AppTheme {
  /** Built anew on every read. */
  static get darkTheme(): TelvoraTheme {
    const background = argb(AppColors.page);
    return {
      brightness: 'dark',
      scaffoldBackground: background,
      primary: argb(AppColors.primary),
      colorScheme: {
        primary: argb(AppColors.primary),
        secondary: argb(AppColors.alert),
        surface: argb(AppColors.card),
        onPrimary: argb(AppColors.onPrimary),
        onSecondary: argb(AppColors.onSecondary),
        onSurface: argb(AppColors.text),
        error: argb(AppColors.error),
        onError: argb(AppColors.onError),
      },
      card: {
        color: argb(AppColors.card),
        elevation: 6,
        borderRadius: 16,
        borderWidth: 1,
        borderColor: argb(AppColors.border),
      },
      appBar: { backgroundColor: background, elevation: 0, centerTitle: true },
      navigation: {
        dark: true,
        colors: {
          primary: argb(AppColors.primary),
          background,
          card: background,
          text: argb(AppColors.text),
          border: argb(AppColors.border),
          notification: argb(AppColors.alert),
        },
        fonts: {
          regular: { fontFamily: 'System', fontWeight: '400' },
          medium: { fontFamily: 'System', fontWeight: '500' },
          bold: { fontFamily: 'System', fontWeight: '700' },
          heavy: { fontFamily: 'System', fontWeight: '900' },
        },
      },
    };
  }
}
