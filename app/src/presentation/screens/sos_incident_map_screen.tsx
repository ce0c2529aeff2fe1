import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../core/change_notifier';
import { argb, argbWithOpacity, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { LatLng, MapCircle, MapMarker, MapPolyline } from '../../platform';
import { MapHost } from '../../maps/map_host';
import type { MapCameraController } from '../../maps/map_camera';
import { lookupAddress } from '../../maps/address_lookup';
import { coordinateText, wholeMeters } from '../../maps/map_texts';
import { tileLayer } from '../../maps/tile_layers';
import { popPage } from '../navigation';
import {
  _SosIncidentMapState,
  type SosIncidentMapArgs,
  type SosIncidentMapServices,
} from './sos_incident_map_screen_state';

export { _SosIncidentMapState } from './sos_incident_map_screen_state';

export interface SosIncidentMapProps extends SosIncidentMapArgs {
  /** The street address of a point; the app's address look-up unless a test hands in its own. */
  getAddress?: SosIncidentMapServices['getAddress'];
  /** How the page makes its state; tests hand in one with their own clock and frames. */
  createState?: (args: SosIncidentMapArgs) => _SosIncidentMapState;
}

/** The incident pin: the address label over a red marker, standing on the point. */
function IncidentPin({ address }: { address: string }): ReactElement {
  return (
    <View style={styles.pin}>
      <View style={styles.pinLabel}>
        <MaterialIcons name="location-on" size={14} color={argb(AppColors.alertAccent)} />
        <Text style={styles.pinText} numberOfLines={1} ellipsizeMode="tail">
          {address}
        </Text>
      </View>
      <View style={styles.pinDisc}>
        <MaterialIcons name="location-on" size={32} color={argb(AppColors.alert)} />
      </View>
    </View>
  );
}

interface IncidentMapLayersProps {
  camera: MapCameraController;
  satellite: boolean;
  trail: readonly LatLng[];
  current: LatLng;
  accuracy: number | null;
  address: string;
  onUserGesture: () => void;
}

/**
 * The map and what is drawn on it. Memoised on its values: the page's 2-second rebuilds and overlay
 * changes leave the map alone; only a new trail, pin, circle, address or layer draws it again.
 */
const IncidentMapLayers = memo(function IncidentMapLayers({
  camera,
  satellite,
  trail,
  current,
  accuracy,
  address,
  onUserGesture,
}: IncidentMapLayersProps): ReactElement {
  const { latitude, longitude } = current;
  const polyline = useMemo<MapPolyline | null>(
    () =>
      trail.length === 0
        ? null
        : {
            points: [...trail, { latitude, longitude }],
            color: argbWithOpacity(AppColors.alertAccent, 0.65),
            width: 4,
            borderColor: argbWithOpacity(AppColors.text, 0.3),
            borderWidth: 1.5,
          },
    [trail, latitude, longitude],
  );
  const circle = useMemo<MapCircle | null>(
    () =>
      accuracy === null || accuracy <= 0
        ? null
        : {
            center: { latitude, longitude },
            radiusMeters: accuracy,
            fillColor: argbWithOpacity(AppColors.alertAccent, 0.2),
            strokeColor: AppColors.alertAccent,
            strokeWidth: 2,
          },
    [accuracy, latitude, longitude],
  );
  const markers = useMemo<MapMarker[]>(
    () => [
      {
        key: 'incident',
        point: { latitude, longitude },
        width: 240,
        height: 80,
        anchor: 'bottom',
        element: <IncidentPin address={address} />,
      },
    ],
    [address, latitude, longitude],
  );
  return (
    <MapHost
      testID="incident-map"
      camera={camera}
      tileLayer={tileLayer(satellite)}
      polyline={polyline}
      circle={circle}
      markers={markers}
      backgroundColor={AppColors.mapLoading}
      onUserGesture={onUserGesture}
    />
  );
});

function RoundButton({
  icon,
  label,
  onPress,
  ground,
}: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  ground: number;
}): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.roundButton, { backgroundColor: argb(ground) }]}
    >
      <MaterialIcons name={icon} size={22} color={argb(AppColors.text)} />
    </Pressable>
  );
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
  const [state] = useState(() =>
    createState !== undefined
      ? createState(args)
      : _SosIncidentMapState.withDefaultServices(args, getAddress),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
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
  pin: { width: 240, height: 80, alignItems: 'center', justifyContent: 'flex-end' },
  pinLabel: {
    maxWidth: 240,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: argb(AppColors.alertAccent),
    backgroundColor: withOpacity(AppColors.panel, 0.95),
  },
  pinText: { flexShrink: 1, color: argb(AppColors.text), fontSize: 11, fontWeight: 'bold' },
  pinDisc: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.alertAccent, 0.25),
  },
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
  roundButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: argb(AppColors.slate),
  },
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
