import React, {
  Component,
  Suspense,
  lazy,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../core/colors';
import { debugLog } from '../core/debug_log';
import { errorText } from '../core/errors';
import { AppColors } from '../core/theme/app_theme';

export const PAGE_LOAD_FAILED = 'No se pudo cargar esta pantalla. Revisa tu conexión e inténtalo de nuevo.';
export const PAGE_LOAD_RETRY = 'Reintentar';

class LoadBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`[Pages] No se pudo cargar la pantalla: ${errorText(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} accessibilityRole="alert">
        <Text style={styles.message}>{PAGE_LOAD_FAILED}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{PAGE_LOAD_RETRY}</Text>
        </Pressable>
      </View>
    );
  }
}

/**
 * A page whose code is fetched the first time it opens: the bundler puts what only `load` imports into a
 * chunk of its own, so the first screen's JavaScript stays small. While the chunk arrives the page shows its
 * background with a spinner; a failed fetch (a lost connection on the web) says so and can be tried again.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactElement {
  const make = () => lazy(async () => ({ default: await load() }));
  let Loaded = make();
  return function LazyPage(props: P): ReactElement {
    const [, setAttempt] = useState(0);
    return (
      <LoadBoundary
        onRetry={() => {
          Loaded = make();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense
          fallback={
            <View style={styles.page}>
              <ActivityIndicator color={argb(AppColors.primary)} accessibilityLabel="Cargando" />
            </View>
          }
        >
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: argb(AppColors.page),
  },
  message: { color: argb(AppColors.textMuted), fontSize: 16, textAlign: 'center', marginBottom: 16 },
  button: {
    minHeight: 48,
    paddingHorizontal: 24,
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: argb(AppColors.primary),
  },
  buttonText: { color: argb(AppColors.onPrimary), fontWeight: '700', fontSize: 16 },
});
