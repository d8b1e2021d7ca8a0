// The sales of one day, newest first, each opening its receipt; the day before and after are a tap
// away. The day is the phone's own (its time zone), as the receipts show their times.
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { HelperText } from 'react-native-paper';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { formatDate } from '../../platform/dates/dates';
import { debugLog } from '../../platform/debugLog/debugLog';
import { useSignInGuard } from '../common/useSignInGuard';
import { spreadsheetFiles } from '../../platform/spreadsheetFiles/spreadsheetFiles';
import { dayRange, formatMoney, localDay, salesCsv, salesCsvFileName, salesOfDay, useSalesVersion, type DayRangeProblem, type Sale, type ShopMoney } from '../../storage/sales';
import { showToast } from '../../ui/feedback';
import { OutlinedField } from '../../ui/fieldParts';
import { MoneyFormatPanel } from './MoneyFormatPanel';
import { PAYMENT_NAMES, shopNameOf } from './saleTexts';
import { REMOVE_COLOR, SaleButton, useShopMoney } from './salesParts';

/**
 * Keyed by the type of the range's problems, so a reason added to that type fails to compile until
 * it has a message here.
 */
const RANGE_PROBLEMS: Readonly<Record<DayRangeProblem, string>> = {
  'from-day': 'Enter the first day as YYYY-MM-DD',
  'to-day': 'Enter the last day as YYYY-MM-DD',
  reversed: 'The first day must not be after the last day',
};

/** The day `days` away from `day`, both 'YYYY-MM-DD' in the phone's time zone. */
export function dayAway(day: string, days: number): string {
  // Date counts months from 0, hence `month - 1`, and rolls days outside the month over. One day
  // back from 2024-03-01 asks for day 0 of March and gives 2024-02-29.
  const [year, month, date] = day.split('-').map(Number);
  // Noon, so a change of clocks (one day of 23 or 25 hours) never lands on the wrong day.
  return localDay(new Date(year, month - 1, date + days, 12).getTime());
}

/**
 * Both days are YYYY-MM-DD texts, so plain equality tells today and yesterday apart from the rest.
 * Noon is used here as in `dayAway`, which also finds yesterday across the end of a month or year.
 */
function dayTitle(day: string, today: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const text = formatDate(new Date(year, month - 1, date, 12), 'DD MMM YYYY');
  if (day === today) return `Today, ${text}`;
  if (day === dayAway(today, -1)) return `Yesterday, ${text}`;
  return text;
}

/**
 * The amount is the sale's total as charged; refunds do not lower it. The row hands the whole sale
 * to `onOpen`, and the screen decides what to pass on.
 */
function SaleRow({ sale, money, onOpen }: { sale: Sale; money: ShopMoney; onOpen: (sale: Sale) => void }) {
  // True from the first refund on, even if it took back a single item of many.
  const refunded = sale.refunds.length > 0;
  const time = formatDate(new Date(sale.madeAt), 'HH:mm');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Opens the receipt"
      onPress={() => onOpen(sale)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="sale-row"
    >
      <View style={styles.what}>
        <Text style={styles.bold}>{`${time} · ${sale.receiptNumber}`}</Text>
        <Text style={styles.quiet}>
          {`${sale.lines.length} ${sale.lines.length === 1 ? 'line' : 'lines'} · ${PAYMENT_NAMES[sale.payment.kind]}`}
          {refunded ? ' · Refunded' : ''}
        </Text>
      </View>
      <Text style={styles.total}>{formatMoney(sale.total, money)}</Text>
    </Pressable>
  );
}

/** A day typed as the range's bounds are: YYYY-MM-DD. */
function DayField({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  // Ten characters is the length of YYYY-MM-DD. The field checks nothing else: a half-typed day is
  // kept as it is, and `dayRange` judges it when the range is exported.
  return (
    <OutlinedField
      label={label}
      placeholder="YYYY-MM-DD"
      value={value}
      onChangeText={onChange}
      maxLength={10}
      autoCorrect={false}
      inputMode="numeric"
      dense
      style={styles.grow}
    />
  );
}

/**
 * `day` drives the screen: changing it reads that day's sales again and resets the range below the
 * list. The exports read their own days from storage, so they do not depend on the list having
 * loaded.
 */
export default function SalesScreen({ navigation, route }: ScreenProps) {
  // Worked out on every render, so after midnight the next render already uses the new day for the
  // title and for the "Day after" button.
  const today = localDay(Date.now());
  // The route's day is only the starting value; the day buttons change the state and leave the
  // route alone.
  const [day, setDay] = useState(typeof route.params.day === 'string' ? route.params.day : today);
  // Null means not read yet and an empty array means a day without sales. Keeping them apart stops
  // "No sales this day" from showing before the first read has ended.
  const [sales, setSales] = useState<Sale[] | null>(null);
  const money = useShopMoney();
  // Changes when stored sales change. It is a dependency of the reading effect, so a refund made
  // on a receipt opened from here shows in the list.
  const version = useSalesVersion();
  const [formatting, setFormatting] = useState(false);

  // Shared by the day, month and range exports, so only one of them runs at a time.
  const [exporting, setExporting] = useState(false);

  const account = useSignInGuard(navigation);
  const shopName = account ? shopNameOf(account.record) : '';
  // A file is named after the shop, so the exports wait for the account to be read.
  const cannotExport = exporting || !account;

  /** The sales from `fromDay` to the day shown, one row per line, through the product export's file service. */
  const exportCsv = async (fromDay: string, toDay = day) => {
    // `toDay` defaults to the day shown. "Day as CSV" passes that same day as the start and so
    // covers one day; "Month as CSV" passes the first of its month.
    setExporting(true);
    try {
      // The inner await finishes before `shareCsv` is called, so if reading the sales fails
      // nothing is shared and the catch below reports it.
      await spreadsheetFiles.shareCsv(salesCsvFileName(shopName, fromDay, toDay), await salesCsv(fromDay, toDay));
      showToast('Sales exported');
    } catch (error) {
      debugLog.warn('Sales CSV export failed', error instanceof Error ? error.message : error);
      showToast('Unable to export the sales', 'long');
    } finally {
      // Frees the export buttons after a failure as well as after a success.
      setExporting(false);
    }
  };

  // The range starts as the month so far of the day shown, and follows it to another day.
  const [rangeFrom, setRangeFrom] = useState(`${day.slice(0, 8)}01`);
  // Starts on the day shown. For 2024-05-17 the range runs from 2024-05-01, the first eight
  // characters "2024-05-" followed by "01", to 2024-05-17.
  const [rangeTo, setRangeTo] = useState(day);
  const [rangeProblem, setRangeProblem] = useState<DayRangeProblem | null>(null);
  // useState takes its starting value only once, so the range has to be set again when the day
  // changes. Days typed by hand are replaced then, and an old message goes with them.
  useEffect(() => {
    setRangeFrom(`${day.slice(0, 8)}01`);
    setRangeTo(day);
    setRangeProblem(null);
  }, [day]);
  // Nothing is exported until `dayRange` accepts both texts. A refusal names its problem, which
  // picks the message shown under the fields.
  const exportRange = () => {
    const range = dayRange(rangeFrom, rangeTo);
    if (range.kind === 'refused') {
      setRangeProblem(range.problem);
      return;
    }
    setRangeProblem(null);
    // Passes on the days that `dayRange` returned, not the typed texts. `exportCsv` handles its
    // own errors, so its promise can be left unawaited.
    void exportCsv(range.fromDay, range.toDay);
  };

  // Reads again for another day or after a stored change. The cleanup sets `live` to false for the
  // read before it, so a slow answer for the day just left cannot replace the list of the day now
  // shown.
  useEffect(() => {
    let live = true;
    salesOfDay(day).then(
      (read) => live && setSales(read),
      (error: unknown) => {
        debugLog.log(error);
        if (live) setSales([]);
      },
    );
    return () => {
      live = false;
    };
  }, [day, version]);

  // Pushing adds the receipt on top of this screen, so going back returns to the same day. Only
  // the id is passed, and the receipt screen reads the stored sale by it.
  const open = (sale: Sale) => navigation.push('ReceiptScreen', { saleId: sale.id });
  // Until the money format is known the list gets no rows and the format panel is not drawn, as no
  // amount could be written. "Day after" is disabled by comparing texts, which works because
  // YYYY-MM-DD sorts in the order of time: "2024-05-09" comes before "2024-05-10".
  return (
    <View style={styles.page}>
      <FlatList
        data={money ? (sales ?? []) : []}
        keyExtractor={(sale) => sale.id}
        renderItem={({ item }) => (money ? <SaleRow sale={item} money={money} onOpen={open} /> : null)}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <View style={styles.top}>
            <Text style={styles.heading} accessibilityRole="header">
              Sales
            </Text>
            <Text style={styles.day} accessibilityLiveRegion="polite">
              {dayTitle(day, today)}
            </Text>
            <View style={styles.days}>
              <SaleButton kind="plain" label="Day before" onPress={() => setDay((now) => dayAway(now, -1))} style={styles.grow} />
              <SaleButton kind="plain" label="Day after" disabled={day >= today} onPress={() => setDay((now) => dayAway(now, 1))} style={styles.grow} />
            </View>
          </View>
        }
        ListEmptyComponent={sales !== null ? <Text style={styles.quiet}>No sales this day</Text> : null}
        // Under the sales, which come first at any text size.
        ListFooterComponent={
          <View style={styles.bottom}>
            <View style={styles.days}>
              <SaleButton kind="plain" label="Day as CSV" disabled={cannotExport} onPress={() => void exportCsv(day)} style={styles.grow} />
              <SaleButton kind="plain" label="Month as CSV" disabled={cannotExport} onPress={() => void exportCsv(`${day.slice(0, 8)}01`)} style={styles.grow} />
            </View>
            <Text style={styles.label} accessibilityRole="header">
              Range of days
            </Text>
            <View style={styles.days}>
              <DayField
                label="From day"
                value={rangeFrom}
                onChange={(text) => {
                  // A changed day makes the last message out of date, so it goes at once; the new
                  // range is checked on the next export.
                  setRangeFrom(text);
                  setRangeProblem(null);
                }}
              />
              <DayField
                label="To day"
                value={rangeTo}
                onChange={(text) => {
                  setRangeTo(text);
                  setRangeProblem(null);
                }}
              />
            </View>
            {rangeProblem !== null ? (
              <HelperText type="error" style={styles.problem} accessibilityLiveRegion="polite">
                {RANGE_PROBLEMS[rangeProblem]}
              </HelperText>
            ) : null}
            <SaleButton kind="plain" label="Range as CSV" disabled={cannotExport} onPress={exportRange} />
            {money ? <SaleButton kind="plain" label="Money format" onPress={() => setFormatting(true)} /> : null}
          </View>
        }
      />
      {money ? <MoneyFormatPanel visible={formatting} money={money} onDone={() => setFormatting(false)} /> : null}
    </View>
  );
}

/**
 * Buttons and day fields share `grow`: they start from a width of 120 and stretch to fill the row,
 * and `days` wraps them onto another line where two do not fit.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  top: { gap: 8, paddingTop: 16, paddingBottom: 8 },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#333333' },
  day: { fontSize: 17, fontWeight: 'bold', color: '#333333' },
  days: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  bottom: { gap: 10, paddingTop: 20 },
  grow: { flexGrow: 1, flexBasis: 120 },
  label: { fontSize: 15, color: '#444444', fontWeight: 'bold' },
  problem: { paddingHorizontal: 0, color: REMOVE_COLOR },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cfd6c6',
  },
  pressed: { backgroundColor: '#eef4e6' },
  what: { flexShrink: 1, gap: 2 },
  bold: { fontSize: 16, fontWeight: 'bold', color: '#222222' },
  quiet: { fontSize: 14, color: '#555555' },
  total: { fontSize: 17, fontWeight: 'bold', color: '#222222' },
});
