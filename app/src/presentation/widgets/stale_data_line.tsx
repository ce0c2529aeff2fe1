import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { formatClockHms, formatDateDmy } from '../../core/iso8601';
import { AppColors } from '../../core/theme/app_theme';

export const STALE_DATA_TITLE = 'Los datos no están en vivo';

/** When the data shown was last fetched: the clock time, with the date when it was not today. */
export function lastUpdateText(lastSuccessAt: Date | null, now: Date): string {
  if (lastSuccessAt === null) return 'No se ha podido recibir ningún dato del servidor. Reintentando…';
  const sameDay = formatDateDmy(lastSuccessAt) === formatDateDmy(now);
  const when = sameDay
    ? formatClockHms(lastSuccessAt)
    : `${formatDateDmy(lastSuccessAt)} ${formatClockHms(lastSuccessAt)}`;
  return `No se ha podido actualizar desde el servidor. Última actualización correcta: ${when}. Reintentando…`;
}

export interface StaleDataLineProps {
  /** When the telemetry was last fetched successfully; null when it never was. */
  lastSuccessAt: Date | null;
  /** The clock of the moment the line is drawn (for the date rule). */
  now?: Date;
}

/** The line the dashboard shows while its polls keep failing: what is on screen may be out of date. */
export function StaleDataLine({ lastSuccessAt, now = new Date() }: StaleDataLineProps): ReactElement {
  return (
    <View testID="stale-data-line" accessibilityRole="alert" style={styles.line}>
      <MaterialIcons name="cloud-off" size={20} color={argb(AppColors.warning)} />
      <View style={styles.texts}>
        <Text style={styles.title}>{STALE_DATA_TITLE}</Text>
        <Text style={styles.detail}>{lastUpdateText(lastSuccessAt, now)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: argb(AppColors.warning),
    backgroundColor: argb(AppColors.warningDeep),
  },
  texts: { flex: 1, gap: 2 },
  title: { color: argb(AppColors.warningText), fontSize: 13, fontWeight: 'bold' },
  detail: { color: argb(AppColors.textSoft), fontSize: 11 },
});
