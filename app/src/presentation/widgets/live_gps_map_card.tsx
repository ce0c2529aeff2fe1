/* Stand-in for the live GPS map card, in its place and with the inputs of the card that replaces it:
 * where the wearer was last seen (or the safe home base) as coordinates, so the dashboard is usable
 * meanwhile. */
import React, { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { cardStyles } from './card_style';

export interface LiveGpsMapCardProps {
  location: TelemetryLocation;
  patientName: string | null;
  /** The real card follows the controller's positions and opens the safe-zone dialog through it. */
  controller: CaregiverDashboardController;
}

/** Where the wearer was last seen (or the safe home base), as coordinates. */
export function LiveGpsMapCard({ location, patientName }: LiveGpsMapCardProps): ReactElement {
  return (
    <View testID="live-gps-map-slot" style={[cardStyles.card, styles.column]}>
      {patientName !== null && <Text style={styles.title}>{patientName}</Text>}
      <Text style={styles.line}>{location.description}</Text>
      {location.latitude !== null && location.longitude !== null && (
        <Text style={styles.line}>
          Lat: {location.latitude.toFixed(5)}, Lng: {location.longitude.toFixed(5)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 6 },
  title: { color: argb(AppColors.text), fontSize: 14, fontWeight: 'bold' },
  line: { color: argb(AppColors.textMuted), fontSize: 12 },
});
