/* Stand-in for the patient profile card, in its place and with the inputs of the card that replaces it:
 * a short, honest summary of the same record, so the dashboard is usable meanwhile. */
import React, { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { cardStyles } from './card_style';

export interface PatientProfileCardProps {
  profile: PatientProfile;
}

/** The wearer's name and medical essentials. */
export function PatientProfileCard({ profile }: PatientProfileCardProps): ReactElement {
  return (
    <View testID="patient-profile-slot" style={[cardStyles.card, styles.column]}>
      <Text style={styles.title} numberOfLines={1}>
        {profile.name}
      </Text>
      <Text style={styles.line}>{profile.blood_type}</Text>
      <Text style={styles.line}>{profile.medical_conditions}</Text>
      <Text style={styles.line}>{profile.allergies}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 6 },
  title: { color: argb(AppColors.text), fontSize: 14, fontWeight: 'bold' },
  line: { color: argb(AppColors.textMuted), fontSize: 12 },
});
