import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { cardStyles } from './card_style';

/** Shown in place of the wearer's cards while the account has no wearer record. */
export function EmptyPatientsCard(): ReactElement {
  return (
    <View testID="empty-patients-card" style={[cardStyles.card, styles.centred]}>
      <MaterialIcons name="person-search" size={40} color={argb(AppColors.primary)} />
      <Text style={styles.title}>Sin pacientes vinculados aún</Text>
      <Text style={styles.note}>
        Tu cuenta es independiente. Puedes vincular una pulsera con el botón inferior.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', gap: 12 },
  title: { color: argb(AppColors.text), fontSize: 14, fontWeight: 'bold', textAlign: 'center' },
  note: { color: argb(AppColors.textMuted), fontSize: 12, textAlign: 'center' },
});
