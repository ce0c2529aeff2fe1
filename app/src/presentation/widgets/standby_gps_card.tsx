import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { cardStyles } from './card_style';

export interface StandbyGpsCardProps {
  /** The watched bracelet's code; empty while none is chosen. */
  activeQrId: string;
}

/** Shown in place of the live map while there is neither a position nor a safe home base. */
export function StandbyGpsCard({ activeQrId }: StandbyGpsCardProps): ReactElement {
  return (
    <View testID="standby-gps-card" style={[cardStyles.card, styles.centred]}>
      <View style={styles.header}>
        <Text style={styles.radarTitle}>RADAR SATELITAL DE EMERGENCIAS</Text>
        <View style={styles.state}>
          <View style={styles.greenDot} />
          <Text style={styles.stateText}>EN ESPERA</Text>
        </View>
      </View>
      <View style={styles.iconBadge}>
        <MaterialIcons name="satellite-alt" size={36} color={argb(AppColors.primary)} />
      </View>
      <Text style={styles.title}>
        {activeQrId !== '' ? `Vigilando Pulsera Activa: ${activeQrId}` : 'Esperando asignación de pulsera'}
      </Text>
      <Text style={styles.note}>
        En cuanto un rescatista o transeúnte escanee el código QR y autorice la geolocalización satelital,
        verás la posición exacta en el mapa y sonará la alarma aquí en tiempo real.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', gap: 12 },
  header: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  radarTitle: {
    color: argb(AppColors.primary),
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 1.1,
    flexShrink: 1,
  },
  state: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  greenDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: argb(AppColors.success) },
  stateText: { color: argb(AppColors.success), fontSize: 11, fontWeight: 'bold' },
  iconBadge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.primary, 0.1),
  },
  title: { color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold', textAlign: 'center' },
  note: { color: argb(AppColors.textMuted), fontSize: 11, textAlign: 'center' },
});
