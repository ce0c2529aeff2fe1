import { StyleSheet } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';

/** The frame every dashboard card shares: full width, card ground, a thin rim and rounded corners. */
export const cardStyles = StyleSheet.create({
  card: {
    width: '100%',
    backgroundColor: argb(AppColors.card),
    borderColor: argb(AppColors.border),
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
  },
});
