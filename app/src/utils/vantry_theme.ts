import { cssColor, withOpacity, type Argb } from '../framework/ui/color';

/** The text roles of the UI toolkit, largest first. */
export const textRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextRole = (typeof textRoles)[number];

export interface TextStyle {
  readonly fontFamily: string;
  readonly color: Argb;
  /** Logical pixels. */
  readonly fontSize: number;
  readonly fontWeight: number;
}

export interface ColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
}

export interface VantryTheme {
  readonly brightness: 'light';
  readonly primaryColor: Argb;
  readonly colorScheme: ColorScheme;
  readonly textTheme: Readonly<Record<TextRole, TextStyle>>;
  /** The filled (raised) button: label colour, fill, corner radius. */
  readonly button: { readonly foreground: Argb; readonly background: Argb; readonly radius: number };
  /** Text fields that take the theme's decoration. */
  readonly inputDecoration: {
    /** The label floats above the text when the field is focused or holds text. */
    readonly floatingLabel: 'auto';
    readonly labelAlign: 'start';
    readonly dense: false;
    readonly filled: false;
    /** Fill of a field that asks to be filled without naming a colour. */
    readonly fillColor: Argb;
  };
}

/**
 * The product's palette, the one place a colour of the app is written. Screens take their colours
 * from here (`palette.brandBlue`) and CSS modules from the custom properties it becomes
 * (`var(--vantry-brand-blue)`, see `themeCssVariables`).
 */
export const palette = Object.freeze({
  /** The theme's primary: titles, focus rings, the filled button. */
  primaryRed: 0xffed1a4b,
  /** The red of alarms, failures and hanging up. */
  brandRed: 0xffe50040,
  brandBlue: 0xff264ca3,
  /** Confirmations: the door opened, the call answered. */
  green: 0xff66bb6a,
  /** The fill of the failure notices. */
  noticeRed: 0xffff5252,
  orange: 0xffff9800,
  white: 0xffffffff,
  black: 0xff000000,
} satisfies Record<string, Argb>);

const RED: Argb = palette.primaryRed;
const WHITE: Argb = palette.white;
const BLACK: Argb = palette.black;

const style = (fontFamily: string, color: Argb, fontSize: number, fontWeight: number): TextStyle =>
  Object.freeze({ fontFamily, color, fontSize, fontWeight });

function makeTheme(): VantryTheme {
  const colorScheme: ColorScheme = Object.freeze({
    primary: RED,
    onPrimary: WHITE,
    secondary: RED,
    onSecondary: BLACK,
    error: 0xffb00020,
    onError: WHITE,
    background: WHITE,
    onBackground: BLACK,
    surface: WHITE,
    onSurface: BLACK,
  });
  // Roles the product does not restyle keep the toolkit's type scale in its default face.
  const textTheme: Record<TextRole, TextStyle> = Object.freeze({
    displayLarge: style('Roboto', BLACK, 57, 400),
    displayMedium: style('Roboto', BLACK, 45, 400),
    displaySmall: style('Roboto', BLACK, 34, 700),
    headlineLarge: style('Roboto', BLACK, 32, 400),
    headlineMedium: style('Roboto', BLACK, 32, 400),
    headlineSmall: style('Roboto', BLACK, 28, 400),
    titleLarge: style('Roboto', BLACK, 24, 400),
    titleMedium: style('Raleway', RED, 17, 700),
    titleSmall: style('Raleway', RED, 16, 700),
    bodyLarge: style('Roboto', BLACK, 16, 400),
    bodyMedium: style('Roboto', BLACK, 14, 400),
    bodySmall: style('Roboto', BLACK, 12, 400),
    labelLarge: style('Roboto', WHITE, 17, 700),
    labelMedium: style('Roboto', BLACK, 12, 500),
    labelSmall: style('Roboto', BLACK, 11, 500),
  });
  return Object.freeze({
    brightness: 'light',
    primaryColor: RED,
    colorScheme,
    textTheme,
    button: Object.freeze({
      foreground: colorScheme.onPrimary,
      background: withOpacity(RED, 0.95),
      radius: 30,
    }),
    inputDecoration: Object.freeze({
      floatingLabel: 'auto',
      labelAlign: 'start',
      dense: false,
      filled: false,
      fillColor: palette.green,
    }),
  });
}

let theme: VantryTheme | undefined;

/** The app's one light theme, built on first use and shared by every screen. */
export function buildTheme(): VantryTheme {
  theme ??= makeTheme();
  return theme;
}

const FONT_STACK = ', system-ui, sans-serif';
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * The theme as CSS custom properties, set on the frame's root element; vantry_theme.css and the
 * screens' CSS modules read them (`var(--vantry-primary)`, `var(--vantry-title-medium-size)`).
 */
export function themeCssVariables(t: VantryTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(palette)) vars[`--vantry-${kebab(name)}`] = cssColor(value);
  for (const [name, value] of Object.entries(t.colorScheme) as [string, Argb][]) {
    vars[`--vantry-${kebab(name)}`] = cssColor(value);
  }
  for (const role of textRoles) {
    const s = t.textTheme[role];
    const key = `--vantry-${kebab(role)}`;
    vars[`${key}-font`] = `'${s.fontFamily}'${FONT_STACK}`;
    vars[`${key}-color`] = cssColor(s.color);
    vars[`${key}-size`] = `${s.fontSize}px`;
    vars[`${key}-weight`] = String(s.fontWeight);
  }
  vars['--vantry-button-foreground'] = cssColor(t.button.foreground);
  vars['--vantry-button-background'] = cssColor(t.button.background);
  vars['--vantry-button-radius'] = `${t.button.radius}px`;
  vars['--vantry-field-fill'] = cssColor(t.inputDecoration.fillColor);
  return vars;
}
