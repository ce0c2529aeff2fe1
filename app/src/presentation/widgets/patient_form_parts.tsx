/* Pieces of the wearer forms (enrolment and editing): section titles, option tiles, the framed row of the
 * birth date, and the photo circle. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ComponentProps, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { framedRow } from './choice_dropdown';
import { formatBirthDate } from '../forms/patient_form_choices';

export type FormIconName = ComponentProps<typeof MaterialIcons>['name'];

export function FormSectionTitle({ children }: { children: string }): ReactElement {
  return <Text style={styles.sectionTitle}>{children}</Text>;
}

export interface OptionTileProps {
  label: string;
  icon: FormIconName;
  selected: boolean;
  onPress: () => void;
}

/** One selectable tile of a row of three (kind of wearer, gender). */
export function OptionTile({ label, icon, selected, onPress }: OptionTileProps): ReactElement {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.tile, selected ? styles.tileSelected : styles.tileIdle]}
    >
      <MaterialIcons name={icon} size={20} color={argb(selected ? AppColors.primary : AppColors.textMuted)} />
      <Text style={[styles.tileLabel, selected ? styles.tileLabelSelected : styles.tileLabelIdle]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The birth-date tile: the date as day/month/year, or the hint while none is set. */
export function BirthDateTile({ date, onPress }: { date: Date | null; onPress: () => void }): ReactElement {
  return (
    <Pressable
      testID="birth-date-tile"
      accessibilityRole="button"
      accessibilityLabel="Fecha de Nacimiento"
      onPress={onPress}
      style={styles.frameRow}
    >
      <MaterialIcons name="calendar-today" size={18} color={argb(AppColors.primary)} />
      {date === null ? (
        <Text style={styles.dateHint}>Fecha de Nacimiento (Opcional)...</Text>
      ) : (
        <Text style={styles.dateValue}>{formatBirthDate(date)}</Text>
      )}
    </Pressable>
  );
}

export interface PhotoCircleProps {
  /** A data or network address of the photo to show, or null for the person icon. */
  uri: string | null;
  size: number;
  iconSize: number;
  cameraIconSize: number;
  onPress: () => void;
}

/** The wearer's photo in a circle (cover, cropped), with the round camera button on its lower right edge. */
export function PhotoCircle({
  uri,
  size,
  iconSize,
  cameraIconSize,
  onPress,
}: PhotoCircleProps): ReactElement {
  return (
    <View style={{ width: size, height: size }}>
      <View
        testID="photo-circle"
        style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
      >
        {uri !== null ? (
          <Image
            testID="photo-circle-image"
            source={{ uri }}
            resizeMode="cover"
            style={{ width: size - 6, height: size - 6, borderRadius: (size - 6) / 2 }}
          />
        ) : (
          <MaterialIcons name="person" size={iconSize} color={argb(AppColors.primary)} />
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Elegir foto"
        onPress={onPress}
        style={styles.cameraTarget}
      >
        <View style={styles.cameraButton}>
          <MaterialIcons name="photo-camera" size={cameraIconSize} color={argb(AppColors.text)} />
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  sectionTitle: {
    color: argb(AppColors.primary),
    fontSize: 11,
    fontWeight: 'bold',
    letterSpacing: 1.0,
    marginTop: 8,
    marginBottom: 10,
  },
  tile: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: 10,
    borderRadius: 10,
  },
  tileSelected: {
    backgroundColor: withOpacity(AppColors.primary, 0.15),
    borderColor: argb(AppColors.primary),
    borderWidth: 1.5,
  },
  tileIdle: { backgroundColor: argb(AppColors.inset), borderColor: argb(AppColors.border), borderWidth: 1 },
  tileLabel: { fontSize: 11, textAlign: 'center' },
  tileLabelSelected: { color: argb(AppColors.text), fontWeight: 'bold' },
  tileLabelIdle: { color: argb(AppColors.textMuted), fontWeight: 'normal' },
  frameRow: framedRow,
  dateHint: { color: argb(AppColors.textHint), fontSize: 14 },
  dateValue: { color: argb(AppColors.text), fontSize: 14 },
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: argb(AppColors.panelRaised),
    borderWidth: 3,
    borderColor: argb(AppColors.primary),
    boxShadow: `0 4px 10px ${withOpacity(AppColors.shadow, 0.5)}`,
  },
  /** A 48 × 48 touch area centred on the drawn 30-wide camera button. */
  cameraTarget: {
    position: 'absolute',
    right: -9,
    bottom: -7,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraButton: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(AppColors.primary),
    borderWidth: 2,
    borderColor: argb(AppColors.page),
  },
});
