import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ComponentProps, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { _sanitize } from './patient_record_texts';
import { cardStyles } from './card_style';

export { _sanitize } from './patient_record_texts';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface MedicalBlock {
  borderColor: number;
  icon: IconName;
  accentColor: number;
  title: string;
  text: string;
}

/** One medical block: a caption in the accent colour over a framed box holding the text in full. */
export function buildDatoMedicoItem({
  borderColor,
  icon,
  accentColor,
  title,
  text,
}: MedicalBlock): ReactElement {
  return (
    <View style={styles.block} key={title}>
      <View style={styles.caption}>
        <MaterialIcons name={icon} size={14} color={argb(accentColor)} />
        <Text style={[styles.captionText, { color: argb(accentColor) }]}>{title.toUpperCase()}</Text>
      </View>
      <View style={[styles.textBox, { borderColor: argb(borderColor) }]}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

export interface MedicalAlertChipsProps {
  profile: PatientProfile;
}

/** The medical card a rescuer reads in an emergency: blood group, conditions, allergies and medication. */
export function MedicalAlertChips({ profile }: MedicalAlertChipsProps): ReactElement {
  const blocks: MedicalBlock[] = [
    {
      title: 'Condiciones Médicas',
      text: _sanitize(profile.medical_conditions),
      icon: 'health-and-safety',
      accentColor: AppColors.primary,
      borderColor: AppColors.conditionsChip,
    },
    {
      title: 'Alergias Conocidas',
      text: _sanitize(profile.allergies),
      icon: 'warning-amber',
      accentColor: AppColors.warning,
      borderColor: AppColors.allergiesChip,
    },
    {
      title: 'Medicación Actual',
      text: _sanitize(profile.current_medications),
      icon: 'medication',
      accentColor: AppColors.signal,
      borderColor: AppColors.medicationChip,
    },
  ];
  return (
    <View style={styles.card} testID="medical-alert-chips">
      <View style={styles.header}>
        <Text style={styles.heading} numberOfLines={1} ellipsizeMode="tail">
          DATOS MÉDICOS Y ALERTAS
        </Text>
        <View style={styles.verified}>
          <MaterialIcons name="verified" size={12} color={argb(AppColors.success)} />
          <Text style={styles.verifiedText}>VERIFICADO</Text>
        </View>
      </View>
      {profile.blood_type !== '' && (
        <View style={styles.bloodStrip} testID="blood-group-strip">
          <MaterialIcons name="bloodtype" size={18} color={argb(AppColors.alertText)} />
          <Text style={styles.bloodLabel}>GRUPO SANGUÍNEO</Text>
          <View style={styles.bloodBadge}>
            <Text style={styles.bloodValue}>{profile.blood_type}</Text>
          </View>
        </View>
      )}
      <View style={styles.blocks}>{blocks.map(buildDatoMedicoItem)}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: cardStyles.recordCard,
  header: cardStyles.recordHeader,
  heading: {
    flexShrink: 1,
    color: argb(AppColors.primary),
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.5,
  },
  verified: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.success, 0.5),
    backgroundColor: withOpacity(AppColors.success, 0.1),
  },
  verifiedText: { color: argb(AppColors.success), fontSize: 9, fontWeight: 'bold', letterSpacing: 0.6 },
  bloodStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: withOpacity(AppColors.alert, 0.12),
  },
  bloodLabel: {
    flex: 1,
    color: argb(AppColors.alertText),
    fontSize: 11,
    fontWeight: 'bold',
    letterSpacing: 1.1,
  },
  bloodBadge: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.alert, 0.7),
    backgroundColor: withOpacity(AppColors.alert, 0.3),
  },
  bloodValue: { color: argb(AppColors.text), fontSize: 13, fontWeight: '800' },
  blocks: { gap: 10 },
  block: { gap: 6 },
  caption: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  captionText: { fontSize: 10.5, fontWeight: 'bold', letterSpacing: 1 },
  textBox: {
    width: '100%',
    backgroundColor: argb(AppColors.dialog),
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
  },
  text: { color: argb(AppColors.text), fontSize: 13, lineHeight: 13 * 1.35 },
});
