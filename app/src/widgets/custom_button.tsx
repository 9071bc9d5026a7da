import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { cssColor, withOpacity, type Argb } from '../framework/ui/color';
import { usePress } from './press';
import styles from './custom_button.module.css';

/** The toolkit's minimum button width, in logical pixels. */
export const MIN_BUTTON_WIDTH = 64;
/** The pressed colour of a button with `lightSplash`: a translucent light grey. */
export const LIGHT_SPLASH: Argb = 0x86f0f0f0;

export interface CustomButtonProps {
  text: string;
  /** The label's weight (300 or 600 in this app). */
  fontWeight: number;
  /** Colour of the label and the icon. */
  textColor: Argb;
  backgroundColor: Argb;
  /** Colour of the one-pixel outline. */
  borderColor: Argb;
  /** Pressed colour: the light grey when true, `backgroundColor` at 20 % when false. */
  lightSplash: boolean;
  /** 0, or the step by which the width grows: the width is the next whole multiple of it. */
  widthStep: number;
  /** Drawn in `textColor` beside the label. */
  icon?: ReactNode;
  /** "left" puts the icon before the label; any other value after it. */
  iconSide: string;
  onPressed: () => void;
  onLongPress?: () => void;
  /** What the long press does, for screen readers ("abrir a porta"). */
  longPressHint?: string;
  /** Runs as a press that may become the long press begins (see `usePress`). */
  onPressBegan?: () => void;
  testId?: string;
}

/**
 * The width of a button whose content is `contentWidth` wide: never below the minimum button
 * width and, with a step, rounded up to the next whole multiple of the step.
 */
export function steppedButtonWidth(contentWidth: number, widthStep: number): number {
  const natural = Math.max(contentWidth, MIN_BUTTON_WIDTH);
  if (!(widthStep > 0)) return natural;
  return Math.max(1, Math.ceil(natural / widthStep - 1e-9)) * widthStep;
}

/** The general button: curved corners, an outline, an optional icon on either side of the label. */
export function CustomButton(props: CustomButtonProps) {
  const { text, fontWeight, textColor, backgroundColor, borderColor, lightSplash, widthStep, icon } = props;
  const press = usePress(props.onPressed, props.onLongPress, props.longPressHint, props.onPressBegan);
  const measure = useRef<HTMLSpanElement>(null);
  const [contentWidth, setContentWidth] = useState(0);
  const stepped = widthStep > 0;

  useLayoutEffect(() => {
    const node = measure.current;
    if (!stepped || !node) return;
    const update = () => setContentWidth(node.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') {
      update();
      return;
    }
    // The observer's first report comes after the next layout and before that frame is painted, so
    // mounting a button forces no layout of its own (a sheet opening while a request starts). The
    // new width is drawn at once, inside the report, so the frame never shows the unmeasured one.
    const observer = new ResizeObserver(() => flushSync(update));
    observer.observe(node);
    return () => observer.disconnect();
  }, [stepped]);

  const iconNode = icon === undefined || icon === null ? null : <span className={styles.icon}>{icon}</span>;
  const content = (
    <>
      {props.iconSide === 'left' && iconNode}
      <span className={styles.label}>{text}</span>
      {props.iconSide !== 'left' && iconNode}
    </>
  );
  const pressed = lightSplash ? LIGHT_SPLASH : withOpacity(backgroundColor, 0.2);

  return (
    <button
      type="button"
      className={styles.button}
      data-testid={props.testId}
      style={{
        color: cssColor(textColor),
        background: cssColor(backgroundColor),
        borderColor: cssColor(borderColor),
        fontWeight,
        width: stepped ? `${steppedButtonWidth(contentWidth, widthStep)}px` : undefined,
        ['--pressed-color' as string]: cssColor(pressed),
      }}
      {...press}
    >
      <span className={styles.row}>{content}</span>
      {stepped && (
        <span ref={measure} className={`${styles.row} ${styles.measure}`} aria-hidden="true">
          {content}
        </span>
      )}
    </button>
  );
}
