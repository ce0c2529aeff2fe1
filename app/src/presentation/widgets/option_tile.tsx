import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ComponentProps, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface OptionTileProps {
  label: string;
  icon: IconName;
  selected: boolean;
  /** Fill of a tile that is not selected. */
  idleFill: number;
  onPress: () => void;
}

/** One selectable tile of a row of choices: icon over label, highlighted in sky blue when selected. */
export function OptionTile({ label, icon, selected, idleFill, onPress }: OptionTileProps): ReactElement {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={onPress}
      style={[styles.tile, selected ? styles.selected : { backgroundColor: argb(idleFill) }]}
    >
      <MaterialIcons name={icon} size={20} color={argb(selected ? AppColors.primary : AppColors.textMuted)} />
      <Text style={[styles.label, selected && styles.labelSelected]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
    paddingHorizontal: 4,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: argb(AppColors.border),
  },
  selected: {
    backgroundColor: withOpacity(AppColors.primary, 0.15),
    borderColor: argb(AppColors.primary),
    borderWidth: 1.5,
  },
  label: { color: argb(AppColors.textMuted), fontSize: 11 },
  labelSelected: { color: argb(AppColors.text), fontWeight: 'bold' },
});
