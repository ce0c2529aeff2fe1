import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { lookupAddress } from '../../maps/address_lookup';
import { coordinateText, wholeMeters } from '../../maps/map_texts';
import { popPage } from '../navigation';
import {
  _SosIncidentMapState,
  type SosIncidentMapArgs,
  type SosIncidentMapServices,
} from './sos_incident_map_screen_state';
import { useOwnState } from '../use_own_state';
import { IncidentMapLayers, RoundButton } from '../../maps/incident_map_layers';

export { _SosIncidentMapState } from './sos_incident_map_screen_state';

export interface SosIncidentMapProps extends SosIncidentMapArgs {
  /** The street address of a point; the app's address look-up unless a test hands in its own. */
  getAddress?: SosIncidentMapServices['getAddress'];
  /** How the page makes its state; tests hand in one with their own clock and frames. */
  createState?: (args: SosIncidentMapArgs) => _SosIncidentMapState;
}

/** The top bar's title lines and the live age of the signal, refreshed with every rebuild. */
function TitleLines({ state }: { state: _SosIncidentMapState }): ReactElement {
  return (
    <View style={styles.titleLines}>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        Ubicación SOS: {state.patientName}
      </Text>
      <View style={styles.liveRow}>
        <View style={styles.liveDot} />
        <Text testID="incident-signal-age" style={styles.liveText}>
          SEÑAL VIVA • {state.timeAgo()}
        </Text>
      </View>
    </View>
  );
}

/** A full page following one SOS incident live, with the route hand-off to an outside maps app. */
export function SosIncidentMap({
  getAddress = lookupAddress,
  createState,
  ...args
}: SosIncidentMapProps): ReactElement {
  const state = useOwnState(
    () =>
      createState !== undefined
        ? createState(args)
        : _SosIncidentMapState.withDefaultServices(args, getAddress),
    { start: (s) => s.start() },
  );
  const insets = useSafeAreaInsets();
  const [onGesture] = useState(() => () => state.onUserGesture());

  const accuracy = state.currentAccuracy;
  const precision = accuracy === null ? '' : `• Satelital: ±${wholeMeters(accuracy)}m`;
  const current = state.current;
  const routeLabel =
    accuracy === null
      ? 'INICIAR RUTA EN GOOGLE MAPS'
      : `INICIAR RUTA EN GOOGLE MAPS (±${wholeMeters(accuracy)}m)`;

  return (
    <View testID="sos-incident-map" role="main" style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={() => popPage()}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={argb(AppColors.text)} />
        </Pressable>
        <TitleLines state={state} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={state.showSatellite ? 'Ver mapa callejero' : 'Ver fotografía satelital real'}
          accessibilityHint={state.showSatellite ? 'Ver mapa callejero' : 'Ver fotografía satelital real'}
          onPress={() => state.toggleLayer()}
          style={styles.barAction}
        >
          <MaterialIcons
            name={state.showSatellite ? 'satellite-alt' : 'map'}
            size={24}
            color={state.showSatellite ? argb(AppColors.primary) : withOpacity(AppColors.text, 0.7)}
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={state.isFollowing ? 'Seguimiento activo' : 'Centrar y seguir'}
          accessibilityHint={state.isFollowing ? 'Seguimiento activo' : 'Centrar y seguir'}
          onPress={() => state._recenterAndFollow()}
          style={styles.barAction}
        >
          <MaterialIcons
            name={state.isFollowing ? 'gps-fixed' : 'gps-not-fixed'}
            size={24}
            color={state.isFollowing ? argb(AppColors.signal) : withOpacity(AppColors.text, 0.7)}
          />
        </Pressable>
      </View>

      <View style={styles.mapArea}>
        <IncidentMapLayers
          camera={state.mapController}
          satellite={state.showSatellite}
          trail={state.trail}
          current={current}
          accuracy={accuracy}
          address={state.addressText}
          onUserGesture={onGesture}
        />

        <View style={styles.panel} pointerEvents="box-none">
          <View style={styles.panelIcon}>
            <MaterialIcons name="emergency" size={22} color={argb(AppColors.text)} />
          </View>
          <View style={styles.panelLines}>
            <View style={styles.captionRow}>
              <Text style={styles.caption}>PUNTO DE RESCATE EN VIVO</Text>
              {!state.isFollowing && (
                <Pressable
                  accessibilityRole="button"
                  onPress={() => state._recenterAndFollow()}
                  style={styles.resumeChip}
                >
                  <Text style={styles.resumeText}>REANUDAR SEGUIMIENTO</Text>
                </Pressable>
              )}
            </View>
            <View style={styles.addressRow}>
              <MaterialIcons name="place" size={16} color={argb(AppColors.textMuted)} />
              <Text testID="incident-address" style={styles.address} numberOfLines={1} ellipsizeMode="tail">
                {state.addressText}
              </Text>
            </View>
            <Text testID="incident-coordinates" style={styles.coordinates}>
              {`${coordinateText(current.latitude, current.longitude)} ${precision}`.trim()}
            </Text>
          </View>
        </View>

        <View style={styles.controls}>
          <RoundButton
            icon="add"
            label="Acercar"
            onPress={() => state.zoomIn()}
            ground={AppColors.panelRaised}
          />
          <RoundButton
            icon="remove"
            label="Alejar"
            onPress={() => state.zoomOut()}
            ground={AppColors.panelRaised}
          />
          <RoundButton
            icon="my-location"
            label="Centrar en el paciente"
            onPress={() => state._recenterAndFollow()}
            ground={state.isFollowing ? AppColors.successButton : AppColors.panelRaised}
          />
        </View>

        <Pressable
          accessibilityRole="button"
          onPress={() => void state._abrirNavegacionExterna()}
          style={[styles.routeButton, { marginBottom: 16 + insets.bottom }]}
        >
          <MaterialIcons name="directions" size={22} color={argb(AppColors.text)} />
          <Text style={styles.routeText}>{routeLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(AppColors.panelRaised) },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 60,
    paddingHorizontal: 12,
    backgroundColor: argb(AppColors.panelRaised),
  },
  titleLines: { flex: 1 },
  title: { color: argb(AppColors.text), fontSize: 16, fontWeight: 'bold' },
  liveRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  liveDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: argb(AppColors.signal) },
  liveText: { color: argb(AppColors.signal), fontSize: 11, fontWeight: 'bold' },
  barAction: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginLeft: -12 },
  mapArea: { flex: 1 },
  panel: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    backgroundColor: withOpacity(AppColors.panel, 0.94),
  },
  panelIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(AppColors.alert),
  },
  panelLines: { flex: 1, gap: 4 },
  captionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  caption: { color: argb(AppColors.alertAccent), fontSize: 11, fontWeight: '900', letterSpacing: 0.8 },
  resumeChip: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: argb(AppColors.signal),
  },
  resumeText: { color: argb(AppColors.panel), fontSize: 9, fontWeight: '900' },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  address: { flex: 1, color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold' },
  coordinates: { color: argb(AppColors.textSoft), fontSize: 11, fontFamily: 'monospace' },
  controls: { position: 'absolute', right: 12, bottom: 96, gap: 10 },
  routeButton: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 0,
    height: 56,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: argb(AppColors.alertButton),
  },
  routeText: { color: argb(AppColors.text), fontSize: 14, fontWeight: '900' },
});
