// Starts the app's sync scheduler with the app, and tells the person what a sync needs them to
// know (products renumbered or not kept in step, access gone) wherever they are in the app; and,
// one at a time until each is seen, the changes of theirs that lost to another phone, with the way
// to give back what was lost.
import { useCallback, useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { showToast } from '../ui/feedback';
import { showSnackbar } from '../ui/snackbar';
import { syncScheduler } from '../storage/sync/syncScheduler';
import { ProductStock } from '../storage/products/ProductStock';
import { canGiveBack, noticeText, SyncNoticeStore, useNoticesVersion, type SyncNotice } from '../storage/sync/syncNotices';
import { syncMessage } from '../screens/common/syncTexts';

export const ADD_BACK = 'Add back';
export const KEEP_MINE = 'Keep mine';
export const NOTICE_SEEN = 'OK';

function NoticeButton({ label, onPress, primary = false }: { label: string; onPress: () => void; primary?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.button, primary && styles.primary]}>
      <Text style={[styles.buttonText, primary && styles.primaryText]}>{label}</Text>
    </Pressable>
  );
}

/** The first lost change not seen yet, with its actions; nothing when there is none. */
export function LostChangeNotice() {
  const [notice, setNotice] = useState<SyncNotice | null>(null);
  // Below the status bar; none outside a safe-area provider.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const read = useCallback(() => {
    new SyncNoticeStore()
      .unshown()
      .then((notices) => setNotice(notices[0] ?? null))
      .catch(() => setNotice(null));
  }, []);

  // Read when shown, each time a sync kept new notices, and after each sync.
  const noticesVersion = useNoticesVersion();
  useEffect(() => {
    read();
  }, [read, noticesVersion]);
  useEffect(() => syncScheduler.onRun(read), [read]);

  if (notice === null) return null;
  const store = new SyncNoticeStore();
  const seen = () => void store.dismiss(notice.id).then(read);
  const addBack = async () => {
    const productRef = await store.addBack(notice.id).catch(() => null);
    read();
    if (productRef === null) {
      showToast('Unable to add it back');
      return;
    }
    showSnackbar({
      message: `${notice.product.product_name} was added back`,
      actionLabel: 'Undo',
      onAction: () => void new ProductStock().deleteProduct(productRef),
    });
  };
  const keepMine = async () => {
    const kept = await store.keepMine(notice.id).catch(() => false);
    read();
    if (!kept) showToast('Unable to keep your change');
  };
  const action = !canGiveBack(notice) ? null : notice.kind === 'deleted' ? { label: ADD_BACK, run: addBack } : { label: KEEP_MINE, run: keepMine };

  return (
    <View style={[styles.layer, { top: top + 8 }]} pointerEvents="box-none">
      <View style={styles.card} accessibilityRole="alert" testID="lost-change-notice">
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {noticeText(notice)}
        </Text>
        <View style={styles.actions}>
          <NoticeButton label={NOTICE_SEEN} onPress={seen} />
          {action ? <NoticeButton label={action.label} onPress={() => void action.run()} primary /> : null}
        </View>
      </View>
    </View>
  );
}

export function SyncNotices() {
  useEffect(() => {
    const stopTelling = syncScheduler.onRun((result, asked) => {
      const message = syncMessage(result, asked);
      if (message !== null) showToast(message, 'long');
    });
    const stop = syncScheduler.start();
    return () => {
      stopTelling();
      stop();
    };
  }, []);
  return <LostChangeNotice />;
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 8, right: 8, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: '#313033',
    borderRadius: 8,
    padding: 12,
    gap: 8,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  message: { color: '#f4eff4', fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: 14, justifyContent: 'center', alignItems: 'center', borderRadius: 4 },
  buttonText: { color: '#b5e08a', fontSize: 15, fontWeight: '600' },
  // The snackbar's light green, dark text on it: well over 4.5:1 either way.
  primary: { backgroundColor: '#b5e08a' },
  primaryText: { color: '#1c1b1f' },
});
