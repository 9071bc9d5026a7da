import { useState } from 'react';
import { useOverlay } from '../framework/ui/overlay_host';
import { formatDatePattern as format, parseDay } from '../utils/date_pattern';
import styles from './invite_page.module.css';

/** The first and last day the pickers offer. */
export const FIRST_DAY = new Date(1900, 0, 1);
export const LAST_DAY = new Date(2100, 0, 1);

/** The form's dates: day, month and year joined by hyphens, the hour on the 12-hour clock, no AM/PM. */
export function formatFormDate(date: Date): string {
  return format(date, 'dd-MM-yyyy hh:mm');
}

/** The day of a date input's "yyyy-MM-dd" text, or undefined when it is no day within the pickers' range. */
export function pickableDay(text: string): Date | undefined {
  const day = parseDay(text);
  if (!day || day < FIRST_DAY || day > LAST_DAY) return undefined;
  return day;
}

/** `day` at the "HH:mm" time of a time input, or undefined when the time is not one. */
export function atTime(day: Date, time: string): Date | undefined {
  const match = /^(\d{2}):(\d{2})/.exec(time);
  if (!match) return undefined;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours > 23 || minutes > 59) return undefined;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
}

export interface DateTimeFieldProps {
  label: string;
  value: Date;
  onChange: (value: Date) => void;
  testId: string;
}

/**
 * A date and time field: a tap opens the date picker (1 January 1900 to 1 January 2100), then the
 * time picker; a cancel at either step keeps the value.
 */
export function DateTimeField({ label, value, onChange, testId }: DateTimeFieldProps) {
  const overlay = useOverlay();
  const open = () => {
    const picker = overlay.showDialog<Date>(
      (close) => <DateTimePicker initial={value} onDone={(picked) => close(picked)} testId={testId} />,
      { label },
    );
    void picker.closed.then((picked) => picked && onChange(picked));
  };
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={testId}>
        {label}
      </label>
      <input
        id={testId}
        className={styles.input}
        readOnly
        value={formatFormDate(value)}
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            open();
          }
        }}
        data-testid={testId}
      />
    </div>
  );
}

function DateTimePicker({
  initial,
  onDone,
  testId,
}: {
  initial: Date;
  onDone: (picked?: Date) => void;
  testId: string;
}) {
  const [day, setDay] = useState<Date | undefined>(undefined);
  const [dayText, setDayText] = useState(() => format(initial, 'yyyy-MM-dd'));
  const [timeText, setTimeText] = useState(() => format(initial, 'HH:mm'));

  if (day === undefined) {
    const chosen = pickableDay(dayText);
    return (
      <div className={styles.picker} data-testid={`${testId}_date_picker`}>
        <label className={styles.label}>
          Data
          <input
            type="date"
            className={styles.input}
            min={format(FIRST_DAY, 'yyyy-MM-dd')}
            max={format(LAST_DAY, 'yyyy-MM-dd')}
            value={dayText}
            onChange={(e) => setDayText(e.target.value)}
            autoFocus
          />
        </label>
        <div className={styles.pickerButtons}>
          <button type="button" className={styles.textButton} onClick={() => onDone()}>
            Cancelar
          </button>
          <button
            type="button"
            className={styles.textButton}
            disabled={!chosen}
            onClick={() => setDay(chosen)}
          >
            OK
          </button>
        </div>
      </div>
    );
  }

  const picked = atTime(day, timeText);
  return (
    <div className={styles.picker} data-testid={`${testId}_time_picker`}>
      <label className={styles.label}>
        Hora
        <input
          type="time"
          className={styles.input}
          value={timeText}
          onChange={(e) => setTimeText(e.target.value)}
          autoFocus
        />
      </label>
      <div className={styles.pickerButtons}>
        <button type="button" className={styles.textButton} onClick={() => onDone()}>
          Cancelar
        </button>
        <button type="button" className={styles.textButton} disabled={!picked} onClick={() => onDone(picked)}>
          OK
        </button>
      </div>
    </div>
  );
}
