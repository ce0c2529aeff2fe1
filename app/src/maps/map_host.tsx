import React, { memo, useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../core/debug_log';
import { errorText } from '../core/errors';
import { platform } from '../platform/index';
import { argb } from '../core/colors';
import type { MapViewComponent, MapViewProps } from '../platform/types';

export const MAP_LOAD_FAILED = 'No se pudo cargar el mapa. Toque para reintentar.';

/**
 * A map view that fetches the platform's map code the first time a map shows; until then (and after a
 * failed load, with a way to retry) it shows the map's ground. Memoised: it re-renders only when one of its
 * values changes, so a screen that rebuilds often does not redraw its map.
 */
export const MapHost = memo(function MapHost(props: MapViewProps): ReactElement {
  const facility = platform().mapView;
  const [Loaded, setLoaded] = useState<MapViewComponent | null>(() => facility.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (Loaded !== null) return;
    let live = true;
    facility.load().then(
      (component) => {
        if (live) setLoaded(() => component);
      },
      (error: unknown) => {
        debugLog(`[MapView] No se pudo cargar el mapa: ${errorText(error)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Loaded, facility, attempt]);

  const ground = { backgroundColor: argb(props.backgroundColor) };
  if (Loaded !== null) {
    return (
      <View style={[styles.fill, ground]}>
        <Loaded {...props} />
      </View>
    );
  }
  return (
    <View testID={props.testID} style={[styles.fill, styles.centred, ground]}>
      {failed && (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          <Text style={styles.failed}>{MAP_LOAD_FAILED}</Text>
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: 12, fontWeight: 'bold', textAlign: 'center', padding: 16 },
});
