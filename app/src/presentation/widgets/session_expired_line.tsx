import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { warningLine } from '../../core/theme/warning_line';

export const SESSION_EXPIRED_TITLE = 'Tu sesión ya no es válida';
export const SESSION_EXPIRED_DETAIL =
  'Lo que ves ya no se actualiza y la vigilancia en segundo plano está detenida. Inicia sesión de nuevo para seguir vigilando la pulsera.';
export const SESSION_EXPIRED_ACTION = 'VOLVER A INICIAR SESIÓN';

export interface SessionExpiredLineProps {
  /** Logs out and opens the login screen. */
  onLogOut: () => void;
}

/** The line that stays on the dashboard once the backend has refused the caregiver's session. */
export function SessionExpiredLine({ onLogOut }: SessionExpiredLineProps): ReactElement {
  return (
    <View testID="session-expired-line" accessibilityRole="alert" style={warningLine.line}>
      <View style={warningLine.row}>
        <MaterialIcons name="lock-clock" size={22} color={argb(AppColors.alert)} />
        <View style={warningLine.texts}>
          <Text style={warningLine.title}>{SESSION_EXPIRED_TITLE}</Text>
          <Text style={warningLine.detail}>{SESSION_EXPIRED_DETAIL}</Text>
        </View>
      </View>
      <Pressable accessibilityRole="button" onPress={onLogOut} style={[warningLine.button, styles.button]}>
        <Text style={warningLine.buttonText}>{SESSION_EXPIRED_ACTION}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 40 },
});
