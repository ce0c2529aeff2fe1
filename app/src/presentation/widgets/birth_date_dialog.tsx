import React, { useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { monthLength } from '../../core/iso8601';
import { ChoiceDropdown } from './choice_dropdown';

const SURFACE = AppColors.card;
const PRIMARY = AppColors.primary;
const ON_PRIMARY = AppColors.onPrimary;
const WHITE = AppColors.text;
const GREY = AppColors.textMuted;

export const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

export interface DateBounds {
  first: Date;
  last: Date;
}

/** The dialog's bounds for a birth date: 1 January 1900 to today. */
export function birthDateBounds(today: Date = new Date()): DateBounds {
  return {
    first: new Date(1900, 0, 1),
    last: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
  };
}

/** Where the dialog opens without a date: 1 January sixty years back. */
export function defaultBirthDate(today: Date = new Date()): Date {
  return new Date(today.getFullYear() - 60, 0, 1);
}

/** The local calendar date y-m-d, with the day cut to the month's length and the whole date to the bounds. */
export function clampDate(year: number, month: number, day: number, bounds: DateBounds): Date {
  const d = Math.min(day, monthLength(year, month + 1));
  const date = new Date(year, month, d);
  if (date < bounds.first) return new Date(bounds.first);
  if (date > bounds.last) return new Date(bounds.last);
  return date;
}

export interface BirthDateDialogProps {
  visible: boolean;
  /** The date it opens on. */
  initial: Date;
  bounds: DateBounds;
  onPick: (date: Date) => void;
  onDismiss: () => void;
}

/** A date dialog of three selectors (day, month, year) that never offers a day outside its bounds. */
export function BirthDateDialog(props: BirthDateDialogProps): ReactElement {
  return (
    <Modal visible={props.visible} transparent animationType="fade" onRequestClose={props.onDismiss}>
      {props.visible && <DialogBody {...props} />}
    </Modal>
  );
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}

function DialogBody({ initial, bounds, onPick, onDismiss }: BirthDateDialogProps): ReactElement {
  const [date, setDate] = useState(() =>
    clampDate(initial.getFullYear(), initial.getMonth(), initial.getDate(), bounds),
  );
  const year = date.getFullYear();
  const month = date.getMonth();
  const set = (y: number, m: number, d: number) => setDate(clampDate(y, m, d, bounds));

  const years = range(bounds.first.getFullYear(), bounds.last.getFullYear()).reverse();
  const months = range(0, 11).filter(
    (m) => new Date(year, m + 1, 0) >= bounds.first && new Date(year, m, 1) <= bounds.last,
  );
  const days = range(1, monthLength(year, month + 1)).filter((d) => {
    const candidate = new Date(year, month, d);
    return candidate >= bounds.first && candidate <= bounds.last;
  });

  return (
    <View style={styles.barrier}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessibilityLabel="Cancelar" />
      <View style={styles.panel} accessibilityViewIsModal testID="birth-date-dialog">
        <Text style={styles.title} accessibilityRole="header">
          Fecha de Nacimiento
        </Text>
        <View style={styles.row}>
          <View style={styles.day}>
            <ChoiceDropdown
              label="Día"
              icon="today"
              value={String(date.getDate())}
              choices={days.map((d) => ({ value: String(d), label: String(d) }))}
              onChange={(v) => set(year, month, Number(v))}
            />
          </View>
          <View style={styles.month}>
            <ChoiceDropdown
              label="Mes"
              icon="date-range"
              value={String(month)}
              choices={months.map((m) => ({ value: String(m), label: MONTHS[m] }))}
              onChange={(v) => set(year, Number(v), date.getDate())}
            />
          </View>
        </View>
        <ChoiceDropdown
          label="Año"
          icon="event"
          value={String(year)}
          choices={years.map((y) => ({ value: String(y), label: String(y) }))}
          onChange={(v) => set(Number(v), month, date.getDate())}
        />
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={onDismiss} style={styles.action}>
            <Text style={styles.cancel}>Cancelar</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => onPick(date)}
            style={[styles.action, styles.accept]}
          >
            <Text style={styles.acceptText}>Aceptar</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
    backgroundColor: withOpacity(AppColors.shadow, 0.54),
  },
  panel: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: argb(SURFACE),
    borderRadius: 20,
    padding: 20,
    gap: 12,
  },
  title: { color: argb(WHITE), fontSize: 16, fontWeight: 'bold' },
  row: { flexDirection: 'row', gap: 10 },
  day: { flex: 2 },
  month: { flex: 3 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  action: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 10 },
  cancel: { color: argb(GREY), fontSize: 14, fontWeight: '600' },
  accept: { backgroundColor: argb(PRIMARY) },
  acceptText: { color: argb(ON_PRIMARY), fontSize: 14, fontWeight: 'bold' },
});
