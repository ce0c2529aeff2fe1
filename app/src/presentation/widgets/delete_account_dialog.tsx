import React, { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { AccountDataSource } from '../../data/datasources/account_datasource';
import { showDialog } from '../dialog_host';
import {
  AccountDialogFrame,
  accountDialogText,
  DialogButton,
  DialogButtons,
  DialogErrorBox,
} from './account_dialog_frame';
import { BRACELETS_AFTER_DELETION, DELETED_ITEMS, DELETION_IS_FINAL } from './account_texts';
import { _DeleteAccountDialogState } from './delete_account_dialog_state';
import { LabeledTextField } from './labeled_text_field';
import { useOwnState } from '../use_own_state';

export interface DeleteAccountDialogProps {
  dataSource: AccountDataSource;
  /** Whose account: shown on the last step. */
  email: string;
  onDeleted: () => void;
  onCancel: () => void;
}

/** Deleting the account: what goes, the password, the last word; then the account is gone for good. */
export function DeleteAccountDialog({
  dataSource,
  email,
  onDeleted,
  onCancel,
}: DeleteAccountDialogProps): ReactElement {
  const state = useOwnState(() => new _DeleteAccountDialogState(dataSource, onDeleted));
  const step = state.step;
  return (
    <AccountDialogFrame
      testID="delete-account-dialog"
      icon="delete-forever"
      title="Eliminar mi cuenta"
      danger
    >
      {step === 'explain' && (
        <>
          <Text style={accountDialogText.strong}>Se eliminará, para siempre:</Text>
          <View style={styles.list}>
            {DELETED_ITEMS.map((item) => (
              <View key={item} style={styles.item}>
                <Text style={styles.bullet}>• </Text>
                <Text style={[accountDialogText.body, styles.itemText]}>{item}</Text>
              </View>
            ))}
          </View>
          <Text style={accountDialogText.body}>{BRACELETS_AFTER_DELETION}</Text>
          <Text style={accountDialogText.strong}>{DELETION_IS_FINAL}</Text>
          <DialogButtons>
            <DialogButton kind="quiet" label="Cancelar" onPress={onCancel} />
            <DialogButton label="Continuar" onPress={() => state.goOn()} />
          </DialogButtons>
        </>
      )}
      {step === 'password' && (
        <>
          <Text style={accountDialogText.body}>Escribe tu contraseña para confirmar que eres tú.</Text>
          <LabeledTextField
            look="form"
            label="Contraseña"
            icon="lock-outline"
            value={state.password}
            onChangeText={(text) => state.setPassword(text)}
            autoCapitalize="none"
            autoComplete="current-password"
            secure={state.obscure}
            onToggleSecure={() => state.toggleObscure()}
            onSubmit={() => state.goOn()}
          />
          <DialogErrorBox message={state.errorMessage} />
          <DialogButtons>
            <DialogButton kind="quiet" label="Atrás" onPress={() => state.goBack()} />
            <DialogButton label="Continuar" onPress={() => state.goOn()} />
          </DialogButtons>
        </>
      )}
      {step === 'confirm' && (
        <>
          <Text style={accountDialogText.strong}>¿Eliminar la cuenta {email} definitivamente?</Text>
          <Text style={accountDialogText.body}>
            Sus protegidos, fotos, historial y teléfonos se borran ahora mismo, y esta sesión termina.
          </Text>
          <DialogErrorBox message={state.errorMessage} />
          <DialogButtons>
            <DialogButton kind="quiet" label="Cancelar" onPress={onCancel} />
            <DialogButton
              kind="danger"
              label="Eliminar mi cuenta"
              onPress={() => void state._handleDelete()}
              busy={state.isDeleting}
            />
          </DialogButtons>
        </>
      )}
    </AccountDialogFrame>
  );
}

/** Opens the dialog; resolves with true once the account has been deleted. */
DeleteAccountDialog.show = async (dataSource: AccountDataSource, email: string): Promise<boolean> =>
  (await showDialog<boolean>(
    (close) => (
      <DeleteAccountDialog
        dataSource={dataSource}
        email={email}
        onDeleted={() => close(true)}
        onCancel={() => close()}
      />
    ),
    { barrierDismissible: false, testID: 'delete-account-barrier', label: 'Eliminar mi cuenta' },
  )) === true;

const styles = StyleSheet.create({
  list: { gap: 6 },
  item: { flexDirection: 'row', alignItems: 'flex-start' },
  bullet: { color: argb(AppColors.alert), fontSize: 13, fontWeight: 'bold' },
  itemText: { flex: 1 },
});
