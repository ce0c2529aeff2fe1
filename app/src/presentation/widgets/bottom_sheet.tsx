import React, { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { platform } from '../../platform';

/** How far (points) the sheet must be dragged down to close. */
const DRAG_TO_CLOSE = 80;

export interface BottomSheetProps {
  onClose: () => void;
  /** Of the screen's height; default 0.85. */
  maxHeightFraction?: number;
  /** Names the barrier for tests. */
  barrierTestID?: string;
  /** What screen readers call the sheet: its title. */
  label?: string;
  children: ReactNode;
}

/**
 * A modal bottom sheet as `showSheet` places it: a dimming barrier, and the sheet at the bottom of the
 * screen at most `maxHeightFraction` of its height. A tap on the barrier, the system Back (Escape in a
 * browser), or a drag down
 * far or fast enough closes it (a shorter drag springs back; scrolling inside keeps working, since the drag
 * is only taken when nothing inside claimed it).
 */
export function BottomSheet({
  onClose,
  maxHeightFraction = 0.85,
  barrierTestID,
  label,
  children,
}: BottomSheetProps): ReactElement {
  const { height } = useWindowDimensions();
  const [offset] = useState(() => new Animated.Value(0));
  useEffect(
    () =>
      platform().dismissKey.onDismissKey(() => {
        onClose();
        return true;
      }),
    [onClose],
  );
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > DRAG_TO_CLOSE || g.vy > 1) onClose();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        },
        onPanResponderTerminate: () => offset.setValue(0),
      }),
    [offset, onClose],
  );
  return (
    <View
      style={styles.layer}
      accessibilityViewIsModal
      role="dialog"
      aria-modal
      aria-label={label ?? 'Opciones'}
    >
      {/* The dimmed ground closes on a tap; screen readers use the sheet's own close button. */}
      <Pressable
        testID={barrierTestID}
        accessible={false}
        focusable={false}
        aria-hidden
        style={styles.barrier}
        onPress={onClose}
      />
      <Animated.View
        {...responder.panHandlers}
        style={[styles.sheet, { maxHeight: height * maxHeightFraction, transform: [{ translateY: offset }] }]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(AppColors.shadow, 0.54) },
  sheet: { width: '100%', alignSelf: 'center', maxWidth: 640 },
});
