import { StyleSheet, type ViewStyle } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';

/** The frame every card shares: full width, card ground, a thin rim and rounded corners. */
const frame = {
  width: '100%',
  backgroundColor: argb(AppColors.card),
  borderColor: argb(AppColors.border),
  borderWidth: 1,
  borderRadius: 16,
  padding: 16,
} as const satisfies ViewStyle;

export const cardStyles = StyleSheet.create({
  card: frame,
  /** The two cards of a wearer's record (profile, medical data): the frame with its parts spaced apart. */
  recordCard: { ...frame, gap: 14 },
  /** The header row of a record card: its heading at the left, a badge or an action at the right. */
  recordHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
});
