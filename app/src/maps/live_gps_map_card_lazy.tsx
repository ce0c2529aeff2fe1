import React, { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../core/colors';
import { debugLog } from '../core/debug_log';
import { errorText } from '../core/errors';
import { AppColors } from '../core/theme/app_theme';
import { cardStyles } from '../presentation/widgets/card_style';
import type { LiveGpsMapCardProps } from './live_gps_map_card';

export const CARD_LOAD_FAILED = 'No se pudo cargar el mapa en vivo. Toque para reintentar.';

let loaded: ComponentType<LiveGpsMapCardProps> | null = null;
let loading: Promise<ComponentType<LiveGpsMapCardProps>> | null = null;

function loadCard(): Promise<ComponentType<LiveGpsMapCardProps>> {
  loading ??= import('./map_ui').then(
    (m) => (loaded = m.LiveGpsMapCard),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * The live GPS map card, fetched with the rest of the map code the first time the dashboard shows it.
 * Until then its frame holds the card's place at about its height, so the list below does not jump; a
 * failed fetch says so in the frame and can be tried again. Once loaded it renders at once.
 */
export function LazyLiveGpsMapCard(props: LiveGpsMapCardProps): ReactElement {
  const [Card, setCard] = useState<ComponentType<LiveGpsMapCardProps> | null>(() => loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Card !== null) return;
    let live = true;
    loadCard().then(
      (component) => live && setCard(() => component),
      (error: unknown) => {
        debugLog(`[Dashboard] No se pudo cargar el mapa en vivo: ${errorText(error)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Card, attempt]);

  if (Card !== null) return <Card {...props} />;
  return (
    <View testID="live-gps-map-card-loading" style={[cardStyles.card, styles.placeholder]}>
      {failed ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          <Text style={styles.failed}>{CARD_LOAD_FAILED}</Text>
        </Pressable>
      ) : (
        <ActivityIndicator color={argb(AppColors.primary)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { minHeight: 460, alignItems: 'center', justifyContent: 'center' },
  failed: { color: argb(AppColors.textMuted), fontSize: 12, textAlign: 'center' },
});
