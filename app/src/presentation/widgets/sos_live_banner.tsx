import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';

export interface SosLiveBannerProps {
  /** The scanned bracelet's code. */
  code: string;
  /** Where it was scanned, as one line. */
  detail: string;
  onViewMap: () => void;
}

/** The red in-app banner of a new SOS incident, shown in a snackbar on a transparent ground. */
export function SosLiveBanner({ code, detail, onViewMap }: SosLiveBannerProps): ReactElement {
  return (
    <View testID="sos-live-banner" style={styles.banner}>
      <MaterialIcons name="warning" size={28} color={argb(AppColors.text)} />
      <View style={styles.lines}>
        <Text style={styles.title}>¡ALERTA SOS EN VIVO! [{code}]</Text>
        <Text style={styles.detail}>{detail}</Text>
        <Text style={styles.note}>Pulsera escaneada en tiempo real por un rescatista.</Text>
      </View>
      <Pressable accessibilityRole="button" onPress={onViewMap} style={styles.button}>
        <Text style={styles.buttonText}>VER MAPA</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    backgroundColor: argb(AppColors.alertDeep),
    borderColor: argb(AppColors.alert),
    borderWidth: 1.5,
    borderRadius: 16,
    elevation: 12,
    boxShadow: `0 0 16px 2px ${argb(AppColors.alertGlow)}`,
  },
  lines: { flex: 1, gap: 2 },
  title: { color: argb(AppColors.text), fontSize: 13, fontWeight: '900' },
  detail: { color: argb(AppColors.text), fontSize: 11 },
  note: { color: argb(AppColors.textMuted), fontSize: 10 },
  button: {
    backgroundColor: argb(AppColors.alert),
    borderRadius: 8,
    minWidth: 48,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  buttonText: { color: argb(AppColors.text), fontSize: 11, fontWeight: 'bold' },
});
