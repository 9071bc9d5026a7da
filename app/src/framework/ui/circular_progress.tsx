import { cssColor, type Argb } from './color';
import styles from './circular_progress.module.css';

export interface CircularProgressProps {
  /** Line colour (ARGB); default the theme's primary colour. */
  color?: Argb;
  /** Outer diameter in logical pixels. Default 36. */
  size?: number;
  /** Line width. Default 4. */
  strokeWidth?: number;
  /** Accessible name. */
  label?: string;
  className?: string;
}

/** An indeterminate circular progress indicator. */
export function CircularProgress({
  color,
  size = 36,
  strokeWidth = 4,
  label = 'Carregando',
  className,
}: CircularProgressProps) {
  const r = (size - strokeWidth) / 2;
  return (
    <svg
      className={[styles.spinner, className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        className={styles.arc}
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color === undefined ? 'var(--vantry-primary)' : cssColor(color)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
      />
    </svg>
  );
}
