/*
 * Checks the invite form's date text and the pass's date text side by side: same instant and same
 * 12-hour clock, but hyphens in one and slashes in the other.
 */
import { describe, expect, it } from 'vitest';
import { formatFormDate } from './date_time_field';
import { formatPassDate } from '../qrcode/qrcode_screen';

describe('the invite dates', () => {
  it.each([
    { at: [14, 5], form: '01-05-2024 02:05', pass: '01/05/2024 02:05' },
    { at: [0, 30], form: '01-05-2024 12:30', pass: '01/05/2024 12:30' },
    { at: [12, 0], form: '01-05-2024 12:00', pass: '01/05/2024 12:00' },
    { at: [23, 59], form: '01-05-2024 11:59', pass: '01/05/2024 11:59' },
    { at: [9, 7], form: '01-05-2024 09:07', pass: '01/05/2024 09:07' },
  ])('show $at on the 12-hour clock without an AM/PM mark: $form, $pass', ({ at: [h, m], form, pass }) => {
    // Month 4 is May. Hour 0 must read 12, and hour 14 reads 02.
    const date = new Date(2024, 4, 1, h, m);
    expect(formatFormDate(date)).toBe(form);
    expect(formatPassDate(date)).toBe(pass);
  });
});
