import { Hct, argbFromHex } from '@material/material-color-utilities';
import { act, screen, waitFor } from '@testing-library/react-native';
import { MD3LightTheme } from 'react-native-paper';

import { AppTheme, INDIGO_SEED } from '../../src/ui/app_theme';
import { ConfigService } from '../../src/services/config_service';
import { TermsRoute } from '../../src/ui/framework/routes';
import { lerpColor, lerpTheme, parseColor } from '../../src/ui/theme_transition';
import { appBars, renderScreen, screenBackgrounds, styleOf, type AppHarness } from './support/app_harness';

describe('AppTheme', () => {
  it('light: white background, white flat app bar with black text', () => {
    expect(AppTheme.light.dark).toBe(false);
    expect(AppTheme.light.colors.background).toBe('#FFFFFF');
    expect(AppTheme.light.appBar).toEqual({ background: '#FFFFFF', foreground: '#000000', elevation: 0 });
  });

  it('dark: background #121212, surfaces #1E1E1E, flat app bar in the background colour with white text', () => {
    expect(AppTheme.dark.dark).toBe(true);
    expect(AppTheme.dark.colors.background).toBe('#121212');
    expect(AppTheme.dark.colors.surface).toBe('#1E1E1E');
    expect(AppTheme.dark.appBar).toEqual({ background: '#121212', foreground: '#FFFFFF', elevation: 0 });
  });

  it.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ])('%s: the colour scheme comes from the indigo seed', (_name, theme) => {
    const seedHue = Hct.fromInt(argbFromHex(INDIGO_SEED)).hue;
    const hueOf = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
    expect(Math.abs(hueOf(theme.colors.primary) - seedHue)).toBeLessThan(15);
    expect(Math.abs(hueOf(theme.colors.primaryContainer) - seedHue)).toBeLessThan(15);
    // Not Paper's own purple baseline.
    expect(theme.colors.primary).not.toBe(MD3LightTheme.colors.primary);
    // Every colour role is a colour.
    const flat = { ...theme.colors, ...theme.colors.elevation } as Record<string, unknown>;
    delete flat.elevation;
    for (const [role, value] of Object.entries(flat)) {
      expect([role, parseColor(String(value)) !== null]).toEqual([role, true]);
    }
  });
});

describe('theme transition', () => {
  it.each([
    ['#000000', '#FFFFFF', 0.5, 'rgba(128, 128, 128, 1)'],
    ['#FFFFFF', '#121212', 0, 'rgba(255, 255, 255, 1)'],
    ['#FFFFFF', '#121212', 1, '#121212'],
    ['rgba(0, 0, 0, 0)', '#FF0000', 0.5, 'rgba(128, 0, 0, 0.5)'],
    ['transparent', 'transparent', 0.3, 'transparent'],
    ['#ABC', '#AABBCC', 0.5, 'rgba(170, 187, 204, 1)'],
  ])('lerpColor(%s, %s, %d) is %s', (a, b, t, expected) => {
    expect(lerpColor(a, b, t)).toBe(expected);
  });

  it('blends every colour of the theme and ends exactly on the target', () => {
    const half = lerpTheme(AppTheme.light, AppTheme.dark, 0.5);
    expect(half.colors.background).toBe(lerpColor('#FFFFFF', '#121212', 0.5));
    expect(half.appBar.foreground).toBe('rgba(128, 128, 128, 1)');
    expect(half.colors.elevation.level3).toBe(
      lerpColor(AppTheme.light.colors.elevation.level3, AppTheme.dark.colors.elevation.level3, 0.5),
    );
    expect(half.fonts).toBe(AppTheme.dark.fonts);
    expect(lerpTheme(AppTheme.light, AppTheme.dark, 1)).toBe(AppTheme.dark);
  });
});

describe('theme switching', () => {
  // As the settings screen does: load, change, save, in the screens' context.
  async function saveThemeMode(app: AppHarness, themeMode: string): Promise<void> {
    await act(async () => {
      const config = ConfigService.of(app.ctx);
      const settings = await config.getSettings();
      settings.themeMode = themeMode;
      await config.saveSettings(settings);
    });
  }

  function expectWholeApp(theme: typeof AppTheme.light): void {
    expect(appBars()).toEqual([
      { title: 'Terms of Service', backgroundColor: theme.appBar.background, titleColor: theme.appBar.foreground, flat: true },
    ]);
    expect(screenBackgrounds()).toEqual([theme.colors.background]);
    expect(styleOf(screen.getByRole('header', { name: 'Terms of Service' })).color).toBe(theme.colors.onSurface);
  }

  it('saving the theme setting switches the whole app: light, dark, system', async () => {
    const app = await renderScreen(TermsRoute, {}, { systemColorScheme: 'light' });
    expectWholeApp(AppTheme.light);

    await saveThemeMode(app, 'dark');
    await waitFor(() => expectWholeApp(AppTheme.dark));

    await saveThemeMode(app, 'light');
    await waitFor(() => expectWholeApp(AppTheme.light));

    await saveThemeMode(app, 'system');
    await app.setSystemColorScheme('dark');
    await waitFor(() => expectWholeApp(AppTheme.dark));
    await app.setSystemColorScheme('light');
    await waitFor(() => expectWholeApp(AppTheme.light));
  });

  it('the stored theme applies from the first frame after start-up', async () => {
    await renderScreen(TermsRoute, {}, { settings: { themeMode: 'dark' } });
    expectWholeApp(AppTheme.dark);
  });
});
