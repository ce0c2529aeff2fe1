import { StyleSheet } from 'react-native';

import { argb } from '../colors';
import { AppColors } from './app_theme';

/**
 * The look of the red warning lines on the dashboard (the session that ended, the SOS alarm that cannot
 * sound): a framed panel with an icon, a title and a detail, above a full-width red button. Each line
 * adds its own button's size and content to `button`.
 */
export const warningLine = StyleSheet.create({
  line: {
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: argb(AppColors.alertRim),
    backgroundColor: argb(AppColors.alertFill),
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  texts: { flex: 1, gap: 2 },
  title: { color: argb(AppColors.alertText), fontSize: 13, fontWeight: 'bold' },
  detail: { color: argb(AppColors.textSoft), fontSize: 11 },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    backgroundColor: argb(AppColors.alert),
  },
  buttonText: { color: argb(AppColors.text), fontSize: 12, fontWeight: 'bold', letterSpacing: 0.5 },
});
