import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ComponentProps, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { showDialog } from '../dialog_host';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface DropdownChoice {
  value: string;
  label: string;
}

/** Each text of `values` as a choice that shows itself. */
export function plainChoices(values: readonly string[]): DropdownChoice[] {
  return values.map((value) => ({ value, label: value }));
}

interface CommonProps {
  /** The field's name: for screen readers, and shown at the left of a `row`. */
  label: string;
  icon: IconName;
  choices: readonly DropdownChoice[];
  /** The selected value; one outside the choices shows the hint. */
  value: string;
  hint?: string;
  onChange: (value: string) => void;
  testID?: string;
}

export type ChoiceDropdownProps = CommonProps &
  (
    | {
        /** A text-field-like box showing the selected choice (its visible label stands above it). Default. */
        look?: 'field';
      }
    | {
        /** A framed row: icon, the label, and the selected value in green at the right. */
        look: 'row';
        iconColor: number;
        valueSize: number;
      }
  );

/**
 * A drop-down: shows the selected choice and, on a press, opens the menu of all of them as a dialog (a tap
 * outside, Back or Escape closes it without a change).
 */
export function ChoiceDropdown(props: ChoiceDropdownProps): ReactElement {
  const { label, icon, choices, value, hint, onChange, testID } = props;
  const selected = choices.find((choice) => choice.value === value);
  const shown = selected?.label ?? hint ?? (props.look === 'row' ? value : '');
  const accent = props.look === 'row' ? AppColors.success : AppColors.primary;
  const open = async () => {
    const chosen = await showDialog<string>(
      (close) => (
        <ChoiceMenu label={label} choices={choices} value={value} accent={accent} onChoose={close} />
      ),
      { barrierDismissible: true, testID: `${testID ?? 'choice'}-menu-barrier`, label },
    );
    if (chosen !== undefined) onChange(chosen);
  };
  if (props.look === 'row') {
    return (
      <View style={styles.frameRow}>
        <MaterialIcons name={icon} size={18} color={argb(props.iconColor)} />
        <Text style={styles.rowLabel}>{label}</Text>
        <Pressable
          testID={testID}
          accessibilityRole="button"
          accessibilityLabel={`${label} ${shown}`}
          onPress={() => void open()}
          style={styles.select}
        >
          <Text style={[styles.selectValue, { fontSize: props.valueSize }]}>{shown}</Text>
          <MaterialIcons name="arrow-drop-down" size={22} color={argb(AppColors.success)} />
        </Pressable>
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      // The name holds the shown value, as screen reader and voice-control users read it.
      accessibilityLabel={`${label}: ${shown}`}
      onPress={() => void open()}
      style={styles.field}
      testID={testID}
    >
      <MaterialIcons name={icon} size={20} color={argb(AppColors.textMuted)} />
      {/* Wraps rather than cuts the value when large text or a narrow window leaves little room. */}
      <Text style={[styles.value, selected === undefined && styles.hint]}>{shown}</Text>
      <MaterialIcons name="arrow-drop-down" size={22} color={argb(AppColors.textMuted)} />
    </Pressable>
  );
}

interface ChoiceMenuProps {
  label: string;
  choices: readonly DropdownChoice[];
  value: string;
  /** The colour of the selected entry's text. */
  accent: number;
  onChoose: (value: string) => void;
}

function ChoiceMenu({ label, choices, value, accent, onChoose }: ChoiceMenuProps): ReactElement {
  return (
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
              onPress={() => onChoose(choice.value)}
              style={[styles.item, isSelected && styles.itemSelected]}
            >
              <Text style={[styles.itemText, isSelected && { color: argb(accent), fontWeight: 'bold' }]}>
                {choice.label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/** The frame of a form row (a `row` drop-down, the birth-date tile): inset ground, rim, 48 high at least. */
export const framedRow = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: 10,
  minHeight: 48,
  paddingHorizontal: 12,
  paddingVertical: 8,
  borderRadius: 10,
  borderWidth: 1,
  borderColor: argb(AppColors.border),
  backgroundColor: argb(AppColors.inset),
  marginBottom: 16,
} as const satisfies ViewStyle;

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
  frameRow: framedRow,
  rowLabel: { flex: 1, color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold' },
  // 48 high for the finger, reaching into the frame's own padding so the row keeps its height.
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    marginVertical: -8,
    paddingVertical: 4,
    paddingLeft: 8,
  },
  selectValue: { color: argb(AppColors.success), fontWeight: 'bold' },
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
});
