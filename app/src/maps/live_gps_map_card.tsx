/*
 * Renders the dashboard card that shows either a pending SOS alert in the street or the wearer's
 * safe base, with a small map, actions and detail rows. Mode, target point, radius and texts are
 * worked out afresh on each build from the controller and the location prop. A separate state
 * object holds what outlasts a build: the map camera, the chosen layer and the address look-up.
 * After each build an effect hands that object the same inputs, so it can react when the target
 * has moved. The card does not listen to the controller, so its parent has to rebuild it on every
 * notification.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useMemo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../core/colors';
import { AppColors } from '../core/theme/app_theme';
import type { TelemetryLocation } from '../domain/entities/telemetry_location';
import { platform } from '../platform';
import { lookupAddress } from '../maps/address_lookup';
import { cardTimeAgo, clockTime, coordinateText, wholeMeters } from '../maps/map_texts';
import { chooseTargetPoint } from '../maps/target_point';
import { pushPage } from '../presentation/navigation';
import { pages } from '../presentation/pages';
import { showSnackbar } from '../presentation/snackbar';
import type { CaregiverDashboardController } from '../presentation/state/caregiver_dashboard_controller';
import {
  ADDRESS_RESOLVING,
  POSITION_PENDING,
  _LiveGpsMapCardState,
  defaultAfterFrame,
  isAlertMode,
  type LiveGpsMapCardServices,
} from './live_gps_map_card_state';
import { useOwnState } from '../presentation/use_own_state';
import { CardMap } from './live_gps_card_map';

export { POSITION_PENDING } from './live_gps_map_card_state';

/**
 * Shown by the live view button when the target is a made-up point, in place of opening the
 * incident map there.
 */
export const NO_COORDINATES_YET = 'Aún no se han recibido coordenadas satelitales para este auxilio.';

/**
 * The open alert and the profile are read from the controller during the build and are not props
 * of their own, so passing the same controller again is normal and does not mean that nothing
 * changed.
 */
export interface LiveGpsMapCardProps {
  /** The latest telemetry location, or one built at the safe base; the last fallback for the target. */
  location: TelemetryLocation;
  /** The wearer's name, handed to the incident map. */
  patientName: string | null;
  /** Read for its open alert and wearer record; handed to the incident map. */
  controller: CaregiverDashboardController;
  /** Opens the safe zone dialog; null for a member of the wearer's circle, who cannot change it. */
  onConfigureSafeZone: (() => void) | null;
  /** Tests hand in their own address look-up and frames. */
  services?: Partial<LiveGpsMapCardServices>;
}

/**
 * Label and value are nested in one outer Text, so they wrap together like a sentence and can be
 * read as a single string such as "Coordenadas: 10.50000° N, 66.90000° W".
 */
function TelemetryRow({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <Text style={styles.row}>
      <Text style={styles.rowLabel}>{label}: </Text>
      <Text style={styles.rowValue}>{value}</Text>
    </Text>
  );
}

/** `_buildTelemetryRow`: a bold white label and its value as one text. */
export function _buildTelemetryRow(label: string, value: string): ReactElement {
  return <TelemetryRow label={label} value={value} />;
}

/**
 * The dashboard's live map: the street position of a pending SOS alert (alert mode), otherwise the wearer's
 * safe base (base mode), with the mode's actions and four detail rows.
 */
export function LiveGpsMapCard({
  location,
  patientName,
  controller,
  onConfigureSafeZone,
  services,
}: LiveGpsMapCardProps): ReactElement {
  const activeAlert = controller.activeAlert;
  const profile = controller.patientProfile;
  // The starting inputs for the state object; what later builds bring reaches it through update in
  // the effect below.
  const inputs = { activeAlert, patientProfile: profile, location };
  // Each service falls back on its own, so a test may replace the address look-up and keep the
  // normal frame scheduling, or the other way round.
  const state = useOwnState(
    () =>
      new _LiveGpsMapCardState(inputs, {
        getAddress: services?.getAddress ?? lookupAddress,
        afterFrame: services?.afterFrame ?? defaultAfterFrame,
      }),
    { start: (s) => s.start() },
  );
  // Each build by the dashboard runs the card's update step (it does nothing unless the target moved).
  useEffect(() => {
    // The effect has no dependency list on purpose of its job: it runs after every build and
    // leaves it to the state to decide whether the target moved far enough. Adding dependencies
    // could hide a change that the state needs to see.
    state.update({ activeAlert, patientProfile: profile, location });
  });

  // An open alert is not enough for alert mode: one with status ATTENDED gives the base texts and
  // colours, even though its position may still be the target.
  const alert = isAlertMode(activeAlert);
  const color = alert ? AppColors.alert : AppColors.live;
  // This build's own point: the state takes these inputs only after the build, in the update step.
  const target = chooseTargetPoint(activeAlert, profile, location);
  // In metres. An alert with accuracy 12.5 gets a 12.5 m circle and one without gets 15; the safe
  // base uses its configured radius, or 100 when none is set. An accuracy of 0 is kept, because ??
  // replaces just null and undefined.
  const radius = alert ? (activeAlert?.accuracy ?? 15) : (profile?.safe_radius_meters ?? 100);
  // Used for the detail row. The marker label falls back to a shorter text of its own, so the two
  // differ when the safe place has no name.
  const baseName = profile?.safe_location_name ?? 'Hogar / Residencia Habitual';
  // An alert without accuracy gets the word "CALLE" and not the 15 m of its circle, since that
  // number was not measured. An accuracy of 12.5 reads ±13m. The loose != null also covers
  // undefined, which the optional chain yields when there is no alert. In base mode the badge and
  // the circle share the same fallback of 100.
  const badge = alert
    ? activeAlert?.accuracy != null
      ? `±${wholeMeters(activeAlert.accuracy)}m`
      : 'CALLE'
    : `±${profile?.safe_radius_meters ?? 100}m`;
  // Keeps one object for as long as both numbers stay the same. CardMap is memoised and compares
  // target by identity, so a new object on each build would redraw the map on every controller
  // notification.
  const targetPoint = useMemo(
    () => ({ latitude: target.latitude, longitude: target.longitude }),
    [target.latitude, target.longitude],
  );
  // The made-up point is still passed to the map, but its numbers are not printed, so nobody can
  // take them for a received position.
  const coordinates = target.isDefault ? POSITION_PENDING : coordinateText(target.latitude, target.longitude);

  // The vibration is started and not awaited, and its failure is swallowed, so a device that
  // cannot vibrate still opens the map.
  const openLive = () => {
    platform()
      .haptics.impact('light')
      .catch(() => undefined);
    // The live button stays enabled without a real position, unlike the navigation button, so this
    // check is what stops the page from opening. The user gets a two-second message instead.
    if (target.isDefault) {
      showSnackbar({ content: NO_COORDINATES_YET, durationMs: 2000 });
      return;
    }
    // The target is copied at the moment of the press, together with the measured accuracy or
    // null; the 15 m drawing default is not passed on as if it were real. void marks the
    // navigation promise as deliberately not awaited.
    void pushPage(
      pages().incidentMap(
        controller,
        { latitude: target.latitude, longitude: target.longitude, accuracy: activeAlert?.accuracy ?? null },
        patientName ?? 'Paciente',
      ),
    );
  };

  // The mode decides everything from border to detail rows. In alert mode the actions are
  // navigation and live view; in base mode there is one set-up button, or none when
  // onConfigureSafeZone is null. While an address is being resolved, the place row shows the
  // resolving text but the marker keeps the last finished one. The age in the header is computed
  // during the build, so it moves on when the card is built again. The layer chip names the layer
  // on display, not the one a press would bring.
  return (
    <View testID="live-gps-map-card" style={[styles.card, alert ? styles.cardAlert : styles.cardBase]}>
      <View style={styles.header}>
        <View style={styles.headerLeft}>
          <MaterialIcons name={alert ? 'warning-amber' : 'home'} size={16} color={argb(color)} />
          <Text style={[styles.headerTitle, { color: argb(color) }]}>
            {alert ? 'ALERTA SOS EN CALLE' : 'PUNTO DE RESGUARDO (BASE SEGURA)'}
          </Text>
        </View>
        <View style={styles.headerRight}>
          <View style={[styles.dot, { backgroundColor: argb(color) }]} />
          <Text style={[styles.headerTime, { color: argb(color) }]}>
            {alert && activeAlert !== null ? cardTimeAgo(activeAlert.timestamp) : 'Monitoreo 24/7'}
          </Text>
        </View>
      </View>

      <View style={styles.mapBox}>
        <CardMap
          camera={state.mapController}
          satellite={state.showSatellite}
          target={targetPoint}
          alert={alert}
          radiusMeters={radius}
          label={alert ? state.addressText : (profile?.safe_location_name ?? 'Hogar / Residencia')}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={state.showSatellite ? 'Satélite Real' : 'Callejero'}
          onPress={() => state.toggleLayer()}
          style={[
            styles.layerChip,
            { borderColor: argb(state.showSatellite ? AppColors.primary : AppColors.mapSwitchBorder) },
          ]}
        >
          <MaterialIcons
            name={state.showSatellite ? 'satellite-alt' : 'map'}
            size={14}
            color={argb(state.showSatellite ? AppColors.primary : AppColors.textMuted)}
          />
          <Text
            style={[
              styles.layerText,
              { color: argb(state.showSatellite ? AppColors.primary : AppColors.text) },
            ]}
          >
            {state.showSatellite ? 'Satélite Real' : 'Callejero'}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Centrar mapa"
          onPress={() => state._recenter()}
          style={styles.recenter}
        >
          <MaterialIcons name="my-location" size={18} color={argb(AppColors.text)} />
        </Pressable>
      </View>

      {alert ? (
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: target.isDefault }}
            disabled={target.isDefault}
            onPress={() => void state._abrirNavegacionExterna(target.latitude, target.longitude)}
            style={[styles.navigate, target.isDefault && styles.disabled]}
          >
            <MaterialIcons name="navigation" size={16} color={argb(AppColors.text)} />
            <Text style={styles.navigateText}>NAVEGAR CON GOOGLE MAPS</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={openLive} style={styles.live}>
            <MaterialIcons name="fullscreen" size={16} color={argb(AppColors.alert)} />
            <Text style={styles.liveText}>VER EN VIVO</Text>
          </Pressable>
        </View>
      ) : onConfigureSafeZone !== null ? (
        <Pressable accessibilityRole="button" onPress={onConfigureSafeZone} style={styles.configure}>
          <MaterialIcons name="edit-location-alt" size={16} color={argb(AppColors.live)} />
          <Text style={styles.configureText}>CONFIGURAR PUNTO DE RESGUARDO (ZONA SEGURA)</Text>
        </Pressable>
      ) : null}

      <View style={styles.details}>
        <View style={styles.firstRow}>
          <View style={styles.firstRowText}>
            {alert
              ? _buildTelemetryRow(
                  'Lugar del Auxilio',
                  state.isResolvingAddress ? ADDRESS_RESOLVING : state.addressText,
                )
              : _buildTelemetryRow('Punto de Resguardo', baseName)}
          </View>
          <View
            style={[styles.badge, { borderColor: argb(color), backgroundColor: withOpacity(color, 0.15) }]}
          >
            <Text style={[styles.badgeText, { color: argb(color) }]}>{badge}</Text>
          </View>
        </View>
        <View style={styles.rowGap6}>
          {alert && activeAlert !== null
            ? _buildTelemetryRow('Hora de Detección', clockTime(activeAlert.timestamp))
            : _buildTelemetryRow('Tipo de Ubicación', 'Residencia Permanente (Privada)')}
        </View>
        <View style={styles.rowGap4}>{_buildTelemetryRow('Coordenadas', coordinates)}</View>
        <View style={styles.rowGap4}>
          {alert
            ? _buildTelemetryRow('Estado', '🚨 Escaneo activo por rescatista')
            : _buildTelemetryRow('Aislamiento Web SOS', '🔒 Excluida de la Web SOS pública')}
        </View>
      </View>
    </View>
  );
}

/** The shape the card's three action buttons share (navigate, live view, set up the zone). */
const ACTION_BUTTON = {
  minHeight: 48,
  borderRadius: 10,
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
} as const;

/**
 * The card style holds the shared shape, and cardAlert or cardBase adds the border on top. The map
 * box has a fixed height, clips the map to its rounded corners and is the frame in which the layer
 * chip and the recentre button are placed absolutely. Navigation and live view share their row 6
 * to 4. ACTION_BUTTON is spread first in each button style, so a key written after it wins.
 */
const styles = StyleSheet.create({
  card: { width: '100%', backgroundColor: argb(AppColors.card), borderRadius: 16, padding: 16, gap: 12 },
  cardAlert: { borderColor: withOpacity(AppColors.alert, 0.5), borderWidth: 1.5 },
  cardBase: { borderColor: argb(AppColors.border), borderWidth: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  headerLeft: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  headerTitle: { fontSize: 11, fontWeight: '800', letterSpacing: 0.8, flexShrink: 1 },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  headerTime: { fontSize: 11, fontWeight: 'bold' },
  mapBox: { height: 220, width: '100%', borderRadius: 12, overflow: 'hidden' },
  layerChip: {
    position: 'absolute',
    top: 8,
    right: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 48,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
    backgroundColor: withOpacity(AppColors.panel, 0.92),
  },
  layerText: { fontSize: 10, fontWeight: 'bold' },
  recenter: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: argb(AppColors.slate),
    backgroundColor: withOpacity(AppColors.panel, 0.85),
  },
  actions: { flexDirection: 'row', gap: 8 },
  navigate: {
    ...ACTION_BUTTON,
    flex: 6,
    paddingHorizontal: 8,
    backgroundColor: argb(AppColors.actionDeep),
  },
  disabled: { opacity: 0.45 },
  navigateText: { flexShrink: 1, color: argb(AppColors.text), fontSize: 11, fontWeight: 'bold' },
  live: {
    ...ACTION_BUTTON,
    flex: 4,
    borderWidth: 1.5,
    borderColor: argb(AppColors.alert),
  },
  liveText: { color: argb(AppColors.alert), fontSize: 11, fontWeight: 'bold' },
  configure: {
    ...ACTION_BUTTON,
    paddingHorizontal: 8,
    borderWidth: 1,
    borderColor: argb(AppColors.safeZoneFill),
    backgroundColor: argb(AppColors.safeZoneButton),
  },
  configureText: { flexShrink: 1, color: argb(AppColors.live), fontSize: 11, fontWeight: 'bold' },
  details: {
    backgroundColor: argb(AppColors.inset),
    borderColor: argb(AppColors.border),
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
  },
  firstRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  firstRowText: { flex: 1 },
  badge: { borderWidth: 0.8, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 10, fontWeight: 'bold' },
  rowGap6: { marginTop: 6 },
  rowGap4: { marginTop: 4 },
  row: { fontSize: 12 },
  rowLabel: { color: argb(AppColors.text), fontWeight: 'bold' },
  rowValue: { color: argb(AppColors.textBright) },
});
