import type { Theme } from '@react-navigation/native';

import { argb } from '../colors';

/** The app's palette, written 0xAARRGGBB. */
export const Palette = {
  background: 0xff0a0f1d,
  primary: 0xff38bdf8,
  secondary: 0xffef4444,
  surface: 0xff121b2d,
  onPrimary: 0xff000000,
  onSecondary: 0xff000000,
  onSurface: 0xffffffff,
  error: 0xffcf6679,
  onError: 0xff000000,
  cardBorder: 0xff1e2d4a,
  green: 0xff22c55e,
  grey: 0xff94a3b8,
  blueButton: 0xff2563eb,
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
    const background = argb(Palette.background);
    return {
      brightness: 'dark',
      scaffoldBackground: background,
      primary: argb(Palette.primary),
      colorScheme: {
        primary: argb(Palette.primary),
        secondary: argb(Palette.secondary),
        surface: argb(Palette.surface),
        onPrimary: argb(Palette.onPrimary),
        onSecondary: argb(Palette.onSecondary),
        onSurface: argb(Palette.onSurface),
        error: argb(Palette.error),
        onError: argb(Palette.onError),
      },
      card: {
        color: argb(Palette.surface),
        elevation: 6,
        borderRadius: 16,
        borderWidth: 1,
        borderColor: argb(Palette.cardBorder),
      },
      appBar: { backgroundColor: background, elevation: 0, centerTitle: true },
      navigation: {
        dark: true,
        colors: {
          primary: argb(Palette.primary),
          background,
          card: background,
          text: argb(Palette.onSurface),
          border: argb(Palette.cardBorder),
          notification: argb(Palette.secondary),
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
