import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { _RegisterScreenState } from './register_screen_state';

export { _RegisterScreenState } from './register_screen_state';

/** The caregiver registration page, reached from the login screen; its back arrow returns there. */
export function RegisterScreen(): ReactElement {
  const [state] = useState(() => new _RegisterScreenState());
  useEffect(() => () => state.dispose(), [state]);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          onPress={() => state.close()}
          hitSlop={8}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={argb(AppColors.text)} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Registro de Cuidador
        </Text>
        <View style={styles.back} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(AppColors.page) },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 8,
    backgroundColor: argb(AppColors.page),
  },
  back: { width: 40, padding: 8 },
  title: { flex: 1, textAlign: 'center', color: argb(AppColors.text), fontSize: 18, fontWeight: 'bold' },
});
