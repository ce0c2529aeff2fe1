import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { showDialog } from '../dialog_host';
import type { FieldIconName } from './labeled_text_field';

/** What the caregiver chose in the account menu. */
export type AccountMenuChoice = 'changePassword' | 'signOutEverywhere' | 'deleteAccount' | 'logout';

const ENTRIES: readonly {
  choice: AccountMenuChoice;
  label: string;
  icon: FieldIconName;
  danger?: boolean;
}[] = [
  { choice: 'changePassword', label: 'Cambiar contraseña', icon: 'lock-reset' },
  { choice: 'signOutEverywhere', label: 'Cerrar sesión en todos los dispositivos', icon: 'devices' },
  { choice: 'deleteAccount', label: 'Eliminar mi cuenta', icon: 'delete-forever', danger: true },
  { choice: 'logout', label: 'Cerrar Sesión', icon: 'logout' },
];

export interface AccountMenuDialogProps {
  name: string;
  email: string;
  onChoose: (choice: AccountMenuChoice) => void;
  onClose: () => void;
}

/** The account menu of the dashboard's header: who is logged in, and what can be done with the account. */
export function AccountMenuDialog({ name, email, onChoose, onClose }: AccountMenuDialogProps): ReactElement {
  return (
    <View testID="account-menu" style={styles.dialog}>
      <View style={styles.who}>
        <View style={styles.badge}>
          <MaterialIcons name="account-circle" size={30} color={argb(AppColors.primary)} />
        </View>
        <View style={styles.whoLines}>
          <Text style={styles.name} accessibilityRole="header">
            {name}
          </Text>
          {email !== '' && <Text style={styles.email}>{email}</Text>}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar el menú de la cuenta"
          onPress={onClose}
          style={styles.close}
        >
          <MaterialIcons name="close" size={22} color={argb(AppColors.textMuted)} />
        </Pressable>
      </View>
      <View style={styles.entries}>
        {ENTRIES.map((entry) => (
          <Pressable
            key={entry.choice}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            onPress={() => onChoose(entry.choice)}
            style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
          >
            <MaterialIcons
              name={entry.icon}
              size={22}
              color={argb(entry.danger === true ? AppColors.alert : AppColors.textMuted)}
            />
            <Text style={[styles.entryText, entry.danger === true && styles.dangerText]}>{entry.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Opens the account menu; resolves with the caregiver's choice, or undefined when it was closed. */
AccountMenuDialog.show = (name: string, email: string): Promise<AccountMenuChoice | undefined> =>
  showDialog<AccountMenuChoice>(
    (close) => (
      <AccountMenuDialog
        name={name}
        email={email}
        onChoose={(choice) => close(choice)}
        onClose={() => close()}
      />
    ),
    { testID: 'account-menu-barrier', label: 'Tu cuenta' },
  );

const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: argb(AppColors.dialog),
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: argb(AppColors.border),
    paddingVertical: 12,
  },
  who: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 18,
    paddingRight: 6,
    paddingBottom: 12,
    borderBottomWidth: 1,
    borderBottomColor: argb(AppColors.border),
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.primary, 0.15),
  },
  whoLines: { flex: 1, gap: 2 },
  name: { color: argb(AppColors.text), fontSize: 15, fontWeight: 'bold' },
  email: { color: argb(AppColors.textMuted), fontSize: 12 },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  entries: { paddingTop: 6 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 52,
    paddingHorizontal: 18,
  },
  entryPressed: { backgroundColor: withOpacity(AppColors.text, 0.06) },
  entryText: { flex: 1, color: argb(AppColors.text), fontSize: 14 },
  dangerText: { color: argb(AppColors.alertText) },
});
