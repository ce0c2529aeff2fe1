/* Stand-in for the system management card, in its place and with the inputs of the card that replaces it:
 * the count of active bracelets and the button that links a new one. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { QrTagItem } from '../../domain/entities/qr_tag_item';
import { cardStyles } from './card_style';

export interface SystemManagementCardProps {
  tags: QrTagItem[];
  onLinkTag: () => void;
}

/** The caregiver's bracelets and the button that links a new one. */
export function SystemManagementCard({ tags, onLinkTag }: SystemManagementCardProps): ReactElement {
  const active = tags.filter((tag) => tag.status === 'ACTIVE').length;
  return (
    <View testID="system-management-slot" style={[cardStyles.card, styles.column]}>
      <Text style={[styles.heading, { color: argb(AppColors.primary) }]}>
        PULSERAS Y DISPOSITIVOS TELVORA
      </Text>
      <Text style={styles.line}>
        {active === 0 ? 'Sin pulseras vinculadas' : `${active} en Servicio Activo`}
      </Text>
      <Pressable accessibilityRole="button" onPress={onLinkTag} style={styles.blueButton}>
        <MaterialIcons name="qr-code-scanner" size={18} color={argb(AppColors.text)} />
        <Text style={styles.buttonText}>Vincular Nueva Pulsera QR</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 6 },
  heading: { fontSize: 12, fontWeight: '800', letterSpacing: 1.1 },
  line: { color: argb(AppColors.textMuted), fontSize: 12 },
  blueButton: {
    marginTop: 10,
    height: 48,
    borderRadius: 10,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(AppColors.action),
  },
  buttonText: { color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold' },
});
