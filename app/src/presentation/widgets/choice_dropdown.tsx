import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState, type ComponentProps, type ReactElement } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface DropdownChoice {
  value: string;
  label: string;
}

export interface ChoiceDropdownProps {
  /** The field's name for screen readers (its visible label stands above it). */
  label: string;
  icon: IconName;
  choices: readonly DropdownChoice[];
  /** The selected value; one outside the choices shows the hint. */
  value: string;
  hint?: string;
  onChange: (value: string) => void;
  testID?: string;
}

/** A drop-down field: shows the selected choice and opens a menu of all of them. */
export function ChoiceDropdown({
  label,
  icon,
  choices,
  value,
  hint,
  onChange,
  testID,
}: ChoiceDropdownProps): ReactElement {
  const [open, setOpen] = useState(false);
  const selected = choices.find((choice) => choice.value === value);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        // The name holds the shown value, as screen reader and voice-control users read it.
        accessibilityLabel={`${label}: ${selected?.label ?? hint ?? ''}`}
        onPress={() => setOpen(true)}
        style={styles.field}
        testID={testID}
      >
        <MaterialIcons name={icon} size={20} color={argb(AppColors.textMuted)} />
        {/* Wraps rather than cuts the value when large text or a narrow window leaves little room. */}
        <Text style={[styles.value, selected === undefined && styles.hint]}>
          {selected?.label ?? hint ?? ''}
        </Text>
        <MaterialIcons name="arrow-drop-down" size={22} color={argb(AppColors.textMuted)} />
      </Pressable>
      {/* Mounted only while open: a closed browser modal would stay in the page as an unnamed one. */}
      {open && (
        <Modal
          visible
          transparent
          aria-label={label}
          animationType="fade"
          onRequestClose={() => setOpen(false)}
        >
          <Pressable style={styles.barrier} onPress={() => setOpen(false)}>
            <View style={styles.menu} accessibilityRole="menu" accessibilityLabel={label}>
              <ScrollView>
                {choices.map((choice) => {
                  const isSelected = choice.value === value;
                  return (
                    <Pressable
                      key={choice.value}
                      accessibilityRole="menuitem"
                      accessibilityLabel={choice.label}
                      accessibilityState={{ selected: isSelected }}
                      onPress={() => {
                        setOpen(false);
                        onChange(choice.value);
                      }}
                      style={[styles.item, isSelected && styles.itemSelected]}
                    >
                      <Text style={[styles.itemText, isSelected && styles.itemTextSelected]}>
                        {choice.label}
                      </Text>
                    </Pressable>
                  );
                })}
              </ScrollView>
            </View>
          </Pressable>
        </Modal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 14,
    backgroundColor: argb(AppColors.page),
    borderColor: argb(AppColors.border),
    borderWidth: 1,
    borderRadius: 10,
  },
  value: { flex: 1, color: argb(AppColors.text), fontSize: 14 },
  hint: { color: argb(AppColors.textHint) },
  barrier: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 32,
    backgroundColor: withOpacity(AppColors.shadow, 0.45),
  },
  menu: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '80%',
    backgroundColor: argb(AppColors.card),
    borderColor: argb(AppColors.border),
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 6,
  },
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 18, paddingVertical: 13 },
  itemSelected: { backgroundColor: withOpacity(AppColors.primary, 0.12) },
  itemText: { color: argb(AppColors.text), fontSize: 14 },
  itemTextSelected: { color: argb(AppColors.primary), fontWeight: 'bold' },
});
