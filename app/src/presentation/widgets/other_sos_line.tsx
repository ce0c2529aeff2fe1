import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';

export function otherSosText(name: string): string {
  return `SOS activo: ${name}`;
}

export interface OtherSosLineProps {
  name: string;
  /** Shows that wearer in the cards below. */
  onShow: () => void;
}

/**
 * The line above the cards for an open SOS of a wearer the cards do not show, so that no open alert is ever
 * off screen; its button shows that wearer.
 */
export function OtherSosLine({ name, onShow }: OtherSosLineProps): ReactElement {
  return (
    <View testID="other-sos-line" accessibilityRole="alert" style={styles.line}>
      <MaterialIcons name="warning" size={20} color={argb(AppColors.alert)} />
      <Text style={styles.text}>{otherSosText(name)}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Mostrar a ${name}`}
        onPress={onShow}
        style={styles.button}
      >
        <Text style={styles.buttonText}>MOSTRAR</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 4,
    paddingLeft: 12,
    paddingRight: 4,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: argb(AppColors.alert),
    backgroundColor: argb(AppColors.alertDeep),
  },
  text: { flex: 1, color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold' },
  button: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    backgroundColor: argb(AppColors.alertButton),
  },
  buttonText: { color: argb(AppColors.text), fontSize: 12, fontWeight: 'bold', letterSpacing: 0.5 },
});
