// The bar chart of a period's takings. Its code, and the chart library's, loads with the summary
// only (see SummaryScreen): nothing of it is fetched before the sign-in form. The bars are a
// picture for the eye; the table beside it holds the exact figures for everyone.
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';
import { CONTROL_COLOR } from '../../ui/colors';

export interface ChartBar {
  /** Drawn height only, in whole currency units: never shown or summed. */
  value: number;
  label: string;
}

export interface TakingsChartProps {
  bars: readonly ChartBar[];
  /** The chart's accessible name. */
  name: string;
}

const HEIGHT = 160;
const AXIS_WIDTH = 44;
/** Bar labels closer than this run into each other: only every so many bars is named. */
const LABEL_ROOM = 26;

export default function TakingsChart({ bars, name }: TakingsChartProps) {
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(Math.floor(event.nativeEvent.layout.width));
  const room = Math.max(0, width - AXIS_WIDTH - 16);
  const slot = bars.length === 0 ? room : room / bars.length;
  const every = Math.max(1, Math.ceil(LABEL_ROOM / Math.max(1, slot)));
  const data = bars.map((bar, i) => ({
    // A period can pay back more than it took; the table shows the amount below zero.
    value: Math.max(0, bar.value),
    label: i % every === 0 ? bar.label : '',
    frontColor: CONTROL_COLOR,
  }));
  // A top the four sections divide into whole units.
  const top = Math.max(4, Math.ceil(Math.max(0, ...data.map((bar) => bar.value)) / 4) * 4);
  return (
    <View style={styles.frame} onLayout={onLayout} role="img" aria-label={name} testID="takings-chart">
      {width > 0 ? (
        <BarChart
          data={data}
          width={room}
          height={HEIGHT}
          barWidth={Math.max(2, slot * 0.7)}
          spacing={slot * 0.3}
          initialSpacing={slot * 0.15}
          yAxisLabelWidth={AXIS_WIDTH}
          noOfSections={4}
          maxValue={top}
          disableScroll
          disablePress
          xAxisLabelTextStyle={styles.axisLabel}
          yAxisTextStyle={styles.axisLabel}
          labelWidth={LABEL_ROOM}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { minHeight: HEIGHT + 40, overflow: 'hidden' },
  axisLabel: { fontSize: 10, color: '#444444' },
});
