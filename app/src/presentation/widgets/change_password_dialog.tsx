import React, { useRef, type ReactElement } from 'react';
import { Text, type TextInputInstance } from 'react-native';

import type { AccountDataSource } from '../../data/datasources/account_datasource';
import type { AuthSession } from '../../domain/entities/auth_session';
import { showDialog } from '../dialog_host';
import {
  AccountDialogFrame,
  accountDialogText,
  DialogButton,
  DialogButtons,
  DialogErrorBox,
} from './account_dialog_frame';
import { _ChangePasswordDialogState } from './change_password_dialog_state';
import { LabeledTextField } from './labeled_text_field';
import { useOwnState } from '../use_own_state';

export interface ChangePasswordDialogProps {
  dataSource: AccountDataSource;
  onChanged: (session: AuthSession) => void;
  onCancel: () => void;
}

/** The current password and the new one twice; saving keeps this phone signed in and ends the others. */
export function ChangePasswordDialog({
  dataSource,
  onChanged,
  onCancel,
}: ChangePasswordDialogProps): ReactElement {
  const state = useOwnState(() => new _ChangePasswordDialogState(dataSource, onChanged));
  const nextField = useRef<TextInputInstance>(null);
  const repeatedField = useRef<TextInputInstance>(null);
  const save = () => void state._handleSave();
  return (
    <AccountDialogFrame testID="change-password-dialog" icon="lock-reset" title="Cambiar contraseña">
      <Text style={accountDialogText.body}>
        Las sesiones de tu cuenta en los demás dispositivos se cerrarán; en este sigues conectado.
      </Text>
      <LabeledTextField
        look="form"
        label="Contraseña actual"
        icon="lock-outline"
        value={state.current}
        onChangeText={(text) => state.setCurrent(text)}
        autoCapitalize="none"
        autoComplete="current-password"
        secure={state.obscure}
        onToggleSecure={() => state.toggleObscure()}
        nextField={nextField}
      />
      <LabeledTextField
        look="form"
        label="Contraseña nueva"
        icon="password"
        inputRef={nextField}
        value={state.next}
        onChangeText={(text) => state.setNext(text)}
        hint="Al menos 6 caracteres"
        autoCapitalize="none"
        autoComplete="new-password"
        secure={state.obscure}
        nextField={repeatedField}
      />
      <LabeledTextField
        look="form"
        label="Repite la contraseña nueva"
        icon="password"
        inputRef={repeatedField}
        value={state.repeated}
        onChangeText={(text) => state.setRepeated(text)}
        autoCapitalize="none"
        autoComplete="new-password"
        secure={state.obscure}
        onSubmit={save}
      />
      <DialogErrorBox message={state.errorMessage} />
      <DialogButtons>
        <DialogButton kind="quiet" label="Cancelar" onPress={onCancel} />
        <DialogButton label="Guardar contraseña" onPress={save} busy={state.isSaving} />
      </DialogButtons>
    </AccountDialogFrame>
  );
}

/** Opens the dialog; resolves with the new session, or undefined when it was closed without a change. */
ChangePasswordDialog.show = (dataSource: AccountDataSource): Promise<AuthSession | undefined> =>
  showDialog<AuthSession>(
    (close) => (
      <ChangePasswordDialog
        dataSource={dataSource}
        onChanged={(session) => close(session)}
        onCancel={() => close()}
      />
    ),
    { barrierDismissible: false, testID: 'change-password-barrier', label: 'Cambiar contraseña' },
  );
