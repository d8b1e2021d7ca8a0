// The product list's two header actions: "Export CSV" hands every product to the user as a file;
// "Import CSV" picks a file, shows what importing it would do, and changes nothing until "Import"
// is tapped. The storage module does the work; this draws it and puts its codes into words.
// After an import the list is opened afresh in place of the one shown, which read its rows before.
// A large file takes a while to read and to apply: the panel shows how far each has come.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TINT_COLOR } from '../../ui/colors';
import { FontAwesome5 } from '../../ui/icons';
import type { NavigationHandle } from '../../navigation/navigationTypes';
import type { TransferProgress } from '../../platform/transfers/transferTypes';
import { debugLog } from '../../platform/debugLog/debugLog';
import { showToast } from '../../ui/feedback';
import { spreadsheetFiles } from '../../platform/spreadsheetFiles/spreadsheetFiles';
import { exportFileName, ProductCsv, type ImportPreview } from '../../storage/products/productCsv';
import { signedInAccount } from '../../storage/accounts/session';
import { TransferProgressBar } from '../../ui/TransferProgressBar';
import { appliedText, CSV_PROGRESS_LABELS, fileProblemText, previewCounts, replacedRowText, rowsText, skippedRowText } from './csvTexts';
import { Button } from '../../ui/Button';
import { IconButton } from '../../ui/IconButton';
import { Panel as Sheet } from '../../ui/Panel';

/** Lines of skipped or replaced rows the panel lists; a file with more says how many more. */
export const LISTED_LINES = 100;

/**
 * A reading that ends sooner shows its outcome straight away: a bar that flashes for a moment
 * tells nothing, and drawing it would slow a small file down.
 */
export const READING_SHOWN_AFTER_MS = 250;

type Busy = 'export' | 'import' | 'apply' | null;

type Panel =
  | { kind: 'reading'; fileName: string }
  | { kind: 'preview'; fileName: string; preview: ImportPreview }
  | { kind: 'refused'; fileName: string; reason: string };

export const CSV_TOASTS = {
  exported: 'Products exported',
  exportFailed: 'Could not export the products',
  readFailed: 'Could not read the file',
  importFailed: 'Import failed: nothing was changed',
} as const;

// Header actions all take the navigation handle; this one needs none of it.
export default function ProductCsvActions(_props: { navigation: NavigationHandle }) {
  const csv = useRef(new ProductCsv()).current;
  const [busy, setBusy] = useState<Busy>(null);
  const importing = useCsvImport(csv, busy, setBusy);

  const exportProducts = useCallback(async () => {
    setBusy('export');
    try {
      const account = await signedInAccount();
      const shop = account?.record.merchant_name;
      const text = await csv.exportText();
      await spreadsheetFiles.shareCsv(exportFileName(typeof shop === 'string' ? shop : '', new Date()), text);
      showToast(CSV_TOASTS.exported);
    } catch (error) {
      debugLog.warn('CSV export failed', error instanceof Error ? error.message : error);
      showToast(CSV_TOASTS.exportFailed, 'long');
    } finally {
      setBusy(null);
    }
  }, [csv]);

  return (
    <View style={styles.actions}>
      <HeaderAction label="Export CSV" busy={busy === 'export'} disabled={busy !== null} onPress={exportProducts}>
        <FontAwesome5 name="share" size={20} color={TINT_COLOR} />
      </HeaderAction>
      <HeaderAction label="Import CSV" busy={busy === 'import'} disabled={busy !== null} onPress={importing.importFile}>
        <FontAwesome5 name="file-import" size={20} color={TINT_COLOR} />
      </HeaderAction>
      {importing.panel && <ImportSheet {...importing} panel={importing.panel} busy={busy} />}
    </View>
  );
}

/** The import's panel and its steps: reading the picked file, its preview, applying it. */
function useCsvImport(csv: ProductCsv, busy: Busy, setBusy: (busy: Busy) => void) {
  const [panel, setPanel] = useState<Panel | null>(null);
  const [shown, setShown] = useState(false);
  // Of the reading or the applying, whichever runs; null when neither does.
  const [progress, setProgress] = useState<TransferProgress | null>(null);
  const reading = useRef<AbortController | null>(null);
  // A reading nobody will see the end of stops (the list was left); an apply runs to its end.
  useEffect(() => () => reading.current?.abort(), []);

  const importFile = useCallback(async () => {
    setBusy('import');
    try {
      const picked = await spreadsheetFiles.pickCsv();
      if (!picked) return;
      const cancel = new AbortController();
      reading.current = cancel;
      setProgress({ done: 0, total: picked.size });
      const showReading = setTimeout(() => {
        setPanel({ kind: 'reading', fileName: picked.name });
        setShown(true);
      }, READING_SHOWN_AFTER_MS);
      const read = await csv.readFile(picked, { onProgress: setProgress, signal: cancel.signal }).finally(() => clearTimeout(showReading));
      // Cancelled: the panel is closing already, and nothing was written.
      if (read.outcome === 'cancelled') return;
      setShown(true);
      setPanel(
        read.outcome === 'preview'
          ? { kind: 'preview', fileName: picked.name, preview: read }
          : { kind: 'refused', fileName: picked.name, reason: fileProblemText(read.problem) },
      );
    } catch (error) {
      debugLog.warn('CSV import: reading failed', error instanceof Error ? error.message : error);
      setShown(false);
      showToast(CSV_TOASTS.readFailed, 'long');
    } finally {
      reading.current = null;
      setProgress(null);
      setBusy(null);
    }
  }, [csv, setBusy]);

  const close = useCallback(() => {
    // An import on its way finishes, whatever is tapped meanwhile; a reading stops.
    if (busy === 'apply') return;
    reading.current?.abort();
    setShown(false);
  }, [busy]);

  const apply = useCallback(async () => {
    if (panel?.kind !== 'preview') return;
    setBusy('apply');
    setProgress({ done: 0, total: panel.preview.added + panel.preview.updated });
    try {
      const done = await csv.applyImport(panel.preview.plan, { onProgress: setProgress });
      setShown(false);
      showToast(appliedText(done.added, done.updated));
    } catch (error) {
      debugLog.warn('CSV import: applying failed', error instanceof Error ? error.message : error);
      setShown(false);
      showToast(CSV_TOASTS.importFailed, 'long');
    } finally {
      setProgress(null);
      setBusy(null);
    }
  }, [csv, panel, setBusy]);

  return { panel, shown, progress, importFile, close, apply };
}

interface ImportSheetProps {
  panel: Panel;
  shown: boolean;
  busy: Busy;
  progress: TransferProgress | null;
  close: () => void;
  apply: () => Promise<void>;
}

function ImportSheet({ panel, shown, busy, progress, close, apply }: ImportSheetProps) {
  return (
    <Sheet visible={shown} onDismiss={close} label={panelTitle(panel)} fade titled closeDisabled={busy === 'apply'} sheetStyle={styles.sheet}>
      <Text style={styles.fileName} numberOfLines={2}>
        {panel.fileName}
      </Text>
      {panel.kind === 'reading' ? (
        <View style={styles.progress}>{progress && <TransferProgressBar label={CSV_PROGRESS_LABELS.reading} progress={progress} />}</View>
      ) : panel.kind === 'preview' ? (
        <PreviewBody preview={panel.preview} />
      ) : (
        <Text style={styles.refusal} accessibilityLiveRegion="polite" testID="csv-refusal">
          {panel.reason}
        </Text>
      )}
      {busy === 'apply' && progress && (
        <View style={styles.progress}>
          <TransferProgressBar label={CSV_PROGRESS_LABELS.applying} progress={progress} valueText={rowsText} />
        </View>
      )}
      <View style={styles.buttons}>
        <Button
          label={panel.kind === 'refused' ? 'OK' : 'Cancel'}
          variant="outlined"
          // Once applying, the import runs to its end: all of it or, failing, none.
          disabled={busy === 'apply'}
          onPress={close}
          labelStyle={styles.buttonLabel}
        />
        {panel.kind === 'preview' && <Button label="Import" busy={busy === 'apply'} onPress={() => void apply()} labelStyle={styles.buttonLabel} />}
      </View>
    </Sheet>
  );
}

function panelTitle(panel: Panel): string {
  return panel.kind === 'refused' ? 'Cannot import this file' : 'Import products';
}

function HeaderAction({ label, busy, disabled, onPress, children }: { label: string; busy: boolean; disabled: boolean; onPress: () => void; children: React.ReactNode }) {
  return (
    <IconButton label={label} disabled={disabled} busy={busy} onPress={onPress} hitSlop={6} style={[styles.action, disabled && !busy && styles.actionIdle]}>
      {busy ? <BusySpinner /> : children}
    </IconButton>
  );
}

/**
 * A button's spinner, hidden from screen readers: the button's busy state says it, and the bar
 * says how far; a spinner of its own would be a second progress bar without a name.
 */
function BusySpinner() {
  return <ActivityIndicator size="small" color={TINT_COLOR} aria-hidden importantForAccessibility="no-hide-descendants" />;
}

function LineList({ lines, testID }: { lines: string[]; testID: string }) {
  const more = lines.length - LISTED_LINES;
  return (
    <View testID={testID}>
      {lines.slice(0, LISTED_LINES).map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
      {more > 0 && <Text style={styles.line}>{`and ${more.toLocaleString('en')} more`}</Text>}
    </View>
  );
}

// Drawn once per preview: the bar below it redraws as the rows are applied, this need not.
const PreviewBody = memo(function PreviewBody({ preview }: { preview: ImportPreview }) {
  return (
    // A long list of skipped rows scrolls; on the web the keys scroll it once Tab has reached it.
    <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} focusable accessibilityLabel="What the import would do" role="region">
      {previewCounts(preview).map(({ label, count }) => (
        <View key={label} style={styles.count} testID="csv-count">
          <Text style={styles.countLabel}>{label}</Text>
          <Text style={styles.countValue}>{count.toLocaleString('en')}</Text>
        </View>
      ))}
      {preview.skipped.length > 0 && <LineList lines={preview.skipped.map(skippedRowText)} testID="csv-skipped" />}
      {preview.replaced.length > 0 && (
        <>
          <Text style={styles.subheading}>{`Listed twice, the later row counts (${preview.replaced.length.toLocaleString('en')})`}</Text>
          <LineList lines={preview.replaced.map(replacedRowText)} testID="csv-replaced" />
        </>
      )}
      {preview.ignoredColumns.length > 0 && <Text style={styles.line}>{`Columns not read: ${preview.ignoredColumns.join(', ')}`}</Text>}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  // Narrow enough that both fit beside the menu button and the title on a phone at 200 % text.
  actions: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  // Below the 44 points of other icon controls: at 200 % text on a 390-point phone two actions of
  // 44 leave the header's title no room. A hit slop widens them on phones.
  action: { minWidth: 32, minHeight: 40, paddingHorizontal: 4 },
  actionIdle: { opacity: 0.6 },
  sheet: { maxHeight: '90%' },
  fileName: { color: '#555555', fontSize: 14, paddingHorizontal: 16, paddingTop: 10 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { padding: 16, gap: 6 },
  count: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  countLabel: { color: '#333333', fontSize: 16 },
  countValue: { color: '#222222', fontSize: 16, fontWeight: 'bold' },
  subheading: { color: '#333333', fontSize: 15, fontWeight: 'bold', marginTop: 8 },
  line: { color: '#444444', fontSize: 14 },
  // The toolkit's error red on white: 6.5:1.
  refusal: { color: '#b3261e', fontSize: 16, padding: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10, padding: 16, paddingTop: 8 },
  progress: { paddingHorizontal: 16, paddingTop: 8 },
  buttonLabel: { fontSize: 16, lineHeight: 18, fontWeight: 'bold', letterSpacing: 0 },
});
