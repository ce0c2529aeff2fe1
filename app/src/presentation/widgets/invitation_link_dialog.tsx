/*
 * Shows an invitation link in a dialog so that it can be copied by hand. `showInvitationLink` is
 * the only export: it opens the dialog through the shared dialog host and returns a promise that
 * settles once the dialog is closed. The dialog keeps no state and makes no request; it displays
 * the invitation it is given.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { CreatedInvitation } from '../../domain/entities/family_circle';
import { showDialog } from '../dialog_host';
import { dateText } from '../../maps/map_texts';

/**
 * An invitation link the app could not hand on (no share sheet, a clipboard that refused): shown in a field
 * the caregiver can select and copy by hand.
 */
function InvitationLinkDialog({
  invitation,
  wearerName,
  onClose,
}: {
  /**
   * `url` fills the read-only field unchanged. `expiresAt` may be null, and then the whole note
   * goes, including its reminder that the link works only once.
   */
  invitation: CreatedInvitation;
  /**
   * Used only in the sentence above the field; it does not alter the link.
   */
  wearerName: string;
  onClose: () => void;
}): ReactElement {
  return (
    <View testID="invitation-link-dialog" style={styles.panel}>
      <View style={styles.header}>
        <MaterialIcons name="link" size={22} color={argb(AppColors.primary)} />
        <Text style={styles.title} accessibilityRole="header">
          Invitación lista
        </Text>
      </View>
      <Text style={styles.message}>
        {`Copia este enlace y envíaselo a tu familiar para que se una al círculo de ${wearerName}.`}
      </Text>
      <TextInput
        accessibilityLabel="Enlace de invitación"
        value={invitation.url}
        editable={false}
        selectTextOnFocus
        style={styles.link}
      />
      {invitation.expiresAt !== null && (
        <Text style={styles.note}>{`Vale una sola vez, hasta el ${dateText(invitation.expiresAt)}.`}</Text>
      )}
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.close}>
        <Text style={styles.closeText}>Cerrar</Text>
      </Pressable>
    </View>
  );
}

/**
 * The trailing `then` discards whatever the host resolves with, so callers learn that the dialog
 * has closed and nothing more.
 */
export function showInvitationLink(invitation: CreatedInvitation, wearerName: string): Promise<void> {
  // `close` is wrapped in an arrow function so it is called without arguments; passed directly to
  // the button, it would receive the press event as the dialog's result. The label repeats the
  // visible title, so the two should change together.
  return showDialog<void>(
    (close) => (
      <InvitationLinkDialog invitation={invitation} wearerName={wearerName} onClose={() => close()} />
    ),
    { label: 'Invitación lista' },
  ).then(() => undefined);
}

/**
 * The panel fills the width available up to 440, and the field and button are at least 48 high to
 * stay easy to touch.
 */
const styles = StyleSheet.create({
  panel: {
    width: '100%',
    maxWidth: 440,
    gap: 12,
    padding: 20,
    borderRadius: 16,
    backgroundColor: argb(AppColors.dialog),
    borderWidth: 1,
    borderColor: argb(AppColors.border),
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: argb(AppColors.text), fontSize: 17, fontWeight: 'bold' },
  message: { color: argb(AppColors.textSoft), fontSize: 14, lineHeight: 20 },
  link: {
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: argb(AppColors.border),
    backgroundColor: argb(AppColors.page),
    color: argb(AppColors.textBright),
    fontSize: 13,
  },
  note: { color: argb(AppColors.textMuted), fontSize: 12 },
  close: {
    alignSelf: 'flex-end',
    minHeight: 48,
    minWidth: 96,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: argb(AppColors.action),
  },
  closeText: { color: argb(AppColors.text), fontSize: 14, fontWeight: 'bold' },
});
