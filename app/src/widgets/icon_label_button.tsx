export interface IconLabelButtonProps {
  /** The look: layout, font and colour (the icon is drawn in the text colour). */
  className: string;
  /** The icon's one path, on a 24 × 24 grid. */
  iconPath: string;
  iconSize: number;
  label: string;
  onClick: () => void;
  testId?: string;
}

/** A flat button with an icon before its label, as in the about page's entries and the history link. */
export function IconLabelButton({
  className,
  iconPath,
  iconSize,
  label,
  onClick,
  testId,
}: IconLabelButtonProps) {
  return (
    <button type="button" className={className} onClick={onClick} data-testid={testId}>
      <svg viewBox="0 0 24 24" width={iconSize} height={iconSize} aria-hidden="true">
        <path d={iconPath} fill="currentColor" />
      </svg>
      <span>{label}</span>
    </button>
  );
}
