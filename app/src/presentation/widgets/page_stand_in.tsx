/* A page that is not part of this build yet: its title, a back arrow and one honest line, so that the
 * buttons that open it already work and say what is missing. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { popPage } from '../navigation';

export interface PageStandInProps {
  title: string;
  message: string;
}

export function PageStandIn({ title, message }: PageStandInProps): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={() => popPage()}
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color={argb(AppColors.text)} />
        </Pressable>
        <Text style={styles.title}>{title}</Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.message}>{message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(AppColors.page) },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, minHeight: 56 },
  title: { color: argb(AppColors.text), fontSize: 16, fontWeight: 'bold' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: argb(AppColors.textMuted), fontSize: 14, textAlign: 'center' },
});
