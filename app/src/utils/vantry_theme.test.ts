import { describe, expect, it } from 'vitest';
import { buildTheme, themeCssVariables, type TextRole } from './vantry_theme';

describe('buildTheme', () => {
  const theme = buildTheme();

  it('is built once and shared', () => {
    expect(buildTheme()).toBe(theme);
    expect(Object.isFrozen(theme.textTheme.titleMedium)).toBe(true);
  });

  it('is light in the product red with its colour scheme', () => {
    expect(theme.brightness).toBe('light');
    expect(theme.primaryColor).toBe(0xffed1a4b);
    expect(theme.colorScheme).toEqual({
      primary: 0xffed1a4b,
      onPrimary: 0xffffffff,
      secondary: 0xffed1a4b,
      onSecondary: 0xff000000,
      error: 0xffb00020,
      onError: 0xffffffff,
      background: 0xffffffff,
      onBackground: 0xff000000,
      surface: 0xffffffff,
      onSurface: 0xff000000,
    });
  });

  it.each<[TextRole, string, number, number, number]>([
    ['displaySmall', 'Roboto', 0xff000000, 34, 700],
    ['headlineMedium', 'Roboto', 0xff000000, 32, 400],
    ['headlineSmall', 'Roboto', 0xff000000, 28, 400],
    ['titleLarge', 'Roboto', 0xff000000, 24, 400],
    ['titleMedium', 'Raleway', 0xffed1a4b, 17, 700],
    ['titleSmall', 'Raleway', 0xffed1a4b, 16, 700],
    ['labelLarge', 'Roboto', 0xffffffff, 17, 700],
  ])('text role %s is %s, colour %s, size %s, weight %s', (role, fontFamily, color, fontSize, fontWeight) => {
    expect(theme.textTheme[role]).toEqual({ fontFamily, color, fontSize, fontWeight });
  });

  it('styles buttons and fields', () => {
    // 95 % of 255 rounds to 0xF2.
    expect(theme.button).toEqual({ foreground: 0xffffffff, background: 0xf2ed1a4b, radius: 30 });
    expect(theme.inputDecoration).toEqual({
      floatingLabel: 'auto',
      labelAlign: 'start',
      dense: false,
      filled: false,
      fillColor: 0xff66bb6a,
    });
  });

  it('reaches the CSS as custom properties', () => {
    const vars = themeCssVariables(theme);
    expect(vars).toMatchObject({
      '--vantry-primary': '#ed1a4b',
      '--vantry-on-secondary': '#000000',
      '--vantry-title-medium-font': "'Raleway', system-ui, sans-serif",
      '--vantry-title-medium-color': '#ed1a4b',
      '--vantry-title-medium-size': '17px',
      '--vantry-display-small-weight': '700',
      '--vantry-button-background': 'rgba(237, 26, 75, 0.949)',
      '--vantry-button-radius': '30px',
      '--vantry-field-fill': '#66bb6a',
    });
  });
});
