/* Pieces of the enrolment page: the card of the verified bracelet, and the save button. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';

/** The bracelet just verified, ready to be bound to the new record. */
export function VerifiedBraceletCard({ qrId }: { qrId: string }): ReactElement {
  return (
    <View style={styles.braceletCard}>
      <View style={styles.braceletBadge}>
        <MaterialIcons name="qr-code-2" size={28} color={argb(AppColors.success)} />
      </View>
      <View style={styles.braceletLines}>
        <View style={styles.braceletTitleRow}>
          <Text style={styles.braceletTitle}>PULSERA {qrId}</Text>
          <View style={styles.verifiedBadge}>
            <Text style={styles.verifiedText}>VERIFICADA</Text>
          </View>
        </View>
        <Text style={styles.braceletNote}>Lista para ser vinculada a la nueva ficha médica.</Text>
      </View>
    </View>
  );
}

/** "Guardar y Activar Pulsera Inteligente", or the progress while the enrolment is saved. */
export function EnrollmentSaveButton({
  saving,
  onPress,
}: {
  saving: boolean;
  onPress: () => void;
}): ReactElement {
  return (
    <Pressable
      testID="enrollment-save"
      accessibilityRole="button"
      accessibilityLabel="Guardar y Activar Pulsera Inteligente"
      accessibilityState={{ disabled: saving, busy: saving }}
      disabled={saving}
      onPress={onPress}
      style={[styles.save, saving && styles.saveBusy]}
    >
      {saving ? (
        <ActivityIndicator testID="enrollment-saving" size="small" color={argb(AppColors.text)} />
      ) : (
        <>
          <MaterialIcons name="verified-user" size={20} color={argb(AppColors.text)} />
          <Text style={styles.saveText}>Guardar y Activar Pulsera Inteligente</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  braceletCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.success, 0.5),
    backgroundColor: argb(AppColors.card),
    boxShadow: `0 0 14px ${withOpacity(AppColors.success, 0.12)}`,
  },
  braceletBadge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.success, 0.15),
  },
  braceletLines: { flex: 1, gap: 4 },
  braceletTitleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  braceletTitle: { color: argb(AppColors.text), fontSize: 15, fontWeight: 'bold', letterSpacing: 1.1 },
  verifiedBadge: {
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.success, 0.6),
    backgroundColor: withOpacity(AppColors.success, 0.2),
  },
  verifiedText: { color: argb(AppColors.success), fontSize: 10, fontWeight: 'bold' },
  braceletNote: { color: argb(AppColors.textMuted), fontSize: 12 },
  save: {
    marginTop: 12,
    height: 52,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: argb(AppColors.primary),
    elevation: 4,
    boxShadow: `0 3px 8px ${withOpacity(AppColors.shadow, 0.4)}`,
  },
  saveBusy: { opacity: 0.7 },
  saveText: { color: argb(AppColors.text), fontSize: 14, fontWeight: 'bold' },
});
