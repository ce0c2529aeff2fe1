import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../core/change_notifier';
import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { pendingInvitation } from '../state/pending_invitation';

export const INVITATION_WAITING =
  'Te invitaron a un círculo familiar. Inicia sesión o crea una cuenta para ver la invitación y aceptarla.';

/** On the login and registration pages while an invitation link waits for the caregiver to sign in. */
export function InvitationNote(): ReactElement | null {
  useListenable(pendingInvitation);
  if (pendingInvitation.code === null) return null;
  return (
    <View testID="invitation-note" style={styles.note} accessible accessibilityRole="text">
      <MaterialIcons name="group-add" size={20} color={argb(AppColors.primary)} />
      <Text style={styles.text}>{INVITATION_WAITING}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    marginBottom: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primary, 0.5),
    backgroundColor: withOpacity(AppColors.primary, 0.1),
  },
  text: { flex: 1, color: argb(AppColors.textBright), fontSize: 13, lineHeight: 18 },
});
