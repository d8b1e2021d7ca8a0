// Date texts through dayjs, whose pattern letters (YYYY, MM, MMM, DD, HH, hh, mm, ss, A) are the
// ones the app's formats are written in. Only the built-in English locale is used.
import dayjs from 'dayjs';

export function setDateLocale(locale: string): void {
  dayjs.locale(locale);
}

export function formatDate(date: Date, pattern: string): string {
  return dayjs(date).format(pattern);
}
