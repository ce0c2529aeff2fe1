/* Loads, before the first test of each file, what React Native and Expo otherwise load on first use: the
 * components behind `react-native`'s lazy exports, the renderer that `findNodeHandle` and batched updates
 * reach, the part of Animated that the native driver reaches once an animation starts, and the `fetch`,
 * `TextDecoder` and `URL` that Expo installs as lazy globals. On a fresh clone Jest's transform cache is
 * empty, and a first use inside a test transformed up to some 150 of these files within that test's time
 * limit (3 to 5 s on a quiet machine); here they load with the file, where no test's time is counted. */
import React, { act, type ReactElement } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Animated,
  AppState,
  Easing,
  findNodeHandle,
  Image,
  Linking,
  Modal,
  PanResponder,
  PixelRatio,
  Pressable,
  RefreshControl,
  ScrollView,
  StatusBar,
  Text,
  TextInput,
  unstable_batchedUpdates,
  useColorScheme,
  View,
} from 'react-native';

/** The part of react-test-renderer used here (the package ships no types; the testing library wraps it). */
interface ReactTestRenderer {
  unmount(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { create } = require('react-test-renderer') as { create(element: ReactElement): ReactTestRenderer };

function warmUp(): void {
  const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const progress = new Animated.Value(0);
  const sweep = Animated.timing(progress, {
    toValue: 1,
    duration: 1,
    easing: Easing.linear,
    useNativeDriver: true,
  });
  let tree: ReactTestRenderer | null = null;
  try {
    act(() => {
      tree = create(
        <ScrollView refreshControl={<RefreshControl refreshing={false} />}>
          <View>
            <Text>texto</Text>
            <Pressable onPress={() => undefined}>
              <Text>botón</Text>
            </Pressable>
            <TextInput value="" />
            <Image source={{ uri: 'data:,' }} />
            <ActivityIndicator />
            <Animated.View style={{ opacity: progress }} />
            <Modal visible transparent>
              <View />
            </Modal>
          </View>
        </ScrollView>,
      );
    });
    act(() => sweep.start());
  } finally {
    sweep.stop();
    act(() => (tree as ReactTestRenderer | null)?.unmount());
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  }
  unstable_batchedUpdates(() => undefined, null);
  findNodeHandle(null);
  void [AccessibilityInfo, AppState, Linking, PanResponder, PixelRatio, StatusBar, useColorScheme];
  void [globalThis.fetch, globalThis.TextDecoder, globalThis.URL, globalThis.URLSearchParams];
}

// Files run in a browser-like environment (jsdom) test web code, which loads none of this.
if (typeof document === 'undefined') warmUp();
