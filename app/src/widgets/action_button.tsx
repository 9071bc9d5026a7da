import { palette } from '../utils/vantry_theme';
import type { ReactNode } from 'react';
import { cssColor, type Argb } from '../framework/ui/color';
import { useScreenSize } from './media_query';
import { usePress } from './press';
import styles from './action_button.module.css';

export interface ActionButtonProps {
  /** The caption; "Pânico" also makes the icon red. */
  title: string;
  /** The symbol in the circle (an SVG in `currentColor`); sized by the screen width, see `actionButtonSizes`. */
  icon: ReactNode;
  /** The function the button stands for is on (speaker on, microphone muted, panic under way). */
  active: boolean;
  /** A fixed circle colour, over what `active` would give. */
  fillColor?: Argb;
  /** Without it the circle ignores taps. */
  onPressed?: () => void;
  /** Runs on a long press, also when there is no `onPressed`. */
  onLongPress?: () => void;
  /** What the long press does, for screen readers ("abrir a porta"). */
  longPressHint?: string;
  testId?: string;
}

/** Screens narrower than this get the small sizes, in logical pixels. */
export const ACTION_BUTTON_BREAKPOINT = 330;

export interface ActionButtonSizes {
  icon: number;
  /** The icon's inset in the circle. */
  iconInset: number;
  caption: number;
  /** The caption's margin above and below. */
  captionMargin: number;
}

export function actionButtonSizes(screenWidth: number): ActionButtonSizes {
  return screenWidth < ACTION_BUTTON_BREAKPOINT
    ? { icon: 24, iconInset: 4, caption: 12, captionMargin: 4 }
    : { icon: 40, iconInset: 16, caption: 15, captionMargin: 10 };
}

const PANIC_TITLE = 'Pânico';
const ORANGE: Argb = 0xfff16333;
const DARK_GREY: Argb = 0xff616161;
const GREY: Argb = 0xff9e9e9e;

export interface ActionButtonColors {
  fill: Argb;
  pressed: Argb;
  icon: Argb;
  caption: Argb;
}

export function actionButtonColors({
  title,
  active,
  fillColor,
}: Pick<ActionButtonProps, 'title' | 'active' | 'fillColor'>): ActionButtonColors {
  const [fill, pressed] =
    fillColor !== undefined
      ? [fillColor, fillColor]
      : active
        ? [palette.brandRed, palette.white]
        : [palette.white, ORANGE];
  const icon =
    title === PANIC_TITLE ? palette.brandRed : fillColor !== undefined || active ? palette.white : DARK_GREY;
  return { fill, pressed, icon, caption: fillColor ?? GREY };
}

/** The round icon button of the call panel, with its caption below. */
export function ActionButton(props: ActionButtonProps) {
  const { title, icon, onPressed, onLongPress, longPressHint, testId } = props;
  const sizes = actionButtonSizes(useScreenSize().width);
  const colors = actionButtonColors(props);
  const press = usePress(onPressed, onLongPress, longPressHint);
  const enabled = onPressed !== undefined || onLongPress !== undefined;
  return (
    <div className={styles.column}>
      <button
        type="button"
        className={styles.target}
        data-testid={testId}
        aria-label={title}
        disabled={!enabled}
        aria-disabled={enabled && !onPressed ? true : undefined}
        {...press}
      >
        <span
          className={styles.circle}
          style={{
            padding: sizes.iconInset,
            ['--fill' as string]: cssColor(colors.fill),
            ['--pressed' as string]: cssColor(colors.pressed),
          }}
        >
          <span
            className={styles.icon}
            style={{ color: cssColor(colors.icon), width: sizes.icon, height: sizes.icon }}
          >
            {icon}
          </span>
        </span>
      </button>
      <span
        className={styles.caption}
        aria-hidden="true"
        style={{
          color: cssColor(colors.caption),
          fontSize: sizes.caption,
          marginTop: sizes.captionMargin,
          marginBottom: sizes.captionMargin,
        }}
      >
        {title}
      </span>
    </div>
  );
}
