import { MaterialIcons } from '@expo/vector-icons';
import React, { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../core/change_notifier';
import { argb, withOpacity } from '../../core/colors';
import { TelvoraLogo } from '../widgets/telvora_logo';
import { _LoginScreenState } from './login_screen_state';

export { _LoginScreenState } from './login_screen_state';

const SKY = 0xff38bdf8;
const GREY = 0xff94a3b8;

/** The first screen without a stored session: e-mail and password, and the way to registration. */
export function LoginScreen(): ReactElement {
  const [state] = useState(() => new _LoginScreenState());
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const insets = useSafeAreaInsets();

  const loading = state.isLoading;
  const obscure = state.obscurePassword;

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: 24 + insets.top, paddingBottom: 24 + insets.bottom },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <View style={styles.badge}>
          <TelvoraLogo size={64} />
        </View>
        <Text style={styles.title}>TELVORA</Text>
        <Text style={styles.subtitle}>Portal Seguro para Cuidadores</Text>

        <View style={styles.card}>
          <Text style={styles.heading}>INICIAR SESIÓN</Text>

          <Text style={styles.label}>Correo Electrónico</Text>
          <View style={styles.field}>
            <MaterialIcons name="mail-outline" size={20} color={argb(GREY)} />
            <TextInput
              accessibilityLabel="Correo Electrónico"
              style={styles.input}
              value={state.email}
              onChangeText={(text) => state.setEmail(text)}
              placeholder="cuidador@ejemplo.com"
              placeholderTextColor={withOpacity(GREY, 0.6)}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              autoCorrect={false}
              multiline={false}
            />
          </View>

          <Text style={styles.label}>Contraseña</Text>
          <View style={styles.field}>
            <MaterialIcons name="lock-outline" size={20} color={argb(GREY)} />
            <TextInput
              accessibilityLabel="Contraseña"
              style={styles.input}
              value={state.password}
              onChangeText={(text) => state.setPassword(text)}
              placeholder="••••••••"
              placeholderTextColor={withOpacity(GREY, 0.6)}
              secureTextEntry={obscure}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              multiline={false}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={obscure ? 'Mostrar contraseña' : 'Ocultar contraseña'}
              onPress={() => state.toggleObscurePassword()}
              hitSlop={8}
            >
              <MaterialIcons name={obscure ? 'visibility-off' : 'visibility'} size={20} color={argb(GREY)} />
            </Pressable>
          </View>

          {state.errorMessage !== null && (
            <View style={styles.errorBox} accessible accessibilityRole="alert">
              <MaterialIcons name="error-outline" size={18} color={argb(0xffef4444)} />
              <Text style={styles.errorText}>{state.errorMessage}</Text>
            </View>
          )}

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Iniciar Sesión"
            accessibilityState={{ disabled: loading, busy: loading }}
            disabled={loading}
            onPress={() => void state._handleLogin()}
            style={[styles.button, loading && styles.buttonBusy]}
          >
            {loading ? (
              <ActivityIndicator size="small" color={argb(0xffffffff)} testID="login-progress" />
            ) : (
              <Text style={styles.buttonText}>Iniciar Sesión</Text>
            )}
          </Pressable>
        </View>

        <View style={styles.registerRow}>
          <Text style={styles.registerPrompt}>¿No tienes una cuenta? </Text>
          <Pressable accessibilityRole="link" onPress={() => state.openRegister()} hitSlop={8}>
            <Text style={styles.registerLink}>Registrarse</Text>
          </Pressable>
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(0xff0a0f1d) },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  badge: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(0xff121b2d),
    borderWidth: 1.5,
    borderColor: withOpacity(SKY, 0.5),
    boxShadow: `0 0 20px 2px ${withOpacity(SKY, 0.25)}`,
    marginBottom: 16,
  },
  title: { color: argb(0xffffffff), fontSize: 22, fontWeight: '900', letterSpacing: 3 },
  subtitle: { color: argb(GREY), fontSize: 13, marginTop: 4, marginBottom: 28 },
  card: {
    alignSelf: 'stretch',
    backgroundColor: argb(0xff121b2d),
    borderColor: argb(0xff1e2d4a),
    borderWidth: 1,
    borderRadius: 20,
    padding: 24,
  },
  heading: { color: argb(SKY), fontSize: 12, fontWeight: 'bold', letterSpacing: 1.2, marginBottom: 20 },
  label: { color: argb(GREY), fontSize: 12, marginBottom: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(0xff0a0f1d),
    borderColor: argb(0xff1e2d4a),
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    marginBottom: 18,
    gap: 10,
  },
  input: { flex: 1, color: argb(0xffffffff), fontSize: 15, paddingVertical: 13, outlineWidth: 0 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: argb(0x22ef4444),
    borderColor: argb(0x66ef4444),
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 18,
  },
  errorText: { flex: 1, color: argb(0xfffca5a5), fontSize: 12 },
  button: {
    height: 48,
    borderRadius: 12,
    backgroundColor: argb(0xff2563eb),
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonBusy: { opacity: 0.7 },
  buttonText: { color: argb(0xffffffff), fontSize: 15, fontWeight: 'bold' },
  registerRow: { flexDirection: 'row', alignItems: 'center', marginTop: 24 },
  registerPrompt: { color: argb(GREY), fontSize: 13 },
  registerLink: { color: argb(SKY), fontSize: 13, fontWeight: 'bold' },
});
