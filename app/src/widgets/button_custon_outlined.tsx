import type { ReactNode } from 'react';
import { cssColor, type Argb } from '../framework/ui/color';
import { usePress } from './press';
import styles from './button_custon_outlined.module.css';

export interface ButtonCustonOutlinedProps {
  text: string;
  /** Outline, label and icon colour. */
  color: Argb;
  /** Drawn above the label, in `color`. */
  icon: ReactNode;
  onPressed: () => void;
  onLongPress?: () => void;
  /** What the long press does, for screen readers ("abrir a porta"). */
  longPressHint?: string;
  /** Runs as a press that may become the long press begins (see `usePress`). */
  onPressBegan?: () => void;
  testId?: string;
}

/** The square tile of the dashboard's action grid: 107 × 114 on every screen. */
export function ButtonCustonOutlined({
  text,
  color,
  icon,
  onPressed,
  onLongPress,
  longPressHint,
  onPressBegan,
  testId,
}: ButtonCustonOutlinedProps) {
  const press = usePress(onPressed, onLongPress, longPressHint, onPressBegan);
  return (
    <button
      type="button"
      className={styles.button}
      data-testid={testId}
      style={{ color: cssColor(color), borderColor: cssColor(color) }}
      {...press}
    >
      <span className={styles.icon}>{icon}</span>
      <span className={styles.label}>{text}</span>
    </button>
  );
}
