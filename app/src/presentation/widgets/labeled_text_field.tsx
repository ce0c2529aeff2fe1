import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState, type ComponentProps, type ReactElement, type Ref, type RefObject } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';

export type FieldIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The two looks of a labelled field: `login` (the login card: larger text, a rounder frame) and `form`
 * (registration: compact text, the hint in the darker hint colour) and `record` (the wearer record's form:
 * roomier, its rim turning sky blue while the field has the focus).
 */
export type LabeledTextFieldLook = 'login' | 'form' | 'record';

export interface LabeledTextFieldProps {
  /** The text above the field; also what screen readers call the field. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The leading icon; none when absent. */
  icon?: FieldIconName;
  /** The grey example text of an empty field. */
  hint?: string;
  keyboardType?: KeyboardTypeOptions;
  autoComplete?: TextInputProps['autoComplete'];
  /** Default 'sentences' as on the phone; e-mail and password fields pass 'none'. */
  autoCapitalize?: TextInputProps['autoCapitalize'];
  /**
   * Hides the text as "•" characters; spelling, dash and quote substitution are then off. With
   * `onToggleSecure` an eye button at the end shows or hides the text (the screen's state keeps the flag).
   */
  secure?: boolean;
  onToggleSecure?: () => void;
  /** A message under the field (a failed check); screen readers announce it when it appears. */
  errorText?: string | null;
  /** The field that the keyboard's "next" key (and Enter on the web) moves to. */
  nextField?: RefObject<TextInputInstance | null>;
  /** Runs on the keyboard's "go" key and on Enter on the web, for the last field of a form. */
  onSubmit?: () => void;
  /** A handle on the input, for `nextField` of the field before this one. */
  inputRef?: Ref<TextInputInstance>;
  look?: LabeledTextFieldLook;
  /** Text in a monospace font (coordinates, codes). */
  monospace?: boolean;
  editable?: boolean;
  testID?: string;
}

/** A label above a framed one-line text field with a leading icon; the form building block of the app. */
export function LabeledTextField({
  label,
  value,
  onChangeText,
  icon,
  hint,
  keyboardType,
  autoComplete,
  autoCapitalize,
  secure = false,
  onToggleSecure,
  errorText,
  nextField,
  onSubmit,
  inputRef,
  look = 'login',
  monospace = false,
  editable,
  testID,
}: LabeledTextFieldProps): ReactElement {
  const { styles: s, iconSize, hintColor, focusStyle } = LOOKS[look];
  // The frame shows where the focus is, for keyboards and switch access (the input draws no outline): the
  // look's own focus colour, else a sky-blue frame.
  const [focused, setFocused] = useState(false);
  // A password stays free of spelling help while its eye button shows it in clear.
  const secret = secure || onToggleSecure !== undefined;
  const hasError = errorText !== undefined && errorText !== null && errorText !== '';
  const submitting = nextField !== undefined || onSubmit !== undefined;
  const onSubmitEditing = submitting
    ? () => {
        if (nextField?.current) nextField.current.focus();
        else onSubmit?.();
      }
    : undefined;
  return (
    <View>
      <Text style={s.label}>{label}</Text>
      <View style={[s.field, focused && (focusStyle ?? styles.fieldFocused), hasError && styles.fieldError]}>
        {icon !== undefined && (
          <MaterialIcons name={icon} size={iconSize} color={argb(AppColors.textMuted)} />
        )}
        <TextInput
          ref={inputRef}
          testID={testID}
          accessibilityLabel={label}
          style={[s.input, monospace && styles.monospace]}
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={hintColor}
          keyboardType={keyboardType}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          autoCorrect={secret || keyboardType === 'email-address' ? false : undefined}
          spellCheck={secret ? false : undefined}
          secureTextEntry={secure}
          editable={editable}
          multiline={false}
          returnKeyType={nextField !== undefined ? 'next' : onSubmit !== undefined ? 'go' : undefined}
          submitBehavior={nextField !== undefined ? 'submit' : undefined}
          onSubmitEditing={onSubmitEditing}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {onToggleSecure !== undefined && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={secure ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            onPress={onToggleSecure}
            style={styles.eye}
          >
            <MaterialIcons
              name={secure ? 'visibility-off' : 'visibility'}
              size={iconSize}
              color={argb(AppColors.textMuted)}
            />
          </Pressable>
        )}
      </View>
      {hasError && (
        <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {errorText}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fieldFocused: { borderColor: argb(AppColors.primary), boxShadow: `0 0 0 1px ${argb(AppColors.primary)}` },
  fieldError: { borderColor: argb(AppColors.alert) },
  /** A 48 × 48 target reaching to the frame's end. */
  eye: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginRight: -12 },
  monospace: { fontFamily: 'monospace' },
  error: { color: argb(AppColors.alertText), fontSize: 12, marginTop: -10, marginBottom: 14 },
});

const loginLook = StyleSheet.create({
  label: { color: argb(AppColors.textMuted), fontSize: 12, marginBottom: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(AppColors.page),
    borderColor: argb(AppColors.border),
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    marginBottom: 18,
    gap: 10,
  },
  input: {
    flex: 1,
    minHeight: 48,
    color: argb(AppColors.text),
    fontSize: 15,
    paddingVertical: 13,
    outlineWidth: 0,
  },
});

const formLook = StyleSheet.create({
  label: { color: argb(AppColors.textMuted), fontSize: 12, fontWeight: '600', marginBottom: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(AppColors.page),
    borderColor: argb(AppColors.border),
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    marginBottom: 16,
    gap: 10,
  },
  input: {
    flex: 1,
    minHeight: 48,
    color: argb(AppColors.text),
    fontSize: 13.5,
    paddingVertical: 12,
    outlineWidth: 0,
  },
});

const recordLook = StyleSheet.create({
  label: { color: argb(AppColors.textMuted), fontSize: 12.5, fontWeight: '600', marginBottom: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(AppColors.page),
    borderColor: argb(AppColors.border),
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    marginBottom: 16,
    gap: 10,
  },
  input: {
    flex: 1,
    minHeight: 48,
    color: argb(AppColors.text),
    fontSize: 14,
    paddingVertical: 14,
    outlineWidth: 0,
  },
  focused: { borderColor: argb(AppColors.primary) },
});

const LOOKS = {
  login: {
    styles: loginLook,
    iconSize: 20,
    hintColor: withOpacity(AppColors.textMuted, 0.6),
    focusStyle: null,
  },
  form: { styles: formLook, iconSize: 18, hintColor: argb(AppColors.textHint), focusStyle: null },
  record: {
    styles: recordLook,
    iconSize: 20,
    hintColor: argb(AppColors.textHint),
    focusStyle: recordLook.focused,
  },
} as const;
