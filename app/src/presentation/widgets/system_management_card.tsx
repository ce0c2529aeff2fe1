import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { formatClockHm, formatDateDmy } from '../../core/iso8601';
import { AppColors } from '../../core/theme/app_theme';
import { INSTALLED_VERSION_NAME } from '../../data/services/app_update_service';
import type { QrTagItem } from '../../domain/entities/qr_tag_item';
import type { AlarmFailure, AlarmFailureKind } from '../../alarm/alarm_failure_log';
import { cardStyles } from './card_style';
import { checkAndPromptUpdate } from '../state/update_check';
import { updateCheckContext } from './update_notification_dialog';

export interface SystemManagementCardProps {
  /** The caregiver's bracelets. */
  tags: readonly QrTagItem[];
  /** "Vincular Nueva Pulsera QR": the dashboard opens the scanner. */
  onLinkTag: () => void;
  /**
   * The silent-mode switch ("Sonar aunque el teléfono esté en silencio"), where the phone can: the current
   * choice (null: not made yet, which counts as off) and what a press sets. Absent: no row.
   */
  soundInSilence?: { on: boolean | null; onChange: (on: boolean) => void } | null;
  /** The last failure of the alarm path, shown with its time. Absent or null: no row. */
  lastAlarmFailure?: AlarmFailure | null;
}

export const SOUND_IN_SILENCE_ROW = 'Sonar en modo silencio';
export const ALARM_FAILURE_ROW = 'Último fallo de la alarma';

const FAILURE_KIND: Record<AlarmFailureKind, string> = {
  channel: 'Canal de alarma',
  notification: 'Notificación SOS',
  monitoring: 'Monitoreo',
};

/** "Canal de alarma · 20/12/2026 09:05": what failed and when, in the phone's local time. */
export function alarmFailureLine(failure: AlarmFailure): string {
  return `${FAILURE_KIND[failure.kind]} · ${formatDateDmy(failure.at)} ${formatClockHm(failure.at)}`;
}

/** Bracelets in service: only a status of exactly "ACTIVE" counts. */
export function activeTagCount(tags: readonly QrTagItem[]): number {
  return tags.filter((tag) => tag.status === 'ACTIVE').length;
}

/** One row: the title at the left, the value, and an optional badge. */
function _buildItemRow(
  title: string,
  value: string,
  {
    badge,
    badgeColor = AppColors.textMuted,
    textColor = AppColors.textMuted,
  }: {
    badge?: string;
    badgeColor?: number;
    textColor?: number;
  } = {},
): ReactElement {
  return (
    <View style={styles.row}>
      <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
      <Text style={[styles.rowValue, { color: argb(textColor) }]}>{value}</Text>
      {badge !== undefined && (
        <View
          style={[
            styles.badge,
            { backgroundColor: withOpacity(badgeColor, 0.15), borderColor: withOpacity(badgeColor, 0.3) },
          ]}
        >
          <Text style={[styles.badgeText, { color: argb(badgeColor) }]}>{badge}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * The last card of the dashboard: the bracelets in service, the two fixed features of the service, the
 * button that links a new bracelet, and the manual update check.
 */
export function SystemManagementCard({
  tags,
  onLinkTag,
  soundInSilence = null,
  lastAlarmFailure = null,
}: SystemManagementCardProps): ReactElement {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const active = activeTagCount(tags);
  return (
    <View testID="system-management-card" style={[cardStyles.card, styles.column]}>
      <Text style={styles.heading}>PULSERAS Y DISPOSITIVOS TELVORA</Text>
      {active === 0
        ? _buildItemRow('Pulseras Asignadas', 'Sin pulseras vinculadas', {
            badge: 'PENDIENTE',
            badgeColor: AppColors.textMuted,
          })
        : _buildItemRow('Pulseras Asignadas', `${active} en Servicio Activo`, {
            badge: 'OPERATIVO',
            badgeColor: AppColors.success,
          })}
      {_buildItemRow('Soporte Físico', 'Identificación Óptica Pasiva', { textColor: AppColors.primary })}
      {_buildItemRow('Canal de Auxilio', 'Telemetría GPS en Vivo', { textColor: AppColors.successLight })}
      {soundInSilence !== null && (
        <Pressable
          testID="sound-in-silence-switch"
          accessibilityRole="switch"
          accessibilityLabel={SOUND_IN_SILENCE_ROW}
          accessibilityState={{ checked: soundInSilence.on === true }}
          onPress={() => soundInSilence.onChange(soundInSilence.on !== true)}
        >
          {_buildItemRow(SOUND_IN_SILENCE_ROW, soundInSilence.on === true ? 'Sí' : 'No', {
            badge: soundInSilence.on === true ? 'ACTIVADO' : 'DESACTIVADO',
            badgeColor: soundInSilence.on === true ? AppColors.success : AppColors.textMuted,
          })}
        </Pressable>
      )}
      {lastAlarmFailure !== null && (
        <View testID="alarm-failure-row" style={styles.failure}>
          {_buildItemRow(ALARM_FAILURE_ROW, '', { badge: 'REVISAR', badgeColor: AppColors.warning })}
          <Text style={styles.failureWhen}>{alarmFailureLine(lastAlarmFailure)}</Text>
          <Text style={styles.failureDetail}>{lastAlarmFailure.message}</Text>
        </View>
      )}
      <Pressable accessibilityRole="button" onPress={onLinkTag} style={styles.linkButton}>
        <MaterialIcons name="qr-code-scanner" size={20} color={argb(AppColors.text)} />
        <Text style={styles.linkButtonText}>Vincular Nueva Pulsera QR</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          void checkAndPromptUpdate(
            updateCheckContext(() => mounted.current),
            false,
          )
        }
        style={styles.updateLink}
      >
        <MaterialIcons name="sync" size={14} color={argb(AppColors.textMuted)} />
        <Text style={styles.updateLinkText}>Telvora v{INSTALLED_VERSION_NAME} • Buscar Actualizaciones</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  failure: { gap: 4 },
  failureWhen: { color: argb(AppColors.warningText), fontSize: 12, fontWeight: '500', paddingHorizontal: 12 },
  failureDetail: { color: argb(AppColors.textMuted), fontSize: 11, paddingHorizontal: 12 },
  heading: { color: argb(AppColors.primary), fontSize: 12, fontWeight: '800', letterSpacing: 1.1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: withOpacity(AppColors.text, 0.03),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.text, 0.05),
  },
  rowTitle: { flex: 1, color: argb(AppColors.text), fontSize: 13, fontWeight: '600' },
  rowValue: { marginLeft: 8, fontSize: 12, fontWeight: '500' },
  badge: { marginLeft: 8, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 4, borderWidth: 1 },
  badgeText: { fontSize: 10, fontWeight: 'bold' },
  linkButton: {
    marginTop: 6,
    height: 48,
    borderRadius: 10,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(AppColors.action),
  },
  linkButtonText: { color: argb(AppColors.text), fontSize: 14, fontWeight: 'bold' },
  updateLink: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 48,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  updateLinkText: { color: argb(AppColors.textMuted), fontSize: 11 },
});
