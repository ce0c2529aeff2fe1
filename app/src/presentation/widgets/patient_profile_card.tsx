import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { platform } from '../../platform';
import { NetworkPhoto } from './network_photo';
import { ageGenderLine, entityTypeLabel } from './patient_record_texts';
import { cardStyles } from './card_style';
import { showPhotoPreview } from './photo_preview_dialog';

const AVATAR = 70;
const RING = 3;
/** The avatar photo is decoded at this many pixels across, whatever the stored size. */
const AVATAR_DECODE_PIXELS = 320;

export interface PatientProfileCardProps {
  profile: PatientProfile;
  /** "EDITAR FICHA": opens the record's edit page; null hides it (a member of the wearer's circle). */
  onEdit: (() => void) | null;
  /** Shown at the bottom of the card: the wearer's family circle. */
  children?: ReactNode;
}

/**
 * The wearer's identity card: photo (with a full-size preview), name, kind, blood group, age and gender,
 * and below them what the dashboard adds (the "Familia" section).
 */
export function PatientProfileCard({ profile, onEdit, children }: PatientProfileCardProps): ReactElement {
  const closePreview = useRef<(() => void) | null>(null);
  // The preview goes with the card (another wearer shown, the dashboard left).
  useEffect(() => () => closePreview.current?.(), []);

  const _showPhotoPreview = (): void => {
    void platform()
      .haptics.impact('light')
      .catch(() => undefined);
    closePreview.current?.();
    closePreview.current = showPhotoPreview(profile.name, profile.photo_url);
  };

  return (
    <View style={styles.card} testID="patient-profile-card">
      <View style={styles.header}>
        <View style={styles.headerLeft}>
          <Text style={styles.heading}>PERFIL DEL PACIENTE</Text>
          <View style={styles.dot} />
          <Text style={styles.active}>ACTIVO</Text>
        </View>
        {onEdit !== null && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="EDITAR FICHA"
            onPress={onEdit}
            hitSlop={6}
            style={styles.editButton}
          >
            <MaterialIcons name="edit" size={14} color={argb(AppColors.link)} />
            <Text style={styles.editText}>EDITAR FICHA</Text>
          </Pressable>
        )}
      </View>

      <View style={styles.body}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Ver foto de ${profile.name}`}
          onPress={_showPhotoPreview}
          style={styles.avatarWrap}
        >
          <LinearGradient
            colors={[argb(AppColors.primary), argb(AppColors.actionDeep)]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.ring}
          >
            <NetworkPhoto
              uri={profile.photo_url}
              style={styles.avatar}
              placeholderIconSize={36}
              decodePixels={AVATAR_DECODE_PIXELS}
              viewWidth={AVATAR}
              testIDPrefix="patient-avatar"
            />
          </LinearGradient>
          <View style={styles.magnifier}>
            <MaterialIcons name="zoom-in" size={12} color={argb(AppColors.text)} />
          </View>
        </Pressable>

        <View style={styles.details}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {profile.name}
          </Text>
          <View style={styles.chips}>
            <View style={[styles.chip, styles.kindChip]}>
              <Text style={styles.kindText}>{entityTypeLabel(profile.entity_type)}</Text>
            </View>
            <View
              style={[styles.chip, styles.bloodChip]}
              accessibilityLabel={`Grupo sanguíneo ${profile.blood_type}`}
            >
              <MaterialIcons name="water-drop" size={12} color={argb(AppColors.alertAccent)} />
              <Text style={styles.bloodText}>{profile.blood_type}</Text>
            </View>
          </View>
          <Text style={styles.ageLine}>{ageGenderLine(profile.age, profile.gender)}</Text>
        </View>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: cardStyles.recordCard,
  header: cardStyles.recordHeader,
  headerLeft: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  heading: { color: argb(AppColors.headingBright), fontSize: 11, fontWeight: 'bold', letterSpacing: 1.1 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: argb(AppColors.live) },
  active: { color: argb(AppColors.live), fontSize: 10, fontWeight: 'bold' },
  editButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 48,
    marginVertical: -13,
    paddingVertical: 4,
    paddingHorizontal: 6,
  },
  editText: { color: argb(AppColors.link), fontSize: 11, fontWeight: 'bold' },
  body: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  avatarWrap: { width: AVATAR + 2 * RING, height: AVATAR + 2 * RING },
  ring: {
    width: AVATAR + 2 * RING,
    height: AVATAR + 2 * RING,
    borderRadius: (AVATAR + 2 * RING) / 2,
    padding: RING,
    boxShadow: `0 0 14px 1px ${withOpacity(AppColors.primary, 0.35)}`,
  },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  magnifier: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(AppColors.actionDeep),
    borderWidth: 2,
    borderColor: argb(AppColors.card),
  },
  details: { flex: 1, gap: 8 },
  name: { color: argb(AppColors.text), fontSize: 18, fontWeight: '800' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  kindChip: { backgroundColor: withOpacity(AppColors.link, 0.14) },
  kindText: { color: argb(AppColors.link), fontSize: 11, fontWeight: 'bold' },
  bloodChip: { backgroundColor: withOpacity(AppColors.alertAccent, 0.14) },
  bloodText: { color: argb(AppColors.alertAccent), fontSize: 11, fontWeight: 'bold' },
  ageLine: { color: argb(AppColors.textMuted), fontSize: 12 },
});
