// The day at a glance: a period's takings and sales beside the period before, its chart and
// table, the products that did best, and the stock side. Everything is worked out on the phone
// from what it holds (storage/summary); this screen chooses the period and draws.
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { debugLog } from '../../platform/debugLog/debugLog';
import { spreadsheetFiles } from '../../platform/spreadsheetFiles/spreadsheetFiles';
import { useProductsVersion } from '../../storage/products/changes';
import { useSalesVersion } from '../../storage/sales';
import {
  periodOf,
  rangeOf,
  summaryCsv,
  summaryCsvFileName,
  summaryOf,
  summaryTexts,
  type Period,
  type PeriodKind,
  type RangeProblem,
  type Summary,
} from '../../storage/summary';
import { OutlinedField } from '../../ui/fieldParts';
import { showToast } from '../../ui/feedback';
import { Button } from '../../ui/Button';
import { useSignInGuard } from '../common/useSignInGuard';
import { FigureRow, FigureTable, Section, SectionHeading, summaryStyles as styles } from './summaryParts';
import { Choice } from '../../ui/Choice';
import type { TakingsChartProps } from './TakingsChart';

/**
 * Kept outside the component so that it outlives the screen: a later visit starts with the chart
 * in hand and draws it on its first render.
 */
let chartCode: ComponentType<TakingsChartProps> | undefined;

/**
 * The chart, once its code is here. Not part of the screens loaded at start: the chart library
 * is fetched when a summary is first drawn, and kept for the next.
 */
function useTakingsChart(): ComponentType<TakingsChartProps> | undefined {
  // Wrapped in a function because a component is itself a function, and useState would call it as
  // an initialiser if it were passed bare.
  const [chart, setChart] = useState(() => chartCode);
  useEffect(() => {
    // True on a later visit, and again when the effect reruns after the chart was set; neither
    // needs another import.
    if (chart) return undefined;
    let live = true;
    import('./TakingsChart').then(
      (module) => {
        // Stored before the live check, so a load that ends after the screen has closed still
        // serves the next visit.
        chartCode = module.default;
        // The setter would take a bare component for an updater and call it with the old state;
        // the outer function makes the component the new value.
        if (live) setChart(() => module.default);
      },
      (error: unknown) => debugLog.warn('Loading the chart failed', error instanceof Error ? error.message : error),
    );
    return () => {
      live = false;
    };
  }, [chart]);
  // Undefined while loading and after a failed load. A failure changes no dependency, so the
  // import is tried again when the screen is next mounted, and until then the table stands without
  // its chart.
  return chart;
}

const PERIODS: ReadonlyArray<{ value: PeriodKind; label: string }> = [
  { value: 'day', label: 'Today' },
  { value: 'week', label: 'This week' },
  { value: 'month', label: 'This month' },
  { value: 'range', label: 'Range of days' },
];

/**
 * Typed by RangeProblem, so a new kind of problem does not compile until it has a message here.
 */
const RANGE_PROBLEMS: Record<RangeProblem, string> = {
  'not-a-day': 'Type both days as YYYY-MM-DD',
  backwards: 'The first day comes after the last',
  'too-long': 'A range is ten years at most',
};

/** Whole currency units for the chart's bar heights only. */
function barValue(cents: number, fractionDigits: number): number {
  // With two fraction digits 1250 becomes 12.5; with none it stays 1250. The result is a
  // floating-point number, which is why sums and shown amounts are not made from it.
  return cents / 10 ** fractionDigits;
}

/**
 * Two choices are kept apart: kind is the option picked, period is what is read and shown. They
 * differ while a range is being typed, and period moves on when Show accepts the range.
 */
export default function SummaryScreen({ navigation }: ScreenProps) {
  const salesVersion = useSalesVersion();
  const productsVersion = useProductsVersion();
  const [kind, setKind] = useState<PeriodKind>('day');
  const [period, setPeriod] = useState<Period>(() => periodOf('day', Date.now()));
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [problem, setProblem] = useState<RangeProblem | null>(null);
  // The last read that succeeded. It stays through a new read and through a failure, so the page
  // does not go blank between periods.
  const [summary, setSummary] = useState<Summary | null>(null);
  const [failed, setFailed] = useState(false);
  const [exporting, setExporting] = useState(false);
  const TakingsChart = useTakingsChart();

  useSignInGuard(navigation);

  // A new period starts a read, and so does a change in the sales or the products, which reads the
  // same period again.
  useEffect(() => {
    // Cleared by the cleanup when the period or a version changes, so a slow read of an earlier
    // choice cannot replace the figures of a later one.
    let live = true;
    const asked = Date.now();
    summaryOf(period).then(
      (read) => {
        // What the benchmark sets the drawing beside.
        debugLog.log(`Summary read: ${read.spans.length} spans in ${Date.now() - asked} ms`);
        // The timing above is logged first, so a read whose answer is dropped here is still
        // measured.
        if (!live) return;
        setSummary(read);
        setFailed(false);
      },
      (error: unknown) => {
        debugLog.warn('Summary failed', error instanceof Error ? error.message : error);
        // The earlier summary is left in place and the message appears above it; the next read
        // that succeeds takes the message away.
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [period, salesVersion, productsVersion]);

  // Null exactly when the summary is null, and always made from the same one, so the texts and the
  // chart's bars describe the same period.
  const texts = useMemo(() => (summary ? summaryTexts(summary) : null), [summary]);

  // A day, week or month takes effect at once; a range first needs its two days, so choosing it
  // just opens the fields.
  const choose = (next: PeriodKind) => {
    setKind(next);
    setProblem(null);
    // Empty fields start from the period on show: after a week they hold its first and last day.
    // Text already typed is kept, even if it is not a valid day. Returning here leaves the period
    // alone, and the old figures stay until Show is pressed.
    if (next === 'range') {
      setFrom((now) => (now === '' ? period.from : now));
      setTo((now) => (now === '' ? period.to : now));
      return;
    }
    // The clock is read at the tap, so after midnight a fresh choice counts from the new day and
    // not from when the screen opened.
    setPeriod(periodOf(next, Date.now()));
  };

  // Runs from the Show button and from submitting the second field.
  const showRange = () => {
    const range = rangeOf(from, to);
    // rangeOf answers with either a period or an object holding a problem, and this test tells
    // them apart. A refused range changes only the message; the period and its figures stay.
    if ('problem' in range) {
      setProblem(range.problem);
      return;
    }
    setProblem(null);
    setPeriod(range);
  };

  const exportCsv = async () => {
    // Both come from one summary, so the file's name and its contents speak of the same period
    // even if a new read finishes during the export.
    if (!texts || !summary) return;
    // Disables the button until the share has ended, so a second tap does not start another
    // export; the finally block frees it after a failure as well.
    setExporting(true);
    try {
      await spreadsheetFiles.shareCsv(summaryCsvFileName(summary.period), summaryCsv(texts));
      showToast('Summary exported');
    } catch (error) {
      debugLog.warn('Summary CSV export failed', error instanceof Error ? error.message : error);
      showToast('Unable to export the summary', 'long');
    } finally {
      setExporting(false);
    }
  };

  // The 2 stands in until a summary is read; no bar is drawn before then.
  const fractionDigits = summary?.money.fractionDigits ?? 2;
  // Compares the objects themselves, not their days, so it relies on summaryOf handing back the
  // very period it was given. While another period is being read the old figures remain on screen,
  // but this is null and Export CSV is disabled, so the old period cannot be exported under the
  // new choice.
  const shown = summary !== null && summary.period === period ? texts : null;

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.title} role="heading" aria-level={1}>
        Summary
      </Text>
      <Choice label="Period" options={PERIODS} value={kind} onChange={choose} />
      {kind === 'range' ? (
        <View style={styles.row}>
          <OutlinedField label="From (YYYY-MM-DD)" value={from} onChangeText={setFrom} style={styles.grow} autoCorrect={false} />
          <OutlinedField label="To (YYYY-MM-DD)" value={to} onChangeText={setTo} style={styles.grow} autoCorrect={false} onSubmitEditing={showRange} />
          <Button label="Show" onPress={showRange} style={styles.grow} />
        </View>
      ) : null}
      {problem ? (
        <Text style={styles.problem} accessibilityLiveRegion="assertive" role="alert">
          {RANGE_PROBLEMS[problem]}
        </Text>
      ) : null}
      {failed ? <Text style={styles.problem}>The summary could not be read</Text> : null}
      {texts && summary ? (
        <>
          <Text style={styles.period} accessibilityLiveRegion="polite" testID="summary-period">
            {texts.title}
          </Text>
          <Text style={styles.quiet}>{`Compared with ${texts.previousTitle}`}</Text>
          <Section>
            {texts.figures.map((line) => (
              <FigureRow key={line.key} line={line} />
            ))}
          </Section>
          <Section>
            <SectionHeading>{texts.chartTitle}</SectionHeading>
            {TakingsChart ? (
              <TakingsChart
                name={`${texts.chartTitle}, ${texts.title}: a bar chart; the table below holds its figures`}
                bars={summary.spans.map((span) => ({ value: barValue(span.takings, fractionDigits), label: span.label }))}
              />
            ) : null}
            <FigureTable name={texts.chartTitle} columns={['When', 'Takings', 'Sales']} lines={texts.chart} testID="chart-table" />
          </Section>
          <Section>
            <SectionHeading>Took most</SectionHeading>
            <FigureTable name="Took most" columns={['Product', 'Takings', 'Items']} lines={texts.topByTakings} empty="No sales in this period" />
          </Section>
          <Section>
            <SectionHeading>Sold most</SectionHeading>
            <FigureTable name="Sold most" columns={['Product', 'Items', 'Takings']} lines={texts.topByQuantity} empty="No sales in this period" />
          </Section>
          <Section>
            <SectionHeading>Stock</SectionHeading>
            <FigureTable name="Stock" columns={['Figure', 'Value']} lines={texts.stock} />
            <Button
              variant="outlined"
              label={`Low stock products: ${summary.lowStock}`}
              onPress={() => navigation.push('ProductsScreen', { lowStock: true })}
            />
          </Section>
          <Button label="Export CSV" disabled={exporting || shown === null} onPress={() => void exportCsv()} />
        </>
      ) : null}
    </ScrollView>
  );
}
