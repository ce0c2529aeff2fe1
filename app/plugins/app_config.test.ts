import { AppColors } from '../src/core/theme/app_theme';
import config from '../app.config';

const hex = (color: number) => `#${(color & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

describe('app config', () => {
  it("uses the theme's page and primary colours for the system bars, icon ground and splash", () => {
    expect(config.backgroundColor).toBe(hex(AppColors.page));
    expect(config.android?.adaptiveIcon?.backgroundColor).toBe(hex(AppColors.page));
    expect(config.primaryColor).toBe(hex(AppColors.primary));
    const splash = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
    expect((splash as [string, { backgroundColor: string }])[1].backgroundColor).toBe(hex(AppColors.page));
  });
});
