// The periods the summary is read for, and the spans its chart is cut into. A day is a calendar
// date ('YYYY-MM-DD'); where it begins and ends is the phone's own time zone, so a day with a
// daylight-saving change is 23 or 25 hours long. Dates are counted on the calendar alone (in UTC
// arithmetic, which has no such changes) and turned into instants only at the edges.

export type PeriodKind = 'day' | 'week' | 'month' | 'range';

/** From `from` to `to`, both days included. */
export interface Period {
  kind: PeriodKind;
  from: string;
  to: string;
}

/** One bar of the chart: the instants [start, end) and its names. */
export interface Span {
  start: number;
  end: number;
  /** Short, under a bar: "14", "Mon 3", "Jan". */
  label: string;
  /** Whole, in the table: "14:00", "Mon 3 Jan 2027", "January 2027". */
  title: string;
}

/** The longest range the summary reads: ten years of days. */
export const MAX_RANGE_DAYS = 3660;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const MS_DAY = 86_400_000;
const MS_HOUR = 3_600_000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function calendar(day: string): Date {
  const match = DAY.exec(day);
  if (!match) throw new RangeError(`Not a day: ${day}`);
  return new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
}

function dayText(date: Date): string {
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** Whether the text names a day of the calendar ('2027-02-30' does not). */
export function isDay(text: string): boolean {
  return DAY.test(text) && dayText(calendar(text)) === text;
}

export function addDays(day: string, n: number): string {
  return dayText(new Date(calendar(day).getTime() + n * MS_DAY));
}

/** Days from `from` to `to`, both counted. */
export function dayCount(from: string, to: string): number {
  return Math.round((calendar(to).getTime() - calendar(from).getTime()) / MS_DAY) + 1;
}

/** The instant the day begins on the phone's clock. */
export function dayStart(day: string): number {
  const date = calendar(day);
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()).getTime();
}

/** The day `at` falls on, in the phone's time zone. */
export function dayOf(at: number): string {
  const date = new Date(at);
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The first day of the month `day` lies in. */
export function monthOf(day: string): string {
  return `${day.slice(0, 7)}-01`;
}

export function lastOfMonth(day: string): string {
  const date = calendar(monthOf(day));
  return dayText(new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0)));
}

export function addMonths(day: string, n: number): string {
  const date = calendar(monthOf(day));
  return dayText(new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + n, 1)));
}

/** Today, this week (Monday to Sunday) or this month, as the phone's clock has it at `now`. */
export function periodOf(kind: Exclude<PeriodKind, 'range'>, now: number): Period {
  const today = dayOf(now);
  if (kind === 'day') return { kind, from: today, to: today };
  if (kind === 'week') {
    const back = (calendar(today).getUTCDay() + 6) % 7;
    const monday = addDays(today, -back);
    return { kind, from: monday, to: addDays(monday, 6) };
  }
  return { kind, from: monthOf(today), to: lastOfMonth(today) };
}

export type RangeProblem = 'not-a-day' | 'backwards' | 'too-long';

/** A range the user typed: both days real, the first not after the last, ten years at most. */
export function rangeOf(from: string, to: string): Period | { problem: RangeProblem } {
  if (!isDay(from.trim()) || !isDay(to.trim())) return { problem: 'not-a-day' };
  const [first, last] = [from.trim(), to.trim()];
  if (first > last) return { problem: 'backwards' };
  if (dayCount(first, last) > MAX_RANGE_DAYS) return { problem: 'too-long' };
  return { kind: 'range', from: first, to: last };
}

/** The period of as many days just before this one: what each figure is set beside. */
export function previousPeriod(period: Period): Period {
  const n = dayCount(period.from, period.to);
  return { kind: period.kind, from: addDays(period.from, -n), to: addDays(period.from, -1) };
}

/** The period's instants: from its first day's start to the start of the day after its last. */
export function instantsOf(period: Period): { start: number; end: number } {
  return { start: dayStart(period.from), end: dayStart(addDays(period.to, 1)) };
}

function dayTitle(day: string): string {
  const date = calendar(day);
  return `${WEEKDAYS[date.getUTCDay()]} ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]!.slice(0, 3)} ${date.getUTCFullYear()}`;
}

/** The name of a period as the summary heads it. */
export function periodTitle(period: Period): string {
  if (period.from === period.to) return dayTitle(period.from);
  return `${dayTitle(period.from)} to ${dayTitle(period.to)}`;
}

/**
 * The chart's bars: hours for one day (23 or 25 on a day the clocks change; an hour the clocks
 * go through twice is named twice, the second time with "(2)"), days up to a month, months beyond.
 */
export function spansOf(period: Period): Span[] {
  const n = dayCount(period.from, period.to);
  const spans: Span[] = [];
  if (n === 1) {
    const { start, end } = instantsOf(period);
    let last = '';
    for (let at = start; at < end; at += MS_HOUR) {
      const hour = two(new Date(at).getHours());
      const again = hour === last;
      last = hour;
      spans.push({ start: at, end: Math.min(at + MS_HOUR, end), label: again ? `${hour}(2)` : hour, title: `${hour}:00${again ? ' (2)' : ''}` });
    }
    return spans;
  }
  if (n <= 31) {
    for (let day = period.from; day <= period.to; day = addDays(day, 1)) {
      const date = calendar(day);
      spans.push({ start: dayStart(day), end: dayStart(addDays(day, 1)), label: String(date.getUTCDate()), title: dayTitle(day) });
    }
    return spans;
  }
  for (let month = monthOf(period.from); month <= period.to; month = addMonths(month, 1)) {
    const first = month < period.from ? period.from : month;
    const last = lastOfMonth(month) > period.to ? period.to : lastOfMonth(month);
    const date = calendar(month);
    const name = MONTHS[date.getUTCMonth()]!;
    spans.push({ start: dayStart(first), end: dayStart(addDays(last, 1)), label: name.slice(0, 3), title: `${name} ${date.getUTCFullYear()}` });
  }
  return spans;
}
