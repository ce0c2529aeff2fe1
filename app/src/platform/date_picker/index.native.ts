/*
 * Wraps Android's callback-style date dialog in a promise: a confirmed date resolves to its local
 * day, while a dismissal or an error reported by the dialog resolves to null instead of rejecting.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { DatePicker, DatePickRequest } from '../types';

/**
 * Drops the time of day: 5 March 14:30 becomes 5 March 00:00, local time.
 */
function calendarDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Android: the system's material date picker dialog. */
export function createDatePicker(): DatePicker {
  return {
    pickDate: (request: DatePickRequest) =>
      new Promise((resolve) => {
        DateTimePickerAndroid.open({
          mode: 'date',
          value: request.initial,
          minimumDate: request.first,
          maximumDate: request.last,
          design: 'material',
          positiveButton: { label: 'Aceptar', textColor: argb(AppColors.primary) },
          negativeButton: { label: 'Cancelar', textColor: argb(AppColors.textMuted) },
          onChange: (event, date) =>
            resolve(event.type === 'set' && date !== undefined ? calendarDay(date) : null),
          onError: () => resolve(null),
        });
      }),
  };
}
