/*
 * Draws the login form and hands typing, the password toggle and the presses to one
 * `_LoginScreenState`, whose fields it reads back on each render. The component keeps no form data
 * of its own, only refs to the two inputs; texts, flags and the error message live in the state
 * object. Before the first paint a layout effect replays what was entered in the web page's early
 * login, in the order texts, focus, requested action. The login button and the password field's
 * submit both end in `_handleLogin`, while the two links push other pages over this one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useLayoutEffect, useRef, type ReactElement } from 'react';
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

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { platform } from '../../platform';
import { LabeledTextField } from '../widgets/labeled_text_field';
import { TelvoraLogo } from '../widgets/telvora_logo';
import { _LoginScreenState } from './login_screen_state';
import { InvitationNote } from '../widgets/invitation_note';
import { useOwnState } from '../use_own_state';

export { _LoginScreenState } from './login_screen_state';

/** The link under the login button; the web page's early copy of the login knows it by this name too. */
export const FORGOT_PASSWORD_LABEL = '¿Olvidaste tu contraseña?';

/** The first screen without a stored session: e-mail and password, and the way to registration. */
export function LoginScreen(): ReactElement {
  // Passed as a factory so that a re-render does not build a second state with empty fields. The
  // object's identity matters as well: it is the dependency of the layout effect below, which
  // would run again for a new instance.
  const state = useOwnState(() => new _LoginScreenState());
  // Added to the fixed vertical padding of 24, so the content stays clear of the system bars. With
  // a top inset of 47 the padding becomes 24 + 47 = 71; with no inset it stays 24.
  const insets = useSafeAreaInsets();
  // Lets the effect below move the focus from code. It is null until the input is mounted, hence
  // the optional call where it is used.
  const emailField = useRef<TextInputInstance>(null);
  // Has two users: the e-mail field receives it as `nextField`, and the effect below focuses it
  // when the early login's password had the focus.
  const passwordField = useRef<TextInputInstance>(null);
  // On the web, what the caregiver typed into the page's early login while the app loaded carries on here;
  // taken before the first paint, so the page never shows two logins.
  useLayoutEffect(() => {
    // Layout effects run after the elements are committed, so the field refs can already be used
    // here, and state changes made now are rendered before the user sees the screen.
    const early = platform().earlyLogin.take();
    // Null means there is nothing to carry over: the fields keep their initial empty texts and the
    // focus is not moved.
    if (early === null) return;
    // An empty text is skipped because the state starts with empty texts, and setting one would
    // only notify the listeners for nothing.
    if (early.email !== '') state.setEmail(early.email);
    // Both texts must be in the state before the action below starts: `_handleLogin` and
    // `openForgotPassword` read them from the state, not from `early`. Starting the login first
    // could make it see an empty password and refuse with `EMPTY_FIELDS_MESSAGE`.
    if (early.password !== '') state.setPassword(early.password);
    // A value of 'email' selects the e-mail input and other non-null values select the password
    // input; null leaves the focus alone.
    if (early.focused !== null) (early.focused === 'email' ? emailField : passwordField).current?.focus();
    // At most one action is replayed, after the texts. The promise is dropped with `void` because
    // an effect may return only a cleanup function or nothing, so its callback cannot be async.
    if (early.asked === 'login') void state._handleLogin();
    else if (early.asked === 'register') state.openRegister();
    else if (early.asked === 'forgot') state.openForgotPassword();
  }, [state]);

  // Disables the login button, marks it busy for screen readers and swaps its text for a spinner.
  // The button's explicit accessibility label keeps its name while the text is gone. The fields
  // and both links stay usable during the request.
  const loading = state.isLoading;
  // Starts as true, so the password is hidden until the field's toggle flips the flag in the
  // state.
  const obscure = state.obscurePassword;

  // With `keyboardShouldPersistTaps` set to "handled", a tap on a button works while the keyboard
  // is open; by default the first tap would only close the keyboard. The error box exists only
  // while there is a message.
  return (
    <ScrollView
      role="main"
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

        <InvitationNote />
        <View style={styles.card}>
          <Text style={styles.heading}>INICIAR SESIÓN</Text>

          <LabeledTextField
            label="Correo Electrónico"
            icon="mail-outline"
            inputRef={emailField}
            value={state.email}
            onChangeText={(text) => state.setEmail(text)}
            hint="cuidador@ejemplo.com"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            nextField={passwordField}
          />

          <LabeledTextField
            label="Contraseña"
            icon="lock-outline"
            inputRef={passwordField}
            value={state.password}
            onChangeText={(text) => state.setPassword(text)}
            hint="••••••••"
            autoCapitalize="none"
            secure={obscure}
            onToggleSecure={() => state.toggleObscurePassword()}
            onSubmit={() => void state._handleLogin()}
          />

          {state.errorMessage !== null && (
            <View style={styles.errorBox} accessible accessibilityRole="alert">
              <MaterialIcons name="error-outline" size={18} color={argb(AppColors.alert)} />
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
              <ActivityIndicator size="small" color={argb(AppColors.text)} testID="login-progress" />
            ) : (
              <Text style={styles.buttonText}>Iniciar Sesión</Text>
            )}
          </Pressable>

          <Pressable
            accessibilityRole="link"
            accessibilityLabel={FORGOT_PASSWORD_LABEL}
            onPress={() => state.openForgotPassword()}
            style={styles.forgotTarget}
          >
            <Text style={styles.forgotLink}>{FORGOT_PASSWORD_LABEL}</Text>
          </Pressable>
        </View>

        <View style={styles.registerRow}>
          <Text style={styles.registerPrompt}>¿No tienes una cuenta? </Text>
          <Pressable
            accessibilityRole="link"
            onPress={() => state.openRegister()}
            style={styles.registerTarget}
          >
            <Text style={styles.registerLink}>Registrarse</Text>
          </Pressable>
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * `flexGrow: 1` on the content centres a short form vertically and still lets a tall one scroll.
 * The badge is a circle because its radius is half its side, 84 / 2 = 42. The forgot link keeps a
 * 48 high touch target, and its margin of -12 takes back half of the card's bottom padding of 24.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(AppColors.page) },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  badge: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(AppColors.card),
    borderWidth: 1.5,
    borderColor: withOpacity(AppColors.primary, 0.5),
    boxShadow: `0 0 20px 2px ${withOpacity(AppColors.primary, 0.25)}`,
    marginBottom: 16,
  },
  title: { color: argb(AppColors.text), fontSize: 22, fontWeight: '900', letterSpacing: 3 },
  subtitle: { color: argb(AppColors.textMuted), fontSize: 13, marginTop: 4, marginBottom: 28 },
  card: {
    alignSelf: 'stretch',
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
    marginBottom: 20,
  },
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
  forgotTarget: {
    alignSelf: 'center',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 8,
    marginTop: 6,
    marginBottom: -12,
  },
  forgotLink: { color: argb(AppColors.primary), fontSize: 13 },
  registerRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  registerPrompt: { color: argb(AppColors.textMuted), fontSize: 13 },
  registerTarget: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 4 },
  registerLink: { color: argb(AppColors.primary), fontSize: 13, fontWeight: 'bold' },
});
