import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';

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
    <View testID="session-expired-line" accessibilityRole="alert" style={styles.line}>
      <View style={styles.row}>
        <MaterialIcons name="lock-clock" size={22} color={argb(AppColors.alert)} />
        <View style={styles.texts}>
          <Text style={styles.title}>{SESSION_EXPIRED_TITLE}</Text>
          <Text style={styles.detail}>{SESSION_EXPIRED_DETAIL}</Text>
        </View>
      </View>
      <Pressable accessibilityRole="button" onPress={onLogOut} style={styles.button}>
        <Text style={styles.buttonText}>{SESSION_EXPIRED_ACTION}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: argb(AppColors.alertRim),
    backgroundColor: argb(AppColors.alertFill),
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  texts: { flex: 1, gap: 2 },
  title: { color: argb(AppColors.alertText), fontSize: 13, fontWeight: 'bold' },
  detail: { color: argb(AppColors.textSoft), fontSize: 11 },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 40,
    borderRadius: 10,
    backgroundColor: argb(AppColors.alert),
  },
  buttonText: { color: argb(AppColors.text), fontSize: 12, fontWeight: 'bold', letterSpacing: 0.5 },
});
