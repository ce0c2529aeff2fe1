import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useRef, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInputInstance,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { InvitationNote } from '../widgets/invitation_note';
import { LabeledTextField } from '../widgets/labeled_text_field';
import { _RegisterScreenState } from './register_screen_state';
import { useOwnState } from '../use_own_state';

export { _RegisterScreenState } from './register_screen_state';

/** The caregiver registration page: name, e-mail, SOS phone and password; success opens the dashboard. */
export function RegisterScreen(): ReactElement {
  const state = useOwnState(() => new _RegisterScreenState());
  const insets = useSafeAreaInsets();
  const emailField = useRef<TextInputInstance>(null);
  const phoneField = useRef<TextInputInstance>(null);
  const passwordField = useRef<TextInputInstance>(null);
  const loading = state.isLoading;
  const submit = () => void state._handleRegister();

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
          Registro de Cuidador
        </Text>
      </View>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.body, { paddingBottom: 16 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <InvitationNote />
        <View style={styles.card}>
          <Text style={styles.heading}>CREAR CUENTA INDEPENDIENTE</Text>
          <LabeledTextField
            look="form"
            label="Nombre Completo"
            icon="person-outline"
            value={state.fullName}
            onChangeText={(text) => state.setFullName(text)}
            hint="Ej: Dra. Lidia Arreaza"
            autoCapitalize="words"
            autoComplete="name"
            nextField={emailField}
          />
          <LabeledTextField
            look="form"
            label="Correo Electrónico"
            icon="mail-outline"
            inputRef={emailField}
            value={state.email}
            onChangeText={(text) => state.setEmail(text)}
            hint="cuidador@ejemplo.com"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            nextField={phoneField}
          />
          <LabeledTextField
            look="form"
            label="Teléfono de Contacto SOS"
            icon="phone"
            inputRef={phoneField}
            value={state.phone}
            onChangeText={(text) => state.setPhone(text)}
            hint="+58 414 1234567"
            keyboardType="phone-pad"
            autoComplete="tel"
            nextField={passwordField}
          />
          <LabeledTextField
            look="form"
            label="Contraseña"
            icon="lock-outline"
            inputRef={passwordField}
            value={state.password}
            onChangeText={(text) => state.setPassword(text)}
            hint="Mínimo 6 caracteres"
            autoCapitalize="none"
            autoComplete="new-password"
            secure
            onSubmit={submit}
          />

          {state.errorMessage !== null && (
            <View
              style={styles.errorBox}
              accessible
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
            >
              <Text style={styles.errorText}>{state.errorMessage}</Text>
            </View>
          )}

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Registrar Cuenta"
            accessibilityState={{ disabled: loading, busy: loading }}
            disabled={loading}
            onPress={submit}
            style={[styles.button, loading && styles.buttonBusy]}
          >
            {loading ? (
              <ActivityIndicator size="small" color={argb(AppColors.text)} testID="register-progress" />
            ) : (
              <Text style={styles.buttonText}>Registrar Cuenta</Text>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(AppColors.page) },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 56,
    paddingHorizontal: 8,
    backgroundColor: argb(AppColors.page),
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: argb(AppColors.text), fontSize: 16, fontWeight: 'bold' },
  scroll: { flex: 1 },
  body: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingTop: 16,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: argb(AppColors.card),
    borderColor: argb(AppColors.border),
    borderWidth: 1,
    borderRadius: 20,
    padding: 22,
  },
  heading: {
    color: argb(AppColors.primary),
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.2,
    marginBottom: 18,
  },
  errorBox: {
    backgroundColor: argb(AppColors.alertFill),
    borderColor: argb(AppColors.alertRim),
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
    marginBottom: 16,
  },
  errorText: { color: argb(AppColors.alertText), fontSize: 12 },
  button: {
    height: 48,
    borderRadius: 12,
    backgroundColor: argb(AppColors.action),
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonBusy: { opacity: 0.7 },
  buttonText: { color: argb(AppColors.text), fontSize: 15, fontWeight: 'bold' },
});
