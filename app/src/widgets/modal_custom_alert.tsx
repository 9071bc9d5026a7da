import { palette } from '../utils/vantry_theme';
import type { ReactNode } from 'react';
import type { Argb } from '../framework/ui/color';
import { CustomButton } from './custom_button';
import styles from './modal_custom_alert.module.css';

/** One button of an alert; callers tell the buttons apart by `text`. */
export interface ButtonInfo {
  readonly text: string;
  /** Label and icon colour. */
  readonly textColor: Argb;
  readonly backgroundColor: Argb;
  readonly icon?: ReactNode;
  /** "left" puts the icon before the label, any other value after it. */
  readonly iconSide: string;
}

export interface ModalCustomAlertProps {
  /** The first line, bold. */
  title: string;
  /** Under the title; may be empty and may hold line breaks. */
  message: string;
  /** Drawn above the title; the caller picks its symbol, size and colour. */
  icon?: ReactNode;
  /** Left to right. */
  buttons: readonly ButtonInfo[];
  /** Runs with the record of the tapped button. The alert never closes itself. */
  onButtonPressed: (button: ButtonInfo) => void;
  testId?: string;
}

/** The alert's button outline colour. */

/**
 * The white alert panel with curved top corners that the screens put in a bottom sheet with a
 * transparent background. Every button is 150 wide, or 300 when its content needs more.
 */
export function ModalCustomAlert({
  title,
  message,
  icon,
  buttons,
  onButtonPressed,
  testId,
}: ModalCustomAlertProps) {
  return (
    <div className={styles.panel} data-testid={testId}>
      <div className={styles.column}>
        {icon !== undefined && icon !== null && <div className={styles.icon}>{icon}</div>}
        <h2 className={styles.title}>{title}</h2>
        <div className={styles.gap} />
        <p className={styles.message}>{message}</p>
        <div className={styles.gap} />
        <div className={styles.buttons}>
          {buttons.map((button, i) => (
            <div key={i} className={styles.slot}>
              <CustomButton
                text={button.text}
                fontWeight={600}
                textColor={button.textColor}
                backgroundColor={button.backgroundColor}
                borderColor={palette.brandBlue}
                lightSplash
                widthStep={150}
                icon={button.icon}
                iconSide={button.iconSide}
                onPressed={() => onButtonPressed(button)}
              />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
