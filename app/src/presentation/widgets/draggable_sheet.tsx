import React, { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet } from 'react-native';

/** How far (points) the sheet must be dragged down to close. */
const DRAG_TO_CLOSE = 80;

/**
 * A sheet's body that follows a downward drag and closes when it is dragged far or fast enough; a shorter
 * drag springs back. Vertical scrolling inside it keeps working: the drag is only taken when it starts
 * downwards and nothing inside claimed it.
 */
export function DraggableSheet({
  onClose,
  children,
}: {
  onClose: () => void;
  children: ReactNode;
}): ReactElement {
  const [offset] = useState(() => new Animated.Value(0));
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
    <Animated.View {...responder.panHandlers} style={[styles.body, { transform: [{ translateY: offset }] }]}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  body: { flexShrink: 1 },
});
