// A month of days, each with its takings and a shade for how busy it was (said in words too);
// a day opens its sales, and each of those its receipt. Months before and after are a tap away.
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { debugLog } from '../../platform/debugLog/debugLog';
import { formatMoney, getShopMoney, useSalesVersion, type ShopMoney } from '../../storage/sales';
import { addMonths, dayOf, lastOfMonth, monthOf, periodTitle, takingsByDay, type SpanTakings } from '../../storage/summary';
import { useNarrowText } from '../../ui/fieldParts';
import { Button } from '../../ui/Button';
import { useSignInGuard } from '../common/useSignInGuard';
import { summaryStyles } from './summaryParts';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Monday stands first, and the blank cells put before the 1st count from Monday too; starting the
 * week on another day means changing both, or the dates land under the wrong names.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/** From no sales to the month's busiest day; the words say what the shade shows. */
const LEVELS = ['no sales', 'quiet', 'steady', 'busy', 'busiest'] as const;
/**
 * Indexed by level, 0 to 4, as LEVELS and INK are. The three lists have to keep the same length
 * and order, or a cell's colour, its text and its spoken word disagree.
 */
const SHADES = ['#ffffff', '#e6efd9', '#c9ddb0', '#a3c67c', '#78a63f'];
/**
 * The text colour for the shade at the same index, darkening as the shade does.
 */
const INK = ['#222222', '#222222', '#222222', '#111111', '#000000'];

/** 0 for a day without takings, else 1 to 4 by its share of the month's best day. */
function levelOf(takings: number, best: number): number {
  // Paybacks can bring a day to zero or below, and those days share level 0. Past this line both
  // numbers are above zero, so the division below has a usable divisor.
  if (takings <= 0 || best <= 0) return 0;
  // Rounding up puts a day exactly on a quarter in the lower step: with a best of 1000, takings of
  // 250 give 1, 251 give 2 and 1000 give 4. No day is above the month's best, so the result stays
  // inside the five shades.
  return Math.max(1, Math.ceil((4 * takings) / best));
}

/**
 * Takes the first day of a month as YYYY-MM-DD: for "2024-03-01" the slice "03" becomes 3, then
 * index 2, and the title is "March 2024".
 */
function monthTitle(month: string): string {
  return `${MONTHS[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;
}

interface DayCellProps {
  day: SpanTakings;
  /**
   * An index into SHADES, INK and LEVELS, so a whole number from 0 to 4, as levelOf returns.
   */
  level: number;
  money: ShopMoney;
  /** Large text leaves a cell room for its date alone: the list under the grid has the amounts. */
  dateOnly: boolean;
  /**
   * Receives the day's YYYY-MM-DD label, the same text that becomes the sales screen's parameter.
   */
  onOpen: (day: string) => void;
}

/**
 * The text of a line in the list under the grid. It starts with the full date, where a cell's
 * spoken name starts with the short number the cell draws.
 */
function dayName(day: SpanTakings, level: number, money: ShopMoney): string {
  return `${periodTitle({ kind: 'day', from: day.label, to: day.label })}: ${formatMoney(day.takings, money)}, ${day.sales} ${day.sales === 1 ? 'sale' : 'sales'}, ${LEVELS[level]}`;
}

/**
 * Draws one day and keeps no state. The text left out of the cell for want of room still reaches a
 * screen reader through the accessible name.
 */
function DayCell({ day, level, money, dateOnly, onOpen }: DayCellProps) {
  // Going through a number drops the leading zero: "2024-03-05" gives "05", then 5.
  const date = String(Number(day.label.slice(8)));
  // Empty means that no amount is drawn, either because the day had no sales or because the text
  // is large. The name below tests for the same empty string to decide where the takings are said.
  const amount = day.sales > 0 && !dateOnly ? formatMoney(day.takings, money) : '';
  // Formatted even when the cell hides it, since the name then says it after the full date.
  const takings = formatMoney(day.takings, money);
  // The name begins with what the cell shows, as a voice control user would say it.
  const name = `${date}${amount === '' ? '' : ` ${amount}`}, ${periodTitle({ kind: 'day', from: day.label, to: day.label })}${amount === '' ? `, ${takings}` : ''}, ${day.sales} ${day.sales === 1 ? 'sale' : 'sales'}, ${LEVELS[level]}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => onOpen(day.label)}
      style={({ pressed }) => [styles.cell, { backgroundColor: SHADES[level] }, pressed && styles.pressed]}
      testID={`day-${day.label}`}
    >
      <Text style={[styles.date, { color: INK[level] }]}>{date}</Text>
      {amount === '' ? null : (
        <Text style={[styles.amount, { color: INK[level] }]} numberOfLines={1}>
          {amount}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The month chosen drives everything: changing it starts a read, and the grid, legend and list
 * stay away until the days of that very month have arrived.
 */
export default function CalendarScreen({ navigation }: ScreenProps) {
  const version = useSalesVersion();
  // Null until the first read succeeds. Amounts cannot be formatted without it, so the grid waits
  // for it as well as for the days.
  const [money, setMoney] = useState<ShopMoney | null>(null);
  const narrow = useNarrowText();
  // Held as the month's first day, YYYY-MM-DD, which serves at once as the start of the read, the
  // source of the title and the label expected on the first day read.
  const [month, setMonth] = useState(() => monthOf(dayOf(Date.now())));
  const [days, setDays] = useState<SpanTakings[] | null>(null);

  useSignInGuard(navigation);

  // Runs again when the month changes and when the sales version does, so a sale recorded while
  // the calendar is open shows up in it.
  useEffect(() => {
    // Belongs to one run of the effect. With quick taps through the months an earlier read may
    // finish last; its cleanup has cleared this by then, and its answer is dropped.
    let live = true;
    // The days and the money format are read side by side and stored together; if either read
    // fails, neither is stored.
    Promise.all([takingsByDay({ kind: 'month', from: month, to: lastOfMonth(month) }), getShopMoney()]).then(
      ([read, shop]) => {
        if (!live) return;
        setDays(read);
        setMoney(shop);
      },
      (error: unknown) => {
        debugLog.warn('Calendar failed', error instanceof Error ? error.message : error);
        // An empty list has no first day to match the month, so the grid stays hidden after a
        // failure while the title and month buttons remain.
        if (live) setDays([]);
      },
    );
    return () => {
      live = false;
    };
  }, [month, version]);

  // The leading 0 covers an empty list, where the maximum would otherwise be minus infinity, and a
  // month whose days all paid back more than they took.
  const best = useMemo(() => Math.max(0, ...(days ?? []).map((d) => d.takings)), [days]);
  const open = (day: string) => navigation.push('SalesScreen', { day });
  // After a tap on a month button the old month's days stay in state until the new read ends.
  // Comparing the first label hides them, so they are never drawn under the new title. A new read
  // of the same month leaves the old days up until it is done.
  const shown = days !== null && days[0]?.label === month ? days : null;
  // Monday first: the blank cells before the 1st.
  const lead = (new Date(`${month}T12:00:00Z`).getUTCDay() + 6) % 7;
  const weeks: Array<Array<SpanTakings | null>> = [];
  if (shown) {
    // In a month of 31 days starting on a Wednesday, getUTCDay gives 3 and lead is (3 + 6) % 7 =
    // 2, so there are 33 cells; a Sunday start gives 6 blanks.
    const cells: Array<SpanTakings | null> = [...Array<null>(lead).fill(null), ...shown];
    // Fills the last week to seven, 33 cells becoming 35. The cells share a row's width equally,
    // so a shorter row would stretch its days out of their columns.
    while (cells.length % 7 !== 0) cells.push(null);
    for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  }
  // Chosen by the number of sales and not by takings, so a day whose sales came to zero or less is
  // still listed and can be opened.
  const busyDays = (shown ?? []).filter((d) => d.sales > 0);

  return (
    <ScrollView style={summaryStyles.page} contentContainerStyle={summaryStyles.content}>
      <Text style={summaryStyles.title} role="heading" aria-level={1}>
        Calendar
      </Text>
      <Text style={summaryStyles.period} accessibilityLiveRegion="polite" testID="calendar-month">
        {monthTitle(month)}
      </Text>
      <View style={summaryStyles.row}>
        <Button variant="outlined" label="Month before" onPress={() => setMonth((now) => addMonths(now, -1))} style={summaryStyles.grow} />
        <Button variant="outlined" label="Month after" onPress={() => setMonth((now) => addMonths(now, 1))} style={summaryStyles.grow} />
      </View>
      {shown && money ? (
        <>
          <View style={styles.grid} testID="calendar-grid">
            <View style={styles.week} aria-hidden>
              {WEEKDAYS.map((name) => (
                <Text key={name} style={styles.weekday}>
                  {name}
                </Text>
              ))}
            </View>
            {weeks.map((week, i) => (
              <View key={i} style={styles.week}>
                {week.map((day, j) =>
                  day ? <DayCell key={day.label} day={day} level={levelOf(day.takings, best)} money={money} dateOnly={narrow} onOpen={open} /> : <View key={`blank-${j}`} style={styles.blank} />,
                )}
              </View>
            ))}
          </View>
          <View style={styles.legend}>
            {LEVELS.map((name, level) => (
              <View key={name} style={styles.legendItem}>
                <View style={[styles.swatch, { backgroundColor: SHADES[level] }]} />
                <Text style={summaryStyles.quiet}>{name}</Text>
              </View>
            ))}
          </View>
          <Text style={styles.heading} role="heading" aria-level={2}>
            Days with sales
          </Text>
          {busyDays.length === 0 ? <Text style={summaryStyles.quiet}>No sales this month</Text> : null}
          {busyDays.map((day) => (
            <Pressable
              key={day.label}
              accessibilityRole="button"
              onPress={() => open(day.label)}
              style={({ pressed }) => [styles.line, pressed && styles.pressed]}
              testID="calendar-day-line"
            >
              <Text style={styles.lineText}>{dayName(day, levelOf(day.takings, best), money)}</Text>
            </Pressable>
          ))}
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * The weekday, cell and blank styles all take flex 1 in rows with the same gap; that is what keeps
 * the names, days and blanks in line.
 */
const styles = StyleSheet.create({
  grid: { gap: 2 },
  week: { flexDirection: 'row', gap: 2 },
  weekday: { flex: 1, textAlign: 'center', fontSize: 12, fontWeight: 'bold', color: '#444444' },
  cell: { flex: 1, minHeight: 52, borderWidth: StyleSheet.hairlineWidth, borderColor: '#b5c2a6', padding: 2, overflow: 'hidden', alignItems: 'center' },
  blank: { flex: 1 },
  pressed: { opacity: 0.7 },
  date: { fontSize: 15, fontWeight: 'bold' },
  amount: { fontSize: 10 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  swatch: { width: 16, height: 16, borderWidth: StyleSheet.hairlineWidth, borderColor: '#777777' },
  heading: { fontSize: 18, fontWeight: 'bold', color: '#333333', marginTop: 8 },
  line: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#cfd6c6' },
  lineText: { fontSize: 15, color: '#222222' },
});
