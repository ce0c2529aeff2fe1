import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { cardStyles } from './card_style';

export const SILENT_MODE_CHOICE_TITLE = 'Sonar aunque el teléfono esté en silencio';
export const SILENT_MODE_CHOICE_TEXT =
  'Si el teléfono está en vibración o en silencio, una alerta SOS solo vibra. ¿Quieres que la sirena suene ' +
  'con el volumen de alarma igualmente, para que te despierte de noche? Puedes cambiarlo cuando quieras en ' +
  '«Pulseras y dispositivos».';
export const SILENT_MODE_CHOICE_YES = 'Sí, sonar siempre';
export const SILENT_MODE_CHOICE_NO = 'No, respetar el silencio';

export interface SilentModeChoiceCardProps {
  /** The caregiver's answer: true sounds in silent mode, false respects it. */
  onChoose: (soundInSilence: boolean) => void;
}

/** Asked once on the dashboard, until the caregiver answers. */
export function SilentModeChoiceCard({ onChoose }: SilentModeChoiceCardProps): ReactElement {
  return (
    <View testID="silent-mode-choice-card" style={[cardStyles.card, styles.card]}>
      <View style={styles.header}>
        <MaterialIcons name="volume-up" size={22} color={argb(AppColors.primary)} />
        <Text accessibilityRole="header" style={styles.title}>
          {SILENT_MODE_CHOICE_TITLE}
        </Text>
      </View>
      <Text style={styles.text}>{SILENT_MODE_CHOICE_TEXT}</Text>
      <View style={styles.buttons}>
        <Pressable
          testID="silent-mode-choice-yes"
          accessibilityRole="button"
          accessibilityLabel={SILENT_MODE_CHOICE_YES}
          onPress={() => onChoose(true)}
          style={({ pressed }) => [styles.button, styles.yes, pressed && styles.pressed]}
        >
          <Text style={styles.yesText}>{SILENT_MODE_CHOICE_YES}</Text>
        </Pressable>
        <Pressable
          testID="silent-mode-choice-no"
          accessibilityRole="button"
          accessibilityLabel={SILENT_MODE_CHOICE_NO}
          onPress={() => onChoose(false)}
          style={({ pressed }) => [styles.button, styles.no, pressed && styles.pressed]}
        >
          <Text style={styles.noText}>{SILENT_MODE_CHOICE_NO}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10, borderColor: withOpacity(AppColors.primary, 0.5) },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: argb(AppColors.text), fontSize: 14, fontWeight: 'bold', flexShrink: 1 },
  text: { color: argb(AppColors.textSoft), fontSize: 12, lineHeight: 18 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: {
    flexGrow: 1,
    minHeight: 48,
    borderRadius: 10,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  yes: { backgroundColor: argb(AppColors.action) },
  no: { borderWidth: 1, borderColor: argb(AppColors.border), backgroundColor: argb(AppColors.panel) },
  pressed: { opacity: 0.8 },
  yesText: { color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold' },
  noText: { color: argb(AppColors.textSoft), fontSize: 13, fontWeight: 'bold' },
});
