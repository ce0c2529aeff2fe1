import React, { type ReactElement } from 'react';
import { Text } from 'react-native';

import type { AccountDataSource } from '../../data/datasources/account_datasource';
import { showDialog } from '../dialog_host';
import {
  AccountDialogFrame,
  accountDialogText,
  DialogButton,
  DialogButtons,
  DialogErrorBox,
} from './account_dialog_frame';
import { _SignOutEverywhereDialogState } from './sign_out_everywhere_dialog_state';
import { useOwnState } from '../use_own_state';

export interface SignOutEverywhereDialogProps {
  dataSource: AccountDataSource;
  onDone: () => void;
  onCancel: () => void;
}

/** Asks before every session of the account ends, this phone's included. */
export function SignOutEverywhereDialog({
  dataSource,
  onDone,
  onCancel,
}: SignOutEverywhereDialogProps): ReactElement {
  const state = useOwnState(() => new _SignOutEverywhereDialogState(dataSource, onDone));
  return (
    <AccountDialogFrame
      testID="sign-out-everywhere-dialog"
      icon="devices"
      title="Cerrar sesión en todos los dispositivos"
    >
      <Text style={accountDialogText.body}>
        Se cerrarán todas las sesiones de tu cuenta, también la de este teléfono. Ningún teléfono recibirá las
        alarmas SOS de tu cuenta hasta que vuelvas a iniciar sesión en él.
      </Text>
      <Text style={accountDialogText.muted}>
        Úsalo si perdiste un teléfono o si alguien más conoce tu contraseña (cámbiala después).
      </Text>
      <DialogErrorBox message={state.errorMessage} />
      <DialogButtons>
        <DialogButton kind="quiet" label="Cancelar" onPress={onCancel} />
        <DialogButton
          label="Cerrar todas las sesiones"
          onPress={() => void state._handleConfirm()}
          busy={state.isWorking}
        />
      </DialogButtons>
    </AccountDialogFrame>
  );
}

/** Opens the confirmation; resolves with true once every session has ended. */
SignOutEverywhereDialog.show = async (dataSource: AccountDataSource): Promise<boolean> =>
  (await showDialog<boolean>(
    (close) => (
      <SignOutEverywhereDialog dataSource={dataSource} onDone={() => close(true)} onCancel={() => close()} />
    ),
    {
      barrierDismissible: false,
      testID: 'sign-out-everywhere-barrier',
      label: 'Cerrar sesión en todos los dispositivos',
    },
  )) === true;
