import { describe, expect, it } from 'vitest';
import { formatDatePattern, parseDay } from './date_pattern';

describe('formatDatePattern', () => {
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9, 45), "yyyy-MM-dd'T'HH:mm:ss.SSS", '2024-01-05T07:08:09.045'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), "yyyy-MM-dd'T'HH:mm:ss.SSS", '2024-12-31T23:59:59.999'],
    [new Date(2024, 4, 1, 0, 30), 'dd/MM/yyyy hh:mm', '01/05/2024 12:30'],
    [new Date(2024, 4, 1, 12, 0), 'dd-MM-yyyy hh:mm', '01-05-2024 12:00'],
    [new Date(2024, 4, 1, 14, 5), 'dd-MM-yyyy hh:mm', '01-05-2024 02:05'],
    [new Date(2024, 4, 1, 14, 5), 'yyyy-MM-dd', '2024-05-01'],
    [new Date(2024, 4, 1, 9, 7), 'HH:mm', '09:07'],
    [new Date(1900, 0, 1), "'yyyy' yyyy", 'yyyy 1900'],
  ])('writes %s as %j: %j', (date, pattern, text) => {
    expect(formatDatePattern(date, pattern)).toBe(text);
  });

  it('pads years below 1000 to four digits', () => {
    const date = new Date(2000, 0, 5);
    date.setFullYear(999);
    expect(formatDatePattern(date, 'yyyy-MM-dd')).toBe('0999-01-05');
  });

  it('refuses an invalid date', () => {
    expect(() => formatDatePattern(new Date(NaN), 'yyyy')).toThrow(RangeError);
  });
});

describe('parseDay', () => {
  it.each([
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-5-1', '2024-05-01T00:00:00.000'],
    ['2024-02-29', '2024-02-29T00:00:00.000'],
    ['24-05-01', '0024-05-01T00:00:00.000'],
    ['2024-02-30', undefined],
    ['2023-02-29', undefined],
    ['2024-13-01', undefined],
    ['2024-00-10', undefined],
    ['2024-01-00', undefined],
    ['', undefined],
    ['2024-05-01x', undefined],
    [' 2024-05-01', undefined],
    ['02024-05-01', undefined],
    ['+2024-05-01', undefined],
    ['2024-05-01T10:00', undefined],
  ])('reads %j as %s', (text, day) => {
    const parsed = parseDay(text);
    expect(parsed && formatDatePattern(parsed, "yyyy-MM-dd'T'HH:mm:ss.SSS")).toBe(day);
  });
});
