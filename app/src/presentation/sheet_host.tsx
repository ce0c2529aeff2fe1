import React, { useEffect, type ReactElement, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { ChangeNotifier, useListenable } from '../core/change_notifier';
import { withOpacity } from '../core/colors';
import { AppColors } from '../core/theme/app_theme';

/**
 * Modal bottom sheets over the pages: one host above the navigator draws the open sheet at the bottom of
 * the screen, at most `maxHeightFraction` of its height, over a dimming barrier. A tap on the barrier or
 * the system Back closes it, as do the sheet's own controls (see `DraggableSheet`). A new sheet closes the
 * one before it.
 */
interface OpenSheet {
  readonly id: number;
  readonly content: ReactNode;
  readonly maxHeightFraction: number;
  readonly testID: string | undefined;
  readonly close: () => void;
}

export interface SheetOptions {
  /** Default 0.85. */
  maxHeightFraction?: number;
  /** Names the barrier for tests. */
  testID?: string;
}

class SheetSlot extends ChangeNotifier {
  current: OpenSheet | null = null;
  private _nextId = 0;

  open(build: (close: () => void) => ReactNode, options: SheetOptions): Promise<void> {
    this.current?.close();
    this._nextId += 1;
    const id = this._nextId;
    return new Promise<void>((resolve) => {
      let done = false;
      const close = () => {
        if (done) return;
        done = true;
        if (this.current?.id === id) {
          this.current = null;
          this.notifyListeners();
        }
        resolve();
      };
      this.current = {
        id,
        content: build(close),
        maxHeightFraction: options.maxHeightFraction ?? 0.85,
        testID: options.testID,
        close,
      };
      this.notifyListeners();
    });
  }
}

const slot = new SheetSlot();

/** Opens a sheet; `build` gets the function that closes it. Resolves when the sheet has closed. */
export function showSheet(
  build: (close: () => void) => ReactNode,
  options: SheetOptions = {},
): Promise<void> {
  return slot.open(build, options);
}

/** Closes the open sheet, if any (logout, tests). */
export function closeSheets(): void {
  slot.current?.close();
}

export function isSheetOpen(): boolean {
  return slot.current !== null;
}

function SheetFrame({ sheet }: { sheet: OpenSheet }): ReactElement {
  const { height } = useWindowDimensions();
  return (
    <View style={styles.layer} accessibilityViewIsModal>
      <Pressable
        testID={sheet.testID}
        accessibilityLabel="Cerrar"
        style={styles.barrier}
        onPress={sheet.close}
      />
      <View style={[styles.sheet, { maxHeight: height * sheet.maxHeightFraction }]}>{sheet.content}</View>
    </View>
  );
}

/** Lays `children` out full size and draws the open sheet above them. */
export function SheetHost({ children }: { children?: ReactNode }): ReactElement {
  useListenable(slot);
  const sheet = slot.current;
  useEffect(() => {
    if (sheet === null) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      sheet.close();
      return true;
    });
    return () => subscription.remove();
  }, [sheet]);
  return (
    <View style={styles.fill}>
      {children}
      {sheet !== null && <SheetFrame key={sheet.id} sheet={sheet} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(AppColors.shadow, 0.54) },
  sheet: { width: '100%', alignSelf: 'center', maxWidth: 640 },
});
