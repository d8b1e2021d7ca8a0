// The pieces the summary and the calendar draw with: a heading, a figure beside the one before,
// and a table (on the web a real table, read cell by cell by a screen reader).
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { changeText, type FigureLine, type TableLine } from '../../storage/summary';
import { CONTROL_COLOR } from '../../ui/colors';
import { useNarrowText } from '../../ui/fieldParts';

/**
 * Level 2 places it under the screen's own title, which is level 1, so a screen reader can step
 * from section to section.
 */
export function SectionHeading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} role="heading" aria-level={2}>
      {children}
    </Text>
  );
}

/**
 * The label and value share a line and wrap when they do not fit; the comparison with the period
 * before goes beneath them.
 */
export function FigureRow({ line }: { line: FigureLine }) {
  // A direction other than up or down gets no arrow. The arrow is drawn in a Text hidden from
  // screen readers, and the change is told in words by changeText.
  const arrow = line.change.direction === 'up' ? '▲ ' : line.change.direction === 'down' ? '▼ ' : '';
  return (
    <View style={styles.figure} testID={`figure-${line.key}`}>
      <View style={styles.figureTop}>
        <Text style={styles.label}>{line.label}</Text>
        <Text style={styles.value}>{line.value}</Text>
      </View>
      <Text style={styles.quiet}>
        <Text aria-hidden>{arrow}</Text>
        {`${changeText(line.change)} · before ${line.previous}`}
      </Text>
    </View>
  );
}

interface TableProps {
  name: string;
  /**
   * In the order the cells are drawn: the line's label, its value, then its extra. With two
   * columns the extra is not drawn. The names also serve as React keys, so they must differ within
   * one table.
   */
  columns: readonly string[];
  lines: readonly TableLine[];
  /**
   * The sentence shown in place of a table without lines. When it is left out, such a table still
   * draws its heading row.
   */
  empty?: string;
  testID?: string;
}

/**
 * Each line becomes one row of two or three cells. The heading row uses the same cell styles, so
 * headings and figures keep the same columns and wrap the same way.
 */
export function FigureTable({ name, columns, lines, empty, testID }: TableProps) {
  // Where large text leaves a column too little room, each row wraps: its name on a line of
  // its own, the figures under it.
  const narrow = useNarrowText();
  // Wrapping is allowed just for large text; otherwise every row stays on one line.
  const rowStyle = [styles.tableRow, narrow && styles.wrapped];
  // In a style array the later entry wins, so the full-width basis has to come after the cell
  // style. It fills the first line of the row and pushes the figures to the next.
  const first = [styles.cell, narrow && styles.whole];
  // Figures are aligned right in the wide layout so that they line up down the column. Wrapped,
  // they start from their own width and share the line under the name.
  const other = [styles.cell, narrow ? styles.part : styles.number];
  // Placed after the hook above, which has to run on every render whether or not there are lines.
  if (lines.length === 0 && empty) return <Text style={styles.quiet}>{empty}</Text>;
  return (
    <View role="table" aria-label={name} style={styles.table} testID={testID}>
      <View role="row" style={[rowStyle, styles.tableHead]}>
        {columns.map((column, i) => (
          <Text key={column} role="columnheader" style={[i > 0 ? other : first, styles.bold]}>
            {column}
          </Text>
        ))}
      </View>
      {lines.map((line) => (
        <View key={line.key} role="row" style={rowStyle}>
          <Text role="cell" style={first}>
            {line.label}
          </Text>
          <Text role="cell" style={other}>
            {line.value}
          </Text>
          {columns.length > 2 ? (
            <Text role="cell" style={other}>
              {line.extra ?? ''}
            </Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/**
 * Spaces its children evenly, so the headings, tables and buttons inside need no margins of their
 * own for it.
 */
export function Section({ children }: { children: ReactNode }) {
  return <View style={styles.section}>{children}</View>;
}

/**
 * Shared by the summary and the calendar, so a change here shows on both screens; the styles below
 * serve just the pieces in this file.
 */
export const summaryStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  title: { fontSize: 22, fontWeight: 'bold', color: '#333333' },
  period: { fontSize: 17, fontWeight: 'bold', color: '#333333' },
  quiet: { fontSize: 14, color: '#555555' },
  problem: { fontSize: 14, color: '#b3261e' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  grow: { flexGrow: 1, flexBasis: 120 },
  link: { color: CONTROL_COLOR, textDecorationLine: 'underline', fontSize: 16 },
});

/**
 * The cell style gives every column an equal share of the row; whole and part replace that share
 * when the text is large.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 18, fontWeight: 'bold', color: '#333333', marginTop: 8 },
  section: { gap: 8 },
  figure: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#cfd6c6', gap: 2 },
  figureTop: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 8 },
  label: { fontSize: 16, color: '#222222', flexShrink: 1 },
  value: { fontSize: 17, fontWeight: 'bold', color: '#222222' },
  quiet: { fontSize: 14, color: '#555555' },
  table: { borderWidth: StyleSheet.hairlineWidth, borderColor: '#cfd6c6' },
  tableRow: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e3e8dc' },
  tableHead: { backgroundColor: '#f3f6ef' },
  cell: { flex: 1, flexShrink: 1, paddingHorizontal: 6, paddingVertical: 4, fontSize: 14, color: '#222222' },
  number: { textAlign: 'right' },
  wrapped: { flexWrap: 'wrap' },
  whole: { flexBasis: '100%' },
  part: { flexBasis: 'auto', flexGrow: 1 },
  bold: { fontWeight: 'bold' },
});
