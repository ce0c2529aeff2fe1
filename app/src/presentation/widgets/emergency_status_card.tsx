/* Stand-in for the emergency status card, in its place and with the inputs of the card that replaces it:
 * a short, honest summary of the same state, so the dashboard is usable meanwhile. */
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { cardStyles } from './card_style';

export interface EmergencyStatusCardProps {
  /** The card acts on the controller (it resolves the alert), so it takes the controller itself. */
  controller: CaregiverDashboardController;
  /** Opens the incident map (or says why it cannot). */
  onOpenMap: () => void;
  /** Opens the incident history. */
  onOpenHistory: () => void;
}

/** Open alert or calm watch, and the way to the incident map. */
export function EmergencyStatusCard({
  controller,
  onOpenMap,
  onOpenHistory,
}: EmergencyStatusCardProps): ReactElement {
  const alert = controller.activeAlert;
  return (
    <View
      testID="emergency-status-slot"
      style={[cardStyles.card, styles.column, alert !== null && styles.alertCard]}
    >
      <Text style={[styles.heading, { color: argb(alert !== null ? AppColors.alert : AppColors.success) }]}>
        {alert !== null ? '¡ALERTA SOS EN CURSO!' : 'VIGILANCIA ACTIVA'}
      </Text>
      {alert !== null && (
        <>
          <Text style={styles.line}>{alert.description}</Text>
          <Pressable accessibilityRole="button" onPress={onOpenMap} style={styles.redButton}>
            <Text style={styles.buttonText}>Ver Mapa</Text>
          </Pressable>
        </>
      )}
      <Pressable accessibilityRole="link" onPress={onOpenHistory}>
        <Text style={styles.link}>Ver historial de auxilios ({controller.history.length})</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 6 },
  alertCard: { borderColor: argb(AppColors.alert) },
  heading: { fontSize: 12, fontWeight: '800', letterSpacing: 1.1 },
  line: { color: argb(AppColors.textMuted), fontSize: 12 },
  redButton: {
    marginTop: 8,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(AppColors.alert),
  },
  buttonText: { color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold' },
  link: {
    color: argb(AppColors.primary),
    fontSize: 12,
    textDecorationLine: 'underline',
    textAlign: 'center',
  },
});
