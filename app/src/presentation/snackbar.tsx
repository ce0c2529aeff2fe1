import React, { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChangeNotifier, useListenable } from '../core/change_notifier';
import { argb, withOpacity } from '../core/colors';
import { AppColors } from '../core/theme/app_theme';
import { platform } from '../platform';

/**
 * App-wide floating snackbars: one host above the navigator shows one snackbar at a time; further requests
 * wait in a queue and each shows for its own duration (4 s unless told) once the one before it has gone.
 */
export interface SnackbarRequest {
  content: string | ReactNode;
  /** How long it stays once it shows. Default 4000. */
  durationMs?: number;
  /** 0xAARRGGBB; a transparent one lets custom content draw its own box. */
  backgroundColor?: number;
  /** What screen readers say when it shows; default the content when that is a text. */
  announcement?: string;
}

export const DEFAULT_SNACKBAR_DURATION_MS = 4000;

export interface ShownSnackbar {
  readonly id: number;
  readonly content: string | ReactNode;
  readonly durationMs: number;
  readonly backgroundColor: number;
  readonly announcement: string | null;
}

/** The queue behind the host; its first entry is the one on screen. */
class SnackbarQueue extends ChangeNotifier {
  private _entries: ShownSnackbar[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 0;

  get current(): ShownSnackbar | null {
    return this._entries[0] ?? null;
  }

  get waiting(): number {
    return Math.max(0, this._entries.length - 1);
  }

  show(request: SnackbarRequest): void {
    this._nextId += 1;
    this._entries.push({
      id: this._nextId,
      content: request.content,
      durationMs: request.durationMs ?? DEFAULT_SNACKBAR_DURATION_MS,
      backgroundColor: request.backgroundColor ?? AppColors.slate,
      announcement: request.announcement ?? (typeof request.content === 'string' ? request.content : null),
    });
    if (this._entries.length === 1) this._startCurrent();
    this.notifyListeners();
  }

  hideCurrent(): void {
    if (this._entries.length === 0) return;
    this._stopTimer();
    this._entries.shift();
    this._startCurrent();
    this.notifyListeners();
  }

  clear(): void {
    this._stopTimer();
    if (this._entries.length === 0) return;
    this._entries = [];
    this.notifyListeners();
  }

  private _startCurrent(): void {
    const current = this.current;
    if (current === null) return;
    if (current.announcement !== null) platform().announcer.announceShownMessage(current.announcement);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this.current?.id === current.id) this.hideCurrent();
    }, current.durationMs);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

const queue = new SnackbarQueue();

/** Queues a floating snackbar; it shows as soon as those before it have gone. */
export function showSnackbar(request: SnackbarRequest): void {
  queue.show(request);
}

/** Hides the snackbar on screen, if any; the next queued one then shows. */
export function hideCurrentSnackbar(): void {
  queue.hideCurrent();
}

/** Drops the snackbar on screen and every queued one. */
export function clearSnackbars(): void {
  queue.clear();
}

/** The snackbar on screen, or null. */
export function currentSnackbar(): ShownSnackbar | null {
  return queue.current;
}

/** How many snackbars wait behind the one on screen. */
export function queuedSnackbarCount(): number {
  return queue.waiting;
}

/** Lays `children` (the navigator) out full size and floats the current snackbar above them. */
export function SnackbarHost({ children }: { children?: ReactNode }): ReactElement {
  useListenable(queue);
  const insets = useSafeAreaInsets();
  const current = queue.current;
  const transparent = current !== null && current.backgroundColor >>> 24 === 0;
  return (
    <View style={styles.fill}>
      {children}
      {current !== null && (
        <View style={[styles.overlay, { bottom: 16 + insets.bottom }]}>
          <View
            key={current.id}
            testID="snackbar"
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[
              styles.box,
              { backgroundColor: argb(current.backgroundColor) },
              transparent ? styles.bare : styles.raised,
            ]}
          >
            {typeof current.content === 'string' ? (
              <Text style={styles.text}>{current.content}</Text>
            ) : (
              current.content
            )}
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: 16,
    pointerEvents: 'box-none',
  },
  box: { width: '100%', maxWidth: 600, borderRadius: 8 },
  raised: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
    boxShadow: `0 3px 8px ${withOpacity(AppColors.shadow, 0.45)}`,
  },
  bare: {},
  text: { color: argb(AppColors.text), fontSize: 14 },
});
