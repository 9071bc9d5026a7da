/**
 * Dates as text by pattern, in local time. A pattern's letters are fields, as in the Unicode date
 * patterns: yyyy (year, four digits at least), MM (month), dd (day), HH (hour, 00 to 23), hh (hour
 * on the 12-hour clock, 01 to 12), mm (minutes), ss (seconds), SSS (milliseconds); text between
 * single quotes is written as is, and so is anything else. An invalid date throws a RangeError.
 */
export function formatDatePattern(date: Date, pattern: string): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  return pattern.replace(/'([^']*)'|yyyy|MM|dd|HH|hh|mm|ss|SSS/g, (token, quoted?: string) => {
    if (quoted !== undefined) return quoted;
    return FIELDS[token as keyof typeof FIELDS](date);
  });
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

const FIELDS = {
  yyyy: (d: Date) => pad(d.getFullYear(), 4),
  MM: (d: Date) => pad(d.getMonth() + 1),
  dd: (d: Date) => pad(d.getDate()),
  HH: (d: Date) => pad(d.getHours()),
  hh: (d: Date) => pad(d.getHours() % 12 || 12),
  mm: (d: Date) => pad(d.getMinutes()),
  ss: (d: Date) => pad(d.getSeconds()),
  SSS: (d: Date) => pad(d.getMilliseconds(), 3),
};

/**
 * The local midnight of a "yyyy-MM-dd" day (one to four digits of year, one or two of month and
 * day), or undefined when the text is no such day (a 30 February, a month 13, anything more).
 */
export function parseDay(text: string): Date | undefined {
  const match = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return undefined;
  const date = new Date(0);
  // setFullYear, unlike the Date constructor, takes years below 100 as they are.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date.getMonth() === month - 1 ? date : undefined;
}
