import type { ViewStyle } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';

/** The frame the two cards of a wearer's record share (profile, medical data): surface, rim and header row. */
export const recordCardFrame = {
  card: {
    width: '100%',
    backgroundColor: argb(AppColors.card),
    borderColor: argb(AppColors.border),
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 14,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
} as const satisfies Record<string, ViewStyle>;
