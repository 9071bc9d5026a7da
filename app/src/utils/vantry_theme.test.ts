import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTheme, palette, themeCssVariables } from './vantry_theme';

// Every stylesheet and screen of the app, as text.
const root = join(import.meta.dirname, '..');
const sources = Object.fromEntries(
  readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(css|tsx?)$/.test(file) && !file.includes('.test.'))
    .map((file) => [file, readFileSync(join(root, file), 'utf8')]),
);

describe('the theme', () => {
  const vars = themeCssVariables(buildTheme());

  it('reaches the CSS as custom properties', () => {
    expect(vars).toMatchObject({
      '--vantry-primary': '#ed1a4b',
      '--vantry-brand-blue': '#264ca3',
      '--vantry-brand-red': '#e50040',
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

  it('defines every custom property a stylesheet or screen reads', () => {
    const missing = Object.entries(sources).flatMap(([file, text]) =>
      [...text.matchAll(/var\((--vantry-[a-z0-9-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !(name in vars))
        .map((name) => `${file}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it('is the only place the brand colours are written', () => {
    const brand = [palette.primaryRed, palette.brandRed, palette.brandBlue].map((c) =>
      (c & 0xffffff).toString(16).padStart(6, '0'),
    );
    const written = new RegExp(`(#|0x(ff)?)(${brand.join('|')})\\b`, 'i');
    const offenders = Object.entries(sources)
      .filter(([file, text]) => !file.endsWith('vantry_theme.ts') && written.test(text))
      .map(([file]) => file);
    expect(offenders).toEqual([]);
  });
});
