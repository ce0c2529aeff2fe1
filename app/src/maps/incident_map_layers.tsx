/* The incident page's map (trail, accuracy circle, pin with the address) and its round action buttons. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useMemo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, argbWithOpacity, withOpacity } from '../core/colors';
import { AppColors } from '../core/theme/app_theme';
import type { LatLng, MapCircle, MapMarker, MapPolyline } from '../platform';
import { MapHost } from './map_host';
import type { MapCameraController } from './map_camera';
import { tileLayer } from './tile_layers';

/** The incident pin: the address label over a red marker, standing on the point. */
function IncidentPin({ address }: { address: string }): ReactElement {
  // The content is aligned to the bottom of the 240 by 80 box, so the disc's lower edge meets the
  // marker's bottom anchor. The disc takes 44 of the height and leaves 36 for the label, which is
  // why a long address is cut to one line.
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

/**
 * The memo compares these props by identity. The caller must keep `camera`, `trail`, `current` and
 * `onUserGesture` the same objects between rebuilds, or the component renders again each time.
 */
interface IncidentMapLayersProps {
  camera: MapCameraController;
  satellite: boolean;
  /**
   * Earlier points only: the current position is appended when the line is built. A changed trail
   * must be a new array, since points pushed into the old one go unnoticed.
   */
  trail: readonly LatLng[];
  current: LatLng;
  /**
   * Radius in metres; null, zero or a negative value draws no circle.
   */
  accuracy: number | null;
  address: string;
  onUserGesture: () => void;
}

/**
 * The map and what is drawn on it. Memoised on its values: the page's 2-second rebuilds and overlay
 * changes leave the map alone; only a new trail, pin, circle, address or layer draws it again.
 */
export const IncidentMapLayers = memo(function IncidentMapLayers({
  camera,
  satellite,
  trail,
  current,
  accuracy,
  address,
  onUserGesture,
}: IncidentMapLayersProps): ReactElement {
  // Taking the two numbers out lets the memos below depend on values, so a new `current` object
  // with equal coordinates rebuilds none of them.
  const { latitude, longitude } = current;
  // The line ends at the pin: a trail of three points gives four, and a single point already gives
  // a segment. An empty trail gives null, as the pin alone makes no line.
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
  // Width and height repeat those of `styles.pin`; change them together, or the pin no longer
  // stands on its point.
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

/**
 * Shows only an icon, so `label` is the text a screen reader has to announce.
 */
export function RoundButton({
  icon,
  label,
  onPress,
  ground,
}: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  /**
   * A numeric colour like those in `AppColors`, converted by `argb` for the style; a CSS colour
   * string does not fit here.
   */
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

/**
 * Each disc's radius is half its side (22 of 44, 24 of 48); resizing one means changing both
 * numbers to keep it round.
 */
const styles = StyleSheet.create({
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
  roundButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: argb(AppColors.slate),
  },
});
