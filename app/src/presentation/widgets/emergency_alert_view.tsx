/* The status card's alert view: where and when the bracelet was scanned, the address, the actions. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import {
  _EmergencyStatusCardState,
  alertCoordinatesText,
  alertLocationKind,
  hasAlertCoordinates,
  onTheWayLine,
  registeredLine,
  sourceBadgeText,
} from './emergency_status_card_state';

interface AlertContentProps {
  alert: TelemetryLocation;
  controller: CaregiverDashboardController;
  state: _EmergencyStatusCardState;
  address: string | null;
  onOpenHistory: () => void;
  onOpenMap: () => void;
  now: Date;
}

export function AlertContent({
  alert,
  controller,
  state,
  address,
  onOpenHistory,
  onOpenMap,
  now,
}: AlertContentProps): ReactElement {
  const kind = alertLocationKind(alert);
  const network = kind === 'network';
  const resolving = controller.isResolvingAlert;
  const canResolve = state.canResolve;
  const leading = {
    pending: { icon: 'satellite-alt', color: AppColors.warning },
    network: { icon: 'cell-tower', color: AppColors.warning },
    gps: { icon: 'my-location', color: AppColors.alert },
  }[kind];
  return (
    <View style={styles.alertContent}>
      <View style={styles.row}>
        <View style={styles.sirenBadge}>
          <Text style={styles.siren}>🚨</Text>
        </View>
        <View style={styles.flex}>
          <Text style={styles.alertTitle} numberOfLines={1} ellipsizeMode="tail">
            ¡ALERTA SOS EN CURSO!
          </Text>
          <Text style={styles.alertSubtitle} numberOfLines={1} ellipsizeMode="tail">
            {`Pulsera escaneada en calle: ${controller.activeQrId}`}
          </Text>
        </View>
        <View style={styles.statusBadge}>
          <Text style={styles.statusText}>SIN ATENDER</Text>
        </View>
      </View>

      <View style={styles.locationBox}>
        <MaterialIcons name={leading.icon as 'satellite-alt'} size={26} color={argb(leading.color)} />
        <View style={styles.locationColumn}>
          {hasAlertCoordinates(alert) ? (
            <>
              {address !== null && address !== '' && (
                <View style={styles.row}>
                  <MaterialIcons
                    name="place"
                    size={16}
                    color={argb(network ? AppColors.warning : AppColors.alert)}
                  />
                  <Text testID="alert-address" style={styles.address} numberOfLines={1} ellipsizeMode="tail">
                    {address}
                  </Text>
                </View>
              )}
              <View style={styles.items}>
                <Text style={styles.coordinates}>{alertCoordinatesText(alert)}</Text>
                <View style={[styles.badge, network ? styles.networkBadge : styles.gpsBadge]}>
                  <Text
                    style={[
                      styles.badgeText,
                      { color: argb(network ? AppColors.warningText : AppColors.successText) },
                    ]}
                  >
                    {sourceBadgeText(alert)}
                  </Text>
                </View>
                {alert.isMockSuspected && (
                  <View style={[styles.badge, styles.mockBadge]}>
                    <MaterialIcons name="warning" size={12} color={argb(AppColors.alertText)} />
                    <Text style={[styles.badgeText, { color: argb(AppColors.alertText) }]}>
                      SOSPECHA FAKE GPS
                    </Text>
                  </View>
                )}
              </View>
            </>
          ) : (
            <>
              <Text style={styles.pendingTitle}>📍 Señal Satelital Pendiente</Text>
              <Text style={styles.muted}>El rescatista abrió la ficha. Sincronizando coordenadas GPS...</Text>
            </>
          )}
          <Text style={styles.registered}>{registeredLine(alert, controller.patientProfile)}</Text>
        </View>
      </View>

      {alert.onTheWay.length > 0 && (
        <View testID="on-the-way-lines" style={styles.onTheWay}>
          {alert.onTheWay.map((entry) => (
            <View key={entry.userId} style={styles.row}>
              <MaterialIcons name="directions-run" size={16} color={argb(AppColors.primary)} />
              <Text style={styles.onTheWayText}>{onTheWayLine(entry, now)}</Text>
            </View>
          ))}
        </View>
      )}

      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Marcar como Atendida"
          accessibilityState={{ disabled: !canResolve, busy: resolving }}
          disabled={!canResolve}
          onPress={() => void state._markAsResolved()}
          style={[styles.resolveButton, !canResolve && styles.disabled]}
        >
          {resolving ? (
            <ActivityIndicator size="small" color={argb(AppColors.panel)} />
          ) : (
            <MaterialIcons name="task-alt" size={18} color={argb(AppColors.panel)} />
          )}
          <Text style={styles.resolveText}>{resolving ? 'Guardando...' : 'Marcar como Atendida'}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => state._openMap(onOpenMap)}
          style={styles.mapButton}
        >
          <MaterialIcons name="map" size={18} color={argb(AppColors.text)} />
          <Text style={styles.mapText}>Ver Mapa</Text>
        </Pressable>
      </View>

      {state.canSayOnTheWay && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Voy en camino"
          accessibilityState={{ disabled: state.isSendingOnTheWay, busy: state.isSendingOnTheWay }}
          disabled={state.isSendingOnTheWay}
          onPress={() => void state._markOnTheWay()}
          style={[styles.onTheWayButton, state.isSendingOnTheWay && styles.disabled]}
        >
          {state.isSendingOnTheWay ? (
            <ActivityIndicator accessibilityLabel="Enviando" size="small" color={argb(AppColors.primary)} />
          ) : (
            <MaterialIcons name="directions-run" size={18} color={argb(AppColors.primary)} />
          )}
          <Text style={styles.onTheWayButtonText}>Voy en camino</Text>
        </Pressable>
      )}

      <Pressable accessibilityRole="link" onPress={onOpenHistory} style={styles.historyLink}>
        <MaterialIcons name="history" size={14} color={argb(AppColors.textMuted)} />
        <Text
          style={styles.historyLinkText}
        >{`Ver historial de auxilios (${controller.history.length})`}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  muted: { color: argb(AppColors.textMuted), fontSize: 12 },
  onTheWay: { gap: 6 },
  onTheWayText: { flex: 1, color: argb(AppColors.text), fontSize: 12.5, fontWeight: '600' },
  onTheWayButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1.2,
    borderColor: argb(AppColors.primary),
  },
  onTheWayButtonText: { color: argb(AppColors.primary), fontWeight: 'bold', fontSize: 13 },
  alertContent: { padding: 16, gap: 14 },
  sirenBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.alert, 0.18),
    borderWidth: 1.5,
    borderColor: argb(AppColors.alert),
  },
  siren: { fontSize: 20 },
  alertTitle: { color: argb(AppColors.alertAccent), fontWeight: 'bold', fontSize: 14.5 },
  alertSubtitle: { color: argb(AppColors.textSoft), fontSize: 11.5, marginTop: 2 },
  statusBadge: {
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: argb(AppColors.alertAccent),
    backgroundColor: argb(AppColors.alertDeep),
  },
  statusText: { color: argb(AppColors.alertAccent), fontSize: 10, fontWeight: 'bold' },
  locationBox: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    backgroundColor: withOpacity(AppColors.shadow, 0.28),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.alert, 0.3),
  },
  locationColumn: { flex: 1, minWidth: 0, gap: 6 },
  address: { flex: 1, color: argb(AppColors.text), fontWeight: 'bold', fontSize: 13 },
  items: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  coordinates: { color: argb(AppColors.textBright), fontFamily: 'monospace', fontSize: 12 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    borderWidth: 1,
  },
  gpsBadge: { borderColor: argb(AppColors.success), backgroundColor: withOpacity(AppColors.success, 0.2) },
  networkBadge: {
    borderColor: argb(AppColors.warning),
    backgroundColor: withOpacity(AppColors.warning, 0.2),
  },
  mockBadge: { borderColor: argb(AppColors.alert), backgroundColor: withOpacity(AppColors.alert, 0.2) },
  badgeText: { fontSize: 10, fontWeight: 'bold' },
  pendingTitle: { color: argb(AppColors.warningText), fontWeight: 'bold', fontSize: 13 },
  registered: { color: argb(AppColors.textMuted), fontSize: 11 },
  // Far enough apart that a shaking hand aiming at one does not press the other.
  actions: { flexDirection: 'row', gap: 16 },
  resolveButton: {
    flex: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: argb(AppColors.success),
  },
  resolveText: { color: argb(AppColors.panel), fontWeight: '800', fontSize: 13 },
  disabled: { opacity: 0.5 },
  mapButton: {
    flex: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1.2,
    borderColor: argb(AppColors.text),
  },
  mapText: { color: argb(AppColors.text), fontWeight: 'bold', fontSize: 13 },
  historyLink: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    minHeight: 48,
  },
  historyLinkText: { color: argb(AppColors.textMuted), fontSize: 12, textDecorationLine: 'underline' },
});
