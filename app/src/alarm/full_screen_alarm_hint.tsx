/*
 * Renders a warning card that tells the user, in Spanish, that Android keeps the SOS alarm from
 * opening full screen, with a button leading to the setting. It holds no state and checks no
 * permission itself: the caller decides when to mount it and passes the action that opens the
 * settings.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../core/colors';
import { AppColors } from '../core/theme/app_theme';
import { cardStyles } from '../presentation/widgets/card_style';

export const FULL_SCREEN_HINT_TITLE = 'Alarma SOS sin pantalla completa';
export const FULL_SCREEN_HINT_TEXT =
  'Android no permite que Telvora abra la alarma SOS a pantalla completa. La alarma seguirá sonando como ' +
  'notificación, pero no aparecerá por sí sola sobre la pantalla de bloqueo.';
/**
 * Used both as the visible label and as the accessibility label, so a screen reader announces what
 * is on the screen.
 */
export const FULL_SCREEN_HINT_BUTTON = 'Permitir en Ajustes';

export interface FullScreenAlarmHintProps {
  /** Opens the system setting that allows full-screen alarms. */
  onOpenSettings: () => void;
}

/** Shown on the dashboard while the phone does not let the SOS alarm open full screen (Android 14+). */
export function FullScreenAlarmHint({ onOpenSettings }: FullScreenAlarmHintProps): ReactElement {
  // The local card style comes after the shared one because later entries in a style array win:
  // its warning border and background replace any the shared card sets.
  return (
    <View testID="full-screen-alarm-hint" accessibilityRole="alert" style={[cardStyles.card, styles.card]}>
      <View style={styles.header}>
        <MaterialIcons name="notifications-paused" size={22} color={argb(AppColors.warning)} />
        <Text style={styles.title}>{FULL_SCREEN_HINT_TITLE}</Text>
      </View>
      <Text style={styles.text}>{FULL_SCREEN_HINT_TEXT}</Text>
      <Pressable
        testID="full-screen-alarm-settings"
        accessibilityRole="button"
        accessibilityLabel={FULL_SCREEN_HINT_BUTTON}
        onPress={onOpenSettings}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialIcons name="settings" size={18} color={argb(AppColors.onPrimary)} />
        <Text style={styles.buttonText}>{FULL_SCREEN_HINT_BUTTON}</Text>
      </Pressable>
    </View>
  );
}

/**
 * In a React Native row, text does not shrink by default; flexShrink on the title lets it wrap
 * beside the icon instead of running past the card's edge.
 */
const styles = StyleSheet.create({
  card: {
    gap: 10,
    borderColor: withOpacity(AppColors.warning, 0.6),
    backgroundColor: argb(AppColors.warningDeep),
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: argb(AppColors.warningText), fontSize: 14, fontWeight: 'bold', flexShrink: 1 },
  text: { color: argb(AppColors.textSoft), fontSize: 12, lineHeight: 18 },
  button: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: argb(AppColors.warning),
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 9,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: argb(AppColors.onPrimary), fontSize: 13, fontWeight: 'bold' },
});
