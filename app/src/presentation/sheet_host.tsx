import React, { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChangeNotifier, useListenable } from '../core/change_notifier';

/**
 * Modal sheets over the pages: one host above the navigator draws the open sheet over everything below
 * it. The host only places the sheet; the sheet draws its own barrier and frame (see
 * `widgets/bottom_sheet.tsx`), so that code loads with the sheets, not with the first screen. A new sheet
 * closes the one before it.
 */
interface OpenSheet {
  readonly id: number;
  readonly content: ReactNode;
  readonly close: () => void;
}

class SheetSlot extends ChangeNotifier {
  current: OpenSheet | null = null;
  private _nextId = 0;

  open(build: (close: () => void) => ReactNode): Promise<void> {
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
      this.current = { id, content: build(close), close };
      this.notifyListeners();
    });
  }
}

const slot = new SheetSlot();

/** Opens a sheet; `build` gets the function that closes it. Resolves when the sheet has closed. */
export function showSheet(build: (close: () => void) => ReactNode): Promise<void> {
  return slot.open(build);
}

/** Closes the open sheet, if any (logout, tests). */
export function closeSheets(): void {
  slot.current?.close();
}

export function isSheetOpen(): boolean {
  return slot.current !== null;
}

/** Lays `children` out full size and draws the open sheet above them. */
export function SheetHost({ children }: { children?: ReactNode }): ReactElement {
  useListenable(slot);
  const sheet = slot.current;
  return (
    <View style={styles.fill}>
      {children}
      {sheet !== null && (
        <View key={sheet.id} style={styles.layer}>
          {sheet.content}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill },
});
