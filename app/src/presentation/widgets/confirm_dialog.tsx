import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { showDialog } from '../dialog_host';

export interface ConfirmRequest {
  title: string;
  message: string;
  /** The button that goes ahead ("Quitar", "Salir"); red, as it takes something away. */
  confirmLabel: string;
  cancelLabel?: string;
}

interface ConfirmDialogProps extends ConfirmRequest {
  onAnswer: (confirmed: boolean) => void;
}

/** A question before an action that takes something away: "Cancelar" or the action's own button. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancelar',
  onAnswer,
}: ConfirmDialogProps): ReactElement {
  return (
    <View testID="confirm-dialog" style={styles.panel}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={() => onAnswer(false)} style={styles.cancel}>
          <Text style={styles.cancelText}>{cancelLabel}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => onAnswer(true)} style={styles.confirm}>
          <Text style={styles.confirmText}>{confirmLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Asks; true only when the caregiver pressed the action's button (Back, Escape or a tap outside: no). */
export async function confirmAction(request: ConfirmRequest): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => <ConfirmDialog {...request} onAnswer={(confirmed) => close(confirmed)} />,
    { label: request.title, testID: 'confirm-dialog-barrier' },
  );
  return answer === true;
}

const styles = StyleSheet.create({
  panel: {
    width: '100%',
    maxWidth: 420,
    gap: 12,
    padding: 20,
    borderRadius: 16,
    backgroundColor: argb(AppColors.dialog),
    borderWidth: 1,
    borderColor: argb(AppColors.border),
  },
  title: { color: argb(AppColors.text), fontSize: 17, fontWeight: 'bold' },
  message: { color: argb(AppColors.textSoft), fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 4 },
  cancel: {
    minHeight: 48,
    minWidth: 96,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: argb(AppColors.slate),
  },
  cancelText: { color: argb(AppColors.textBright), fontSize: 14, fontWeight: '600' },
  confirm: {
    minHeight: 48,
    minWidth: 96,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: argb(AppColors.alertButton),
  },
  confirmText: { color: argb(AppColors.text), fontSize: 14, fontWeight: 'bold' },
});
