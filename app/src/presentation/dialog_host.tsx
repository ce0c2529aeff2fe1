import React, { useEffect, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ChangeNotifier, useListenable } from '../core/change_notifier';
import { withOpacity } from '../core/colors';
import { AppColors } from '../core/theme/app_theme';
import { platform } from '../platform';

/**
 * Modal dialogs over the pages: one host above the navigator (and below the snackbars, so a dialog's own
 * messages show over it) draws the open dialogs, the newest on top, each over a dimming barrier. A tap on
 * the barrier, the system Back or Escape closes the top one without a result when it allows that.
 */
export interface DialogOptions {
  /** Whether a tap outside the dialog (and Back) closes it. Default true. */
  barrierDismissible?: boolean;
  /** Names the barrier for tests. */
  testID?: string;
  /** What screen readers call the dialog: its title as a sentence. */
  label?: string;
}

interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly dismissible: boolean;
  readonly testID: string | undefined;
  readonly label: string | undefined;
  readonly finish: (result: unknown) => void;
}

class DialogStack extends ChangeNotifier {
  private _dialogs: OpenDialog[] = [];
  private _nextId = 0;

  get dialogs(): readonly OpenDialog[] {
    return this._dialogs;
  }

  open<T>(build: (close: (result?: T) => void) => ReactNode, options: DialogOptions): Promise<T | undefined> {
    this._nextId += 1;
    const id = this._nextId;
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const finish = (result: unknown) => {
        if (done) return;
        done = true;
        this._dialogs = this._dialogs.filter((d) => d.id !== id);
        this.notifyListeners();
        resolve(result as T | undefined);
      };
      const content = build((result?: T) => finish(result));
      this._dialogs = [
        ...this._dialogs,
        {
          id,
          content,
          dismissible: options.barrierDismissible ?? true,
          testID: options.testID,
          label: options.label,
          finish,
        },
      ];
      this.notifyListeners();
    });
  }

  /** Closes the top dialog without a result when it may be dismissed; true when one was closed. */
  dismissTop(): boolean {
    const top = this._dialogs[this._dialogs.length - 1];
    if (top === undefined) return false;
    if (top.dismissible) top.finish(undefined);
    return true;
  }

  closeAll(): void {
    for (const dialog of [...this._dialogs].reverse()) dialog.finish(undefined);
  }
}

const stack = new DialogStack();

/**
 * Opens a dialog. `build` gets the function that closes it with a result; the promise yields that result,
 * or undefined when the dialog was dismissed.
 */
export function showDialog<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return stack.open(build, options);
}

/** Closes every open dialog without a result (logout, tests). */
export function closeAllDialogs(): void {
  stack.closeAll();
}

/** How many dialogs are open. */
export function openDialogCount(): number {
  return stack.dialogs.length;
}

/** Lays `children` out full size and draws the open dialogs above them. */
export function DialogHost({ children }: { children?: ReactNode }): ReactElement {
  useListenable(stack);
  const dialogs = stack.dialogs;
  const anyOpen = dialogs.length > 0;
  useEffect(() => {
    if (!anyOpen) return;
    // The system Back on the phone, Escape in a browser.
    return platform().dismissKey.onDismissKey(() => stack.dismissTop());
  }, [anyOpen]);
  return (
    <View style={styles.fill}>
      {/* Screen readers see only the top dialog while one is open. */}
      <View style={styles.fill} importantForAccessibility={anyOpen ? 'no-hide-descendants' : 'auto'}>
        {children}
      </View>
      {dialogs.map((dialog, index) => {
        const top = index === dialogs.length - 1;
        return (
          <View
            key={dialog.id}
            style={styles.layer}
            role="dialog"
            aria-modal={top}
            aria-label={dialog.label ?? 'Diálogo'}
            accessibilityViewIsModal={top}
            importantForAccessibility={top ? 'auto' : 'no-hide-descendants'}
          >
            {/* The dimmed ground closes a dismissible dialog; screen readers use its own close buttons. */}
            <Pressable
              testID={dialog.testID}
              accessible={false}
              focusable={false}
              importantForAccessibility="no"
              aria-hidden
              style={styles.barrier}
              onPress={() => {
                if (dialog.dismissible) dialog.finish(undefined);
              }}
            />
            <View style={styles.center}>{dialog.content}</View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(AppColors.barrier, 0.54) },
  center: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    pointerEvents: 'box-none',
  },
});
