import { MaterialIcons } from '@expo/vector-icons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb } from '../../core/colors';
import { popPage } from '../navigation';

/** The caregiver registration page, reached from the login screen; its back arrow returns there. */
export function RegisterScreen(): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          onPress={() => popPage()}
          hitSlop={8}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={argb(0xffffffff)} />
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
  page: { flex: 1, backgroundColor: argb(0xff0a0f1d) },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 8,
    backgroundColor: argb(0xff0a0f1d),
  },
  back: { width: 40, padding: 8 },
  title: { flex: 1, textAlign: 'center', color: argb(0xffffffff), fontSize: 18, fontWeight: 'bold' },
});
