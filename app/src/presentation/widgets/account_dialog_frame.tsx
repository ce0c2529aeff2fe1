import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { FieldIconName } from './labeled_text_field';

/** The frame every account dialog shares: an icon and a title, then its content, scrollable when long. */
export function AccountDialogFrame({
  testID,
  icon,
  title,
  danger = false,
  children,
}: {
  testID: string;
  icon: FieldIconName;
  title: string;
  /** Red accents, for deletion. */
  danger?: boolean;
  children?: ReactNode;
}): ReactElement {
  const accent = danger ? AppColors.alert : AppColors.primary;
  return (
    <View
      testID={testID}
      style={[styles.dialog, { borderColor: argb(danger ? AppColors.alertRim : AppColors.border) }]}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.titleRow}>
          <View style={[styles.iconBox, { backgroundColor: withOpacity(accent, 0.15) }]}>
            <MaterialIcons name={icon} size={22} color={argb(accent)} />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
        </View>
        {children}
      </ScrollView>
    </View>
  );
}

/** The red box of a refused action, announced to screen readers. */
export function DialogErrorBox({ message }: { message: string | null }): ReactElement | null {
  if (message === null) return null;
  return (
    <View style={styles.errorBox} accessible accessibilityRole="alert">
      <MaterialIcons name="error-outline" size={18} color={argb(AppColors.alert)} />
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/** A dialog's row of buttons, at its end. */
export function DialogButtons({ children }: { children?: ReactNode }): ReactElement {
  return <View style={styles.buttons}>{children}</View>;
}

/** A dialog button: `quiet` (cancel, back), `primary` (go on, save) or `danger` (delete). */
export function DialogButton({
  label,
  onPress,
  kind = 'primary',
  busy = false,
}: {
  label: string;
  onPress: () => void;
  kind?: 'quiet' | 'primary' | 'danger';
  busy?: boolean;
}): ReactElement {
  const filled = kind !== 'quiet';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[
        styles.button,
        filled && styles.filled,
        kind === 'danger' && styles.danger,
        busy && styles.busy,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={argb(AppColors.text)} />
      ) : (
        <Text style={filled ? styles.filledText : styles.quietText}>{label}</Text>
      )}
    </Pressable>
  );
}

export const accountDialogText = StyleSheet.create({
  body: { color: argb(AppColors.textSoft), fontSize: 13, lineHeight: 19 },
  muted: { color: argb(AppColors.textMuted), fontSize: 12, lineHeight: 17 },
  strong: { color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold', lineHeight: 19 },
});

const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '100%',
    backgroundColor: argb(AppColors.dialog),
    borderRadius: 20,
    borderWidth: 1.5,
  },
  content: { padding: 20, gap: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconBox: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: argb(AppColors.text), fontSize: 17, fontWeight: 'bold' },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: argb(AppColors.alertFill),
    borderColor: argb(AppColors.alertRim),
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
  },
  errorText: { flex: 1, color: argb(AppColors.alertText), fontSize: 12 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 4,
  },
  button: {
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 10,
  },
  filled: { backgroundColor: argb(AppColors.action), paddingHorizontal: 16 },
  danger: { backgroundColor: argb(AppColors.alertButton) },
  busy: { opacity: 0.7 },
  filledText: { color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold' },
  quietText: { color: argb(AppColors.textMuted), fontSize: 13, fontWeight: '600' },
});
