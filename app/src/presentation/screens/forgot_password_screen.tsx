import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { AccountDataSource } from '../../data/datasources/account_datasource';
import { LabeledTextField } from '../widgets/labeled_text_field';
import { _ForgotPasswordScreenState } from './forgot_password_screen_state';
import { useOwnState } from '../use_own_state';

export { _ForgotPasswordScreenState } from './forgot_password_screen_state';

export interface ForgotPasswordScreenProps {
  /** What the login screen's e-mail field held. */
  email?: string;
  /** Tests hand in a fake. */
  dataSource?: AccountDataSource;
}

/** "¿Olvidaste tu contraseña?": the account's e-mail, and a link by mail to choose a new password. */
export function ForgotPasswordScreen({ email = '', dataSource }: ForgotPasswordScreenProps): ReactElement {
  const state = useOwnState(() => new _ForgotPasswordScreenState(email, dataSource), {
    start: (s) => s.start(),
  });
  const insets = useSafeAreaInsets();
  const send = () => void state._handleSend();

  let content: ReactElement;
  if (state.help !== null) {
    content = (
      <View testID="forgot-password-help" style={styles.notice}>
        <MaterialIcons name="help-outline" size={22} color={argb(AppColors.warning)} />
        <Text style={styles.noticeText}>{state.help}</Text>
      </View>
    );
  } else if (state.sentMessage !== null) {
    content = (
      <View testID="forgot-password-sent" style={[styles.notice, styles.sent]} accessibilityRole="alert">
        <MaterialIcons name="mark-email-read" size={22} color={argb(AppColors.success)} />
        <Text style={styles.noticeText}>{state.sentMessage}</Text>
      </View>
    );
  } else {
    content = (
      <>
        <Text style={styles.explain}>
          Escribe el correo de tu cuenta y te enviaremos un enlace para elegir una contraseña nueva.
        </Text>
        <LabeledTextField
          label="Correo Electrónico"
          icon="mail-outline"
          value={state.email}
          onChangeText={(text) => state.setEmail(text)}
          hint="cuidador@ejemplo.com"
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          onSubmit={send}
        />
        {state.errorMessage !== null && (
          <View style={styles.errorBox} accessible accessibilityRole="alert">
            <MaterialIcons name="error-outline" size={18} color={argb(AppColors.alert)} />
            <Text style={styles.errorText}>{state.errorMessage}</Text>
          </View>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Enviar enlace"
          accessibilityState={{ disabled: state.isSending, busy: state.isSending }}
          disabled={state.isSending}
          onPress={send}
          style={[styles.button, state.isSending && styles.buttonBusy]}
        >
          {state.isSending ? (
            <ActivityIndicator size="small" color={argb(AppColors.text)} />
          ) : (
            <Text style={styles.buttonText}>Enviar enlace</Text>
          )}
        </Pressable>
      </>
    );
  }

  return (
    <View role="main" style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          onPress={() => state.close()}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={argb(AppColors.text)} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Recuperar contraseña
        </Text>
      </View>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.card}>
          <Text style={styles.heading}>¿OLVIDASTE TU CONTRASEÑA?</Text>
          {content}
        </View>
        {(state.sentMessage !== null || state.help !== null) && (
          <Pressable accessibilityRole="button" onPress={() => state.close()} style={styles.backToLogin}>
            <Text style={styles.backToLoginText}>Volver a iniciar sesión</Text>
          </Pressable>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(AppColors.page) },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
    backgroundColor: argb(AppColors.page),
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    color: argb(AppColors.text),
    fontSize: 18,
    fontWeight: 'bold',
    marginRight: 48,
    textAlign: 'center',
  },
  scroll: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingTop: 24 },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: argb(AppColors.card),
    borderColor: argb(AppColors.border),
    borderWidth: 1,
    borderRadius: 20,
    padding: 24,
  },
  heading: {
    color: argb(AppColors.primary),
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 1.2,
    marginBottom: 14,
  },
  explain: { color: argb(AppColors.textSoft), fontSize: 13, lineHeight: 19, marginBottom: 18 },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.warning, 0.45),
    backgroundColor: withOpacity(AppColors.warning, 0.1),
  },
  sent: {
    borderColor: withOpacity(AppColors.success, 0.45),
    backgroundColor: withOpacity(AppColors.success, 0.1),
  },
  noticeText: { flex: 1, color: argb(AppColors.textBright), fontSize: 13, lineHeight: 19 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: argb(AppColors.alertFill),
    borderColor: argb(AppColors.alertRim),
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 18,
  },
  errorText: { flex: 1, color: argb(AppColors.alertText), fontSize: 12 },
  button: {
    height: 48,
    borderRadius: 12,
    backgroundColor: argb(AppColors.action),
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonBusy: { opacity: 0.7 },
  buttonText: { color: argb(AppColors.text), fontSize: 15, fontWeight: 'bold' },
  backToLogin: { minHeight: 48, justifyContent: 'center', marginTop: 12, paddingHorizontal: 8 },
  backToLoginText: { color: argb(AppColors.primary), fontSize: 14, fontWeight: 'bold' },
});
