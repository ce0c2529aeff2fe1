/* The live card's small map: the target's circle and its marker (the safe base or the pulsing SOS pin). */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useMemo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argb, argbWithOpacity, withOpacity } from '../core/colors';
import { AppColors } from '../core/theme/app_theme';
import type { MapCameraController } from './map_camera';
import { MapHost } from './map_host';
import type { LatLng, MapCircle, MapMarker } from '../platform';
import { tileLayer } from './tile_layers';

/**
 * Shown when there is no alert: a house icon in a filled disc whose border radius is half its
 * width.
 */
function SafeBasePin(): ReactElement {
  return (
    <View style={styles.basePin}>
      <MaterialIcons name="home" size={16} color={argb(AppColors.panel)} />
    </View>
  );
}

/**
 * Shown in alert mode: a 16-wide dot centred in a translucent halo twice as wide, both plain views
 * that hold no animation state.
 */
function PulsingRedPin(): ReactElement {
  return (
    <View style={styles.redHalo}>
      <View style={styles.redDot} />
    </View>
  );
}

/**
 * Stacks the label chip above the pin and packs both against the bottom of the box, so the pin is
 * the part nearest the map point. A long address is cut with an ellipsis on one line, which keeps
 * the chip from growing taller.
 */
function TargetMarker({ alert, label }: { alert: boolean; label: string }): ReactElement {
  const color = alert ? AppColors.alert : AppColors.live;
  return (
    <View style={styles.marker}>
      <View style={[styles.labelChip, { borderColor: argb(color) }]}>
        <MaterialIcons name={alert ? 'location-on' : 'home-filled'} size={12} color={argb(color)} />
        <Text style={styles.labelText} numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
      </View>
      {alert ? <PulsingRedPin /> : <SafeBasePin />}
    </View>
  );
}

/**
 * memo compares these props shallowly, so target should keep its identity while its coordinates
 * stay the same; a fresh but equal object would make the map draw again.
 */
interface CardMapProps {
  camera: MapCameraController;
  satellite: boolean;
  target: LatLng;
  alert: boolean;
  radiusMeters: number;
  label: string;
}

/** The small map: memoised, so it draws again only when what it shows changes. */
export const CardMap = memo(function CardMap({
  camera,
  satellite,
  target,
  alert,
  radiusMeters,
  label,
}: CardMapProps) {
  // Split into numbers so that the two memos below depend on coordinate values and not on the
  // identity of the target object.
  const { latitude, longitude } = target;
  const color = alert ? AppColors.alert : AppColors.live;
  // The same colour gives a faint fill and a nearly opaque edge. A new label leaves this object
  // untouched, because the label is not among its dependencies.
  const circle = useMemo<MapCircle>(
    () => ({
      center: { latitude, longitude },
      radiusMeters,
      fillColor: argbWithOpacity(color, 0.22),
      strokeColor: argbWithOpacity(color, 0.9),
      strokeWidth: 1.8,
    }),
    [latitude, longitude, radiusMeters, color],
  );
  // The key stays the same while the target moves, so it remains one marker. Width and height
  // repeat the marker style's 220 by 72 and have to change together with it; the bottom anchor
  // ties the lower edge of that box to the point. A finished address look-up changes the label and
  // so rebuilds this list.
  const markers = useMemo<MapMarker[]>(
    () => [
      {
        key: 'target',
        point: { latitude, longitude },
        width: 220,
        height: 72,
        anchor: 'bottom',
        element: <TargetMarker alert={alert} label={label} />,
      },
    ],
    [latitude, longitude, alert, label],
  );
  // The target reaches the map through the circle and the marker alone. Moving the view is left to
  // the camera controller, so a new target redraws both without recentring what the user is
  // looking at.
  return (
    <MapHost
      testID="live-gps-map"
      camera={camera}
      tileLayer={tileLayer(satellite)}
      polyline={null}
      circle={circle}
      markers={markers}
      backgroundColor={AppColors.mapLoading}
    />
  );
});

/**
 * The label may shrink inside a chip capped at the marker's width, which is what lets the ellipsis
 * take effect.
 */
const styles = StyleSheet.create({
  marker: { width: 220, height: 72, alignItems: 'center', justifyContent: 'flex-end', gap: 2 },
  labelChip: {
    maxWidth: 220,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 48,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1.2,
    backgroundColor: withOpacity(AppColors.panel, 0.94),
    boxShadow: `0 2px 6px ${withOpacity(AppColors.shadow, 0.35)}`,
  },
  labelText: { flexShrink: 1, color: argb(AppColors.text), fontSize: 10, fontWeight: 'bold' },
  basePin: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(AppColors.live),
    borderWidth: 2,
    borderColor: argb(AppColors.text),
    boxShadow: `0 0 8px 2px ${withOpacity(AppColors.live, 0.6)}`,
  },
  redHalo: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.alert, 0.3),
  },
  redDot: {
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: argb(AppColors.alert),
    borderWidth: 2.5,
    borderColor: argb(AppColors.text),
    boxShadow: `0 0 8px 2px ${withOpacity(AppColors.alert, 0.6)}`,
  },
});
