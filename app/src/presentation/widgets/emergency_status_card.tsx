import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../core/change_notifier';
import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { platform } from '../../platform';
import { showSnackbar } from '../snackbar';
import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { cardStyles } from './card_style';
import {
  _EmergencyStatusCardState,
  alertCoordinatesText,
  alertLocationKind,
  attendedByLine,
  braceletLine,
  hasAlertCoordinates,
  onTheWayLine,
  registeredLine,
  sourceBadgeText,
  type StatusCardMessage,
} from './emergency_status_card_state';
import { SafeZoneConfigDialog } from './safe_zone_config_dialog';

export { _EmergencyStatusCardState } from './emergency_status_card_state';

/** One pulse, forward or back. */
export const PULSE_HALF_PERIOD_MS = 1200;
/** How often the "(hace {n} min)" lines are written again while they show. */
const MINUTE_LINES_REFRESH_MS = 30_000;
const DEFAULT_ZONE_NAME = 'Hogar / Residencia Habitual';

export interface EmergencyStatusCardProps {
  /** The card acts on the controller (it resolves the alert, the zone dialog saves through it). */
  controller: CaregiverDashboardController;
  /** Opens the incident history. */
  onOpenHistory: () => void;
  /** Opens the incident map. */
  onOpenMap: () => void;
}

function snackbarOf(message: StatusCardMessage): void {
  if (message.tone === 'plain') {
    showSnackbar({ content: message.text, durationMs: message.durationMs });
    return;
  }
  const resolved = message.tone === 'resolved';
  showSnackbar({
    durationMs: message.durationMs,
    backgroundColor: resolved ? AppColors.successDeep : AppColors.alertSnackbar,
    announcement: message.text,
    content: (
      <View style={styles.snackRow}>
        <MaterialIcons
          name={resolved ? 'check-circle' : 'error'}
          size={20}
          color={argb(resolved ? AppColors.success : AppColors.text)}
        />
        <Text style={styles.snackText}>{message.text}</Text>
      </View>
    ),
  });
}

/**
 * The first card of the dashboard: is an SOS alert open for the watched bracelet? A calm watch view with the
 * safe home base, or the pulsing alert view with where and when the bracelet was scanned, the street address
 * of that spot and the two actions.
 */
export function EmergencyStatusCard({
  controller,
  onOpenHistory,
  onOpenMap,
}: EmergencyStatusCardProps): ReactElement {
  const [state] = useState(
    () =>
      new _EmergencyStatusCardState(controller, {
        showMessage: snackbarOf,
        announce: (text) => platform().announcer.announce(text),
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  const pulse = usePulse();

  const alert = controller.activeAlert;
  const now = useClock(
    alert !== null ? alert.onTheWay.length > 0 : controller.history[0]?.attendedBy != null,
  );
  if (alert === null) {
    return <CalmView controller={controller} onOpenHistory={onOpenHistory} now={now} />;
  }
  return (
    <PulseFrame pulse={pulse}>
      <AlertContent
        alert={alert}
        controller={controller}
        state={state}
        address={state.alertAddress}
        onOpenHistory={onOpenHistory}
        onOpenMap={onOpenMap}
        now={now}
      />
    </PulseFrame>
  );
}

/**
 * The time the card's relative lines are written with ("hace {n} min"): the card draws itself again every
 * half minute while `running` (some such line shows).
 */
function useClock(running: boolean): Date {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), MINUTE_LINES_REFRESH_MS);
    return () => clearInterval(timer);
  }, [running]);
  return new Date();
}

/** 0.95 → 1.05 → 0.95 …, ease-in-out, for as long as the card lives (also while the calm view shows). */
function usePulse(): Animated.Value {
  const [value] = useState(() => new Animated.Value(0.95));
  useEffect(() => {
    const ease = Easing.inOut(Easing.ease);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, {
          toValue: 1.05,
          duration: PULSE_HALF_PERIOD_MS,
          easing: ease,
          useNativeDriver: false,
        }),
        Animated.timing(value, {
          toValue: 0.95,
          duration: PULSE_HALF_PERIOD_MS,
          easing: ease,
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [value]);
  return value;
}

/**
 * The alert view's frame: rounded dark red gradient, a red rim 2.2 × p wide and a red glow of opacity
 * 0.35 × p. Only the rim and the glow follow the pulse; the content is laid out once per render.
 */
function PulseFrame({ pulse, children }: { pulse: Animated.Value; children: ReactNode }): ReactElement {
  const rimWidth = Animated.multiply(pulse, 2.2);
  const glowOpacity = Animated.multiply(pulse, 0.35);
  return (
    <View testID="emergency-status-card" style={styles.frameBox}>
      <Animated.View style={[styles.glow, { opacity: glowOpacity }]} />
      <View style={styles.frame}>
        <LinearGradient
          colors={[argb(AppColors.alertGradientStart), argb(AppColors.alertGradientEnd)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        {children}
        <Animated.View style={[styles.rim, { borderWidth: rimWidth }]} />
      </View>
    </View>
  );
}

function CalmView({
  controller,
  onOpenHistory,
  now,
}: {
  controller: CaregiverDashboardController;
  onOpenHistory: () => void;
  now: Date;
}): ReactElement {
  const zoneName = controller.patientProfile?.safe_location_name || DEFAULT_ZONE_NAME;
  const attended = attendedByLine(controller.history, controller.userId, now);
  const canAdjust = controller.canChangeShownWearer;
  return (
    <View testID="emergency-status-card" style={[cardStyles.card, styles.calm]}>
      <View style={styles.row}>
        <View style={styles.shieldBadge}>
          <MaterialIcons name="shield" size={22} color={argb(AppColors.live)} />
        </View>
        <View style={styles.flex}>
          <View style={styles.row}>
            <Text style={styles.calmTitle}>VIGILANCIA ACTIVA</Text>
            <View style={styles.dot} />
          </View>
          <Text style={styles.braceletLine} numberOfLines={1} ellipsizeMode="tail">
            {braceletLine(controller.activeQrId)}
          </Text>
        </View>
        <Pressable accessibilityRole="button" onPress={onOpenHistory} style={styles.historyButton}>
          <MaterialIcons name="history" size={16} color={argb(AppColors.textSoft)} />
          <Text style={styles.historyText}>{`Historial (${controller.history.length})`}</Text>
        </Pressable>
      </View>
      {attended !== null && (
        <View testID="attended-by-line" style={styles.attendedRow}>
          <MaterialIcons name="task-alt" size={16} color={argb(AppColors.success)} />
          <Text style={styles.attendedText}>{attended}</Text>
        </View>
      )}
      <View style={styles.divider} />
      {canAdjust ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Punto de resguardo: ${zoneName}. Ajustar`}
          onPress={() => void SafeZoneConfigDialog.show(controller)}
          style={styles.zoneStrip}
        >
          <ZoneLines zoneName={zoneName} />
          <View style={styles.adjustBadge}>
            <MaterialIcons name="edit-location-alt" size={14} color={argb(AppColors.live)} />
            <Text style={styles.adjustText}>AJUSTAR</Text>
          </View>
        </Pressable>
      ) : (
        // A member of the circle sees the safe zone; only the titular changes it.
        <View style={styles.zoneStrip}>
          <ZoneLines zoneName={zoneName} />
        </View>
      )}
    </View>
  );
}

function ZoneLines({ zoneName }: { zoneName: string }): ReactElement {
  return (
    <>
      <MaterialIcons name="home" size={22} color={argb(AppColors.live)} />
      <View style={styles.flex}>
        <Text style={styles.zoneCaption}>PUNTO DE RESGUARDO (UBICACIÓN BASE)</Text>
        <Text testID="safe-zone-name" style={styles.zoneName} numberOfLines={1} ellipsizeMode="tail">
          {zoneName}
        </Text>
      </View>
    </>
  );
}

interface AlertContentProps {
  alert: TelemetryLocation;
  controller: CaregiverDashboardController;
  state: _EmergencyStatusCardState;
  address: string | null;
  onOpenHistory: () => void;
  onOpenMap: () => void;
  now: Date;
}

function AlertContent({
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
  snackRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  snackText: { flex: 1, color: argb(AppColors.text), fontSize: 14 },

  calm: { gap: 12 },
  braceletLine: { color: argb(AppColors.textMuted), fontSize: 11, marginTop: 2 },
  shieldBadge: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.live, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.live, 0.4),
  },
  calmTitle: { color: argb(AppColors.live), fontWeight: 'bold', fontSize: 13, letterSpacing: 1.2 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: argb(AppColors.live) },
  historyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 48,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: argb(AppColors.slate),
  },
  historyText: { color: argb(AppColors.textSoft), fontSize: 11.5, fontWeight: '600' },
  divider: { height: 1, backgroundColor: argb(AppColors.border) },
  attendedRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  attendedText: { flex: 1, color: argb(AppColors.success), fontSize: 12.5, fontWeight: '600' },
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
  zoneStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    padding: 10,
    borderRadius: 12,
    backgroundColor: argb(AppColors.safeZoneButton),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.live, 0.25),
  },
  zoneCaption: { color: argb(AppColors.live), fontWeight: 'bold', fontSize: 10, letterSpacing: 0.6 },
  zoneName: { color: argb(AppColors.text), fontSize: 13, fontWeight: '600', marginTop: 2 },
  adjustBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: argb(AppColors.safeZoneFill),
  },
  adjustText: { color: argb(AppColors.live), fontSize: 10, fontWeight: 'bold' },

  frameBox: { width: '100%' },
  glow: {
    ...StyleSheet.absoluteFill,
    borderRadius: 20,
    boxShadow: `0px 0px 20px 2px ${argb(AppColors.alert)}`,
    pointerEvents: 'none',
  },
  frame: { borderRadius: 20, overflow: 'hidden' },
  rim: {
    ...StyleSheet.absoluteFill,
    borderRadius: 20,
    borderColor: argb(AppColors.alert),
    pointerEvents: 'none',
  },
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
